import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { readFileSync } from 'node:fs';

// Imports run one way: screens -> backend/ and auth/ -> cloud/ -> cloud/<driver>/.
// The screens are the folders the route table loads its pages from, read from its lazy imports so
// that a new page is held to the rule the day its route is added; brevix_kit is what they are built of.
const routeTable = readFileSync(new URL('./src/brevix_kit/nav/nav.ts', import.meta.url), 'utf8');
const routedDirs = [...new Set([...routeTable.matchAll(/import\(\s*['"`]\.\.\/\.\.\/(\w+)\//g)].map((m) => m[1]))];
if (routedDirs.length === 0) throw new Error('eslint.config.js: no screen folder found in the lazy imports of src/brevix_kit/nav/nav.ts');
const screenDirs = [...routedDirs, 'brevix_kit'];

const noDriver = { group: ['**/cloud/local', '**/cloud/local/*', '**/cloud/local/**'], message: 'Only src/cloud/ knows its drivers.' };
const noCloud = { group: ['**/cloud', '**/cloud/*', '**/cloud/**'], message: 'Screens reach the services through backend/ and auth/.' };
const noServer = { group: ['**/server/**', '**/server'], message: 'The app never imports the server.' };
const noApp = { group: ['**/src/**', '**/src'], message: 'The server shares with the app only what lies in shared/.' };

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', 'data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // No module reaches itself back through its imports: a loop makes the order modules start in
    // depend on which one is asked for first.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: screenDirs.map((d) => `src/${d}/**/*.{ts,tsx}`).concat(['src/main.tsx', 'src/app_state.ts']),
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noCloud, noServer] }] },
  },
  {
    files: ['src/backend/**/*.{ts,tsx}', 'src/auth/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noDriver, noServer] }] },
  },
  {
    files: ['src/cloud/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noServer] }] },
  },
  {
    // Tests may drive the app's client against the server; the server itself may not lean on it.
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noApp] }] },
  },
  {
    // What both sides speak stands on neither, and ships to the phone: no validation library.
    files: ['shared/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'zod', message: 'The schemas that check the wire live in server/wire_schema.ts, so zod never ships to the phone.' }],
        patterns: [noApp, noServer],
      }],
    },
  },
);
