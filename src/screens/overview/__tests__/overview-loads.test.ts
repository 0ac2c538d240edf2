import AsyncStorage from '@react-native-async-storage/async-storage';

import { localDateText } from '@/ledger/dates';
import { LedgerService } from '@/ledger/ledger-service';
import { KeyValueStore } from '@/platform/key-value-store';
import { CONSENT_AGREED } from '@/shell/consent-store';
import { freshUser, insertEntry } from '@/test-support';

import { loadHome, startHomeLoadAtBoot, takeBootHome } from '../overview-loads';
import { STORAGE_KEYS } from '@/platform/storage-keys';

async function boot(consent: string | null) {
  await KeyValueStore.resetForTests();
  if (consent === null) await AsyncStorage.removeItem(STORAGE_KEYS.privacyConsent);
  else await AsyncStorage.setItem(STORAGE_KEYS.privacyConsent, consent);
}

/** Lets the boot's store read and its request run to their ends. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 300));

afterEach(() => jest.restoreAllMocks());

let owner: string;
beforeAll(async () => {
  owner = await freshUser();
  await insertEntry(owner, { type: 'expense', amount: 12.5, date: localDateText() });
});

it('starts home’s load at boot, once, and home’s first load takes it over', async () => {
  await boot(CONSENT_AGREED);
  const reads = jest.spyOn(LedgerService, 'getHomeOverview');
  startHomeLoadAtBoot('/');
  await KeyValueStore.ready();
  await settled();
  expect(reads).toHaveBeenCalledTimes(1);
  const first = takeBootHome();
  expect(first?.today.expense).toBe(12.5);
  // Taken over once: later loads ask the backend again.
  expect(takeBootHome()).toBeUndefined();
  await loadHome();
  expect(reads).toHaveBeenCalledTimes(2);
});

it('hands a boot load still under way to home’s first load', async () => {
  await boot(CONSENT_AGREED);
  const reads = jest.spyOn(LedgerService, 'getHomeOverview');
  startHomeLoadAtBoot('/');
  await KeyValueStore.ready();
  await Promise.resolve();
  expect((await loadHome()).today.expense).toBe(12.5);
  expect(reads).toHaveBeenCalledTimes(1);
});

it.each([
  ['another first screen', '/stats', CONSENT_AGREED],
  ['no consent yet', '/', null],
])('asks for nothing at boot with %s', async (_, path, consent) => {
  await boot(consent);
  const reads = jest.spyOn(LedgerService, 'getHomeOverview');
  startHomeLoadAtBoot(path);
  await KeyValueStore.ready();
  await settled();
  expect(reads).not.toHaveBeenCalled();
  expect(takeBootHome()).toBeUndefined();
});
