// Shared Jest set-up: native modules that have no stand-in under Node.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
