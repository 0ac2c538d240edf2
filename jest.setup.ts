// Native modules that have no Node form get their official in-memory stand-ins.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The preset installs Expo's native fetch, which has no Node form, so requests to the local backend
// would get stubbed answers. Node's own fetch is kept aside by the preset under this name.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (nodeFetch) globalThis.fetch = nodeFetch;

// The outbox's SQLite store is a native module; the tests keep the queue in memory, through the same interface.
jest.mock('@/ledger/outbox/outbox-store', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  openOutboxStore: () => require('@/ledger/outbox/memory-outbox-store').memoryOutboxStore(),
}));
