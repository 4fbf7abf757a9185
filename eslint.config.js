import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const noElectron = { name: 'electron', message: 'Only src/main/platform/electron and src/preload may import electron.' };
const noElectronPaths = { group: ['electron/*'], message: 'Only src/main/platform/electron and src/preload may import electron.' };
const noUi = { group: ['**/renderer/**'], message: 'The host does not import the UI.' };
// From a file this many folders below src/main, any module of src/main but the few the shells
// share with the host (the log, paths, start-up addresses, error text, sharp) is the host.
const noHost = (depth) => ({
  regex: `^(\\.\\./){${depth}}(?!(platform|log|paths|errors|sharp|config|utils)(/|$)|\\.\\./)`,
  message: 'A shell never imports the host: src/main/entry hands the host its platform.',
});
const TESTS = ['src/main/**/*.test.ts'];
const restrict = (paths, patterns) => ({ 'no-restricted-imports': ['error', { paths, patterns }] });
// The shells, one block per folder depth (a relative path names the host by how far it climbs);
// only the Electron shell may import electron.
const shellRules = [1, 2, 3, 4].flatMap((depth) => [
  {
    files: [`src/main/platform/${'*/'.repeat(depth - 1)}*.ts`],
    ignores: [...TESTS, 'src/main/platform/electron/**'],
    rules: restrict([noElectron], [noUi, noElectronPaths, noHost(depth)]),
  },
  ...(depth > 1 ? [{ files: [`src/main/platform/electron/${'*/'.repeat(depth - 2)}*.ts`], ignores: TESTS, rules: restrict([], [noUi, noHost(depth)]) }] : []),
]);

const pagePatterns = [
  { group: ['**/main/**', '../main/*', '../../main/*'], message: 'The UI reaches the host only through the bridge.' },
  { group: ['node:*'], message: 'The UI runs in a page: no Node modules.' },
  noElectronPaths,
];
// The page's end of the bridge (not the shared contract, always named as .../shared/bridge).
const pageBridgePattern = {
  group: ['./bridge', '../bridge', '../../bridge', '../../../bridge'],
  message: 'Views, stores and services reach the host through a client in src/renderer/clients/.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', { paths: [noElectron], patterns: [...pagePatterns, pageBridgePattern] }],
    },
  },
  {
    // The feature clients are the page's only way to the host; the bridge's own test checks it.
    files: ['src/renderer/clients/**/*.ts', 'src/renderer/bridge.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [noElectron], patterns: pagePatterns }],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [noElectron],
        patterns: [{ group: ['**/main/**', '**/renderer/**', '**/preload/**', 'node:*'], message: 'src/shared imports nothing of ours but itself.' }, noElectronPaths],
      }],
    },
  },
  {
    files: ['src/main/**/*.ts'],
    // Tests may use a shell's real parts to test the host with them; the entry points compose both.
    ignores: ['src/main/platform/**', 'src/main/entry/**', ...TESTS],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [noElectron],
        patterns: [
          { group: ['**/renderer/**'], message: 'The host does not import the UI.' },
          noElectronPaths,
          // The host logic reaches the system only through the platform port.
          { group: ['**/platform/electron/**', '**/platform/browser/**', './platform/electron/*', './platform/browser/*'], message: 'The host reaches a shell only through src/main/platform/port.ts.' },
        ],
      }],
    },
  },
  {
    files: ['src/main/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [noElectron],
        patterns: [noUi, noElectronPaths],
      }],
    },
  },
  ...shellRules,
  {
    files: ['src/main/entry/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [noElectron], patterns: [noUi, noElectronPaths] }] },
  },
);
