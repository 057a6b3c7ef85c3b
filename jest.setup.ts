// Shared Jest set-up: native modules that have no stand-in under Node.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () => {
  const mock = require('@react-native-async-storage/async-storage/jest/async-storage-mock');
  return { __esModule: true, default: mock.default ?? mock };
});

// The side menu's drawer (its phone variant) runs on the gesture system and Reanimated. Under
// Reanimated's Jest stand-in the open drawer's content stays marked hidden for accessibility:
// tests reach it with `includeHiddenElements`.
require('react-native-gesture-handler/jestSetup');
require('react-native-reanimated').setUpTests();
// The drawer reads React Native's deprecated InteractionManager once, which warns; take that
// one warning here so test output stays clean.
{
  const warn = console.warn;
  console.warn = () => undefined;
  void require('react-native').InteractionManager;
  console.warn = warn;
}
