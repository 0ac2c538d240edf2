import { configure } from '@testing-library/react-native';

import { memoryOutboxStore } from '@/ledger/outbox/memory-outbox-store';
import { Outbox } from '@/ledger/outbox/outbox';
import { ReadCache } from '@/ledger/read-cache';

import { guardConsoleErrors } from './console-guard';
import { closeDatabase } from './database';
import { counted } from './in-flight';

// Screen tests wait on a real backend; on a busy machine a sign-in or a save takes longer than
// the library's one-second default, which would fail a test that is right.
configure({ asyncUtilTimeout: 5000 });

afterAll(closeDatabase);

// Each test opens its screens on nothing kept, as on a fresh install; a test of the kept answers keeps its own.
beforeEach(() => ReadCache.clear());
// Each test starts with an empty queue of unsent writes and no sender timer left from the last one.
Outbox.restartForTests(memoryOutboxStore());
beforeEach(() => Outbox.restartForTests(memoryOutboxStore()));
afterAll(() => Outbox.restartForTests());

globalThis.fetch = counted(globalThis.fetch);

guardConsoleErrors();
