import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readFileSync } from 'node:fs';

// The project's wrappers of Ionic's elements: each element gets one wrapper, defined where its
// code should be bundled. The names are read from the files, so a new wrapper is covered at once.
const ionicWrapperFiles = ['app/controls/start_ionic.tsx', 'app/controls/screen_ionic.ts'];
const wrappedIonic = ionicWrapperFiles.flatMap((file) =>
  [
    ...readFileSync(new URL(file, import.meta.url), 'utf8').matchAll(/^export const (Ion\w+)/gm),
  ].map((match) => match[1]),
);
const takeWrapper = 'take it from app/controls/start_ionic.tsx or screen_ionic.ts';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-native',
      'android',
      'ios',
      '.cache',
      'node_modules',
      'data',
      'test-results',
      'playwright-report',
      'bench/results',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    // The overlay helpers define the alert and toast elements that Ionic's controllers create.
    ignores: [...ionicWrapperFiles, 'app/helpers/overlays.ts', 'app/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@ionic/react', importNames: wrappedIonic, message: takeWrapper }],
          patterns: [
            {
              group: ['@ionic/core/components/ion-*', 'ionicons/components/*'],
              message: 'An Ionic element is defined by its wrapper: ' + takeWrapper,
            },
          ],
        },
      ],
    },
  },
  {
    // Playwright fixtures take their dependencies by destructuring, also when there are none.
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
);
