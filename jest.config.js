/** Jest: jest-expo (iOS preset, resolves `.native` files); platform services use their Node variants. */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/__tests__/**/*.test.ts', '<rootDir>/__tests__/**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // The drawer's phone variant pulls in react-native-worklets (see the resolver).
  resolver: '<rootDir>/__tests__/support/resolver.js',
  moduleNameMapper: {
    '\\.(jfif|gif)$': '<rootDir>/__tests__/fixtures/asset.js',
    '^(\\.{1,2}/)+(.*/)?platform/([a-z]+)$': '<rootDir>/src/platform/$3/index.node',
    '^(\\.{1,2}/)+(.*/)?platform/([a-z]+)/index$': '<rootDir>/src/platform/$3/index.node',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-drawer-layout|use-latest-callback|@cloudamqp/.*|@noble/.*|jotai|uuid|@aws-amplify/.*|aws-amplify)',
  ],
  testTimeout: 30000,
};
