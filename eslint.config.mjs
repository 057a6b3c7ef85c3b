/*
 * Sets the lint rules for the TypeScript sources and keeps native SDKs and platform checks inside
 * `src/platform`. The recommended sets come first and the project's own rules after them, because
 * a later entry overrides an earlier one for the same file.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * An entry with nothing but `ignores` excludes paths from linting altogether; beside `files`, as
 * in the last entry, it only narrows that entry. Code in `src/platform` is therefore still linted,
 * just without the import and `Platform.OS` bans.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      '**/*.js',
      'test-results/**',
      '.scratch/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // Only the platform layer may touch native SDKs or browser globals.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'expo-secure-store',
            'expo-sqlite',
            'expo-file-system',
            'expo-notifications',
            'expo-location',
            'react-native-tcp-socket',
            'better-sqlite3',
            'expo-camera',
            'react-native-maps',
            '@shopify/react-native-skia',
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Platform'][property.name='OS']",
          message: 'Platform branches belong in src/platform.',
        },
      ],
    },
  },
);
