module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/../zorvio_core/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/../zorvio_core/test/suiteLimits.tsx'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  moduleNameMapper: {
    '^#/(.*)$': '<rootDir>/src/$1',
    // The core's entry points come from its package.json "exports"; a test may still stub one inner
    // module of the core by its path.
    '^zorvio_core/src/(.*)$': '<rootDir>/../zorvio_core/src/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|@supabase/.*|color|color-string|color-convert|color-name))',
  ],
};
