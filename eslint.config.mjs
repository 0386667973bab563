import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import * as espree from 'espree';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const webViewOnly = { name: 'react-native-webview', message: 'Only the web view screen and src/platform/native/ use the web view.' };
const platformBelowFeatures = {
  group: ['**/features/**'],
  message: 'src/platform holds the contracts the features use; it does not import them.',
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'android/', 'ios/', '.expo/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // A new kind of navigation effect (or any other union) cannot be ignored by a switch.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      // Async operations keep their contract's shape even where one binding has nothing to await.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Only the web view screen and the Android bindings may use the web view library, and only
      // the URL launcher binding may open outside links.
      'no-restricted-imports': [
        'error',
        {
          paths: [webViewOnly],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Linking'][property.name=/^(openURL|openSettings|sendIntent)$/]",
          message: 'Outside links open through the URL launcher binding only.',
        },
      ],
    },
  },
  {
    files: ['src/features/webview/webview_screen.tsx', 'src/platform/native/**', 'test/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  // The contracts and their bindings stand under the app's features, never on them.
  {
    files: ['src/platform/**'],
    ignores: ['src/platform/native/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [webViewOnly], patterns: [platformBelowFeatures] }] },
  },
  {
    files: ['src/platform/native/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformBelowFeatures] }] },
  },
  // What the app must not bring into the Android bundle: the colour utilities (the theme's
  // colours are generated at build time) and the build scripts.
  {
    files: ['index.ts', 'src/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@material/material-color-utilities', message: 'The app ships the generated theme colours (npm run generate).' }],
          patterns: [{ group: ['**/scripts/**'], message: 'Build scripts are not part of the app.' }],
        },
      ],
    },
  },
  {
    files: ['src/platform/native/url_launcher.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
  // Plain JavaScript: the Node scripts and configs, and the demo site's browser script. No type
  // information is asked of them.
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['scripts/**/*.mjs', '*.js', '*.mjs'],
    languageOptions: { globals: globals.node, sourceType: 'module' },
  },
  {
    files: ['babel.config.js', 'jest.config.js'],
    languageOptions: { globals: globals.node, sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['demo/site/**/*.js'],
    languageOptions: { globals: globals.browser, sourceType: 'script' },
  },
  // Page files: browser code that reaches its page as the file's own text, one function
  // declaration called with its options (pageFunctionCall). tsconfig.page.json checks their types.
  {
    files: ['**/*.page.js'],
    languageOptions: { globals: globals.browser, sourceType: 'script' },
  },
  // The bridge shim runs in whatever web view the phone has: a parser that knows only ES5 keeps
  // later syntax out of it. Of the later built-ins it uses Promise, which callHandler returns.
  {
    files: ['src/platform/native/bridge_shim.page.js'],
    languageOptions: { parser: espree, ecmaVersion: 5, globals: { Promise: 'readonly' } },
  },
  // Formatting is Prettier's; the rules that would fight it are off.
  prettier,
);
