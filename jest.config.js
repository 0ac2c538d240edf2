/** Unit, ledger and screen tests. Ledger and screen tests talk to one ephemeral local backend per run. */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/src/test-support/before-cleanup.ts', '<rootDir>/src/test-support/after-env.ts'],
  globalSetup: '<rootDir>/local-backend/test-support/global-setup.ts',
  globalTeardown: '<rootDir>/local-backend/test-support/global-teardown.ts',
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/app/'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // The bundle the app runs; the Node build reaches for libraries in forms jest's browser conditions break.
    '^exceljs$': '<rootDir>/node_modules/exceljs/dist/exceljs.min.js',
    '^lucide-react-native$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/lucide-react-native.js',
    '^lucide-react-native/icons/(.*)$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|lucide-react-native|@supabase/.*|jose|standard-navigation)',
  ],
  testTimeout: 30000,
};
