/*
 * Builds the lint configuration that keeps imports between the app's layers running one way. The
 * recommended JavaScript and TypeScript rules apply first, then one block for each layer selects
 * its files by path and forbids the imports it must not make. Test files are left out of those
 * layer blocks, so a test may reach across layers.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Imports run one way: screens -> backend/ and auth/ -> cloud/ -> cloud/<driver>/.
const screenDirs = ['alta_prospecto', 'edit_prospectos', 'listado_prospectos', 'vudezor_prospectos',
  'direccion_detalle', 'fotos_cargadas', 'gemaro_page', 'home', 'new_home', 'alta_zubs', 'edit_zubs',
  'lista_zubs', 'add_tarea', 'lista_tareas', 'pages', 'edit_user', 'users_lists', 'brevix_kit'];

/**
 * Lists the folder itself as well as its contents, since a pattern for the contents alone would
 * let an import of the folder's index through.
 */
const noDriver = { group: ['**/cloud/local', '**/cloud/local/*', '**/cloud/local/**'], message: 'Only src/cloud/ knows its drivers.' };
const noCloud = { group: ['**/cloud', '**/cloud/*', '**/cloud/**'], message: 'Screens reach the services through backend/ and auth/.' };
const noServer = { group: ['**/server/**', '**/server'], message: 'The app never imports the server.' };

/**
 * When two blocks set the same rule for a file, the later options replace the earlier ones, so
 * each layer names all its patterns.
 */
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
);
