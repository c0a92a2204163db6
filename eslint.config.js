import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

import { layersPlugin } from './scripts/eslint_layers.js';

// The browser code is layered as an allow-list (scripts/eslint_layers.js): each folder names what it
// may import and everything else is refused, a file outside the table included. Screens are opened
// by route through the navigator, so nothing below app/ imports a screen to open it. Module cycles
// are errors everywhere, in src/ and in host/.

/** The names with a leading underscore that the product's design gives (see docs/names.md). */
const DESIGN_NAMES = '^(_PDFScreenState|_editFavourite|_getFavourite|_loadListPdf|_navigatorFunction|_requestPermissionStatus|_showPageNumberDialog|_showPasswordDialog)$';


export default tseslint.config(
  { ignores: ['dist/', 'dist-host/', 'dist-web/', 'node_modules/', 'bench/results/', '.tmp/'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The launcher and npm start are CommonJS on purpose (see the launcher's header).
  { files: ['bin/*.cjs', 'scripts/*.cjs'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
  {
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}', 'bench/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  // A leading underscore marks a binding left unused on purpose, or a name the product's design
  // fixes (docs/names.md); nothing else of ours starts with one.
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/naming-convention': ['error',
        { selector: 'default', format: null, leadingUnderscore: 'forbid', filter: { regex: DESIGN_NAMES, match: false } },
        { selector: ['parameter', 'variable'], format: null, leadingUnderscore: 'allow' },
        { selector: 'variable', modifiers: ['exported'], format: null, leadingUnderscore: 'forbid', filter: { regex: DESIGN_NAMES, match: false } },
        { selector: 'default', modifiers: ['requiresQuotes'], format: null },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  { files: ['src/**/*.{ts,tsx}', 'host/**/*.ts'], plugins: { layers: layersPlugin }, rules: { 'layers/allowed-imports': 'error' } },
  {
    files: ['host/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
);
