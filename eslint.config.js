import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

// Layering rules. The browser code is layered, each folder importing only from the ones below it:
//   platform/ (the device and the browser; only its PDF layer imports pdf.js), config.ts
//   services/ (the host's answers, the catalogue, the stored reading state, start-up's prefetch)
//   app/services.ts (the services type and context)
//   utility/, widget/, screen/, pdf_reader/ (the pieces of the interface, then the screens)
//   app/ (the composition root: web services, providers, the route table, start-up), main.tsx.
// Screens are opened by route through the navigator, so nothing below app/ imports a screen to
// open it. Browser code never imports the host. Module cycles are errors everywhere in src/.

const pdfjs = { group: ['pdfjs-dist', 'pdfjs-dist/*'], message: 'Only the PDF platform layer imports pdf.js.' };
const host = { group: ['**/host/**', '../host/*'], message: 'Browser code never imports the host.' };

/** Import patterns that name each folder of src/, as seen from any folder. */
const folders = {
  config: ['**/config.ts'],
  appServices: ['**/app/services.ts'],
  app: ['**/app/*', '!**/app/services.ts'],
  main: ['**/main.tsx'],
  services: ['**/services/*', '!**/app/services.ts'],
  utility: ['**/utility/*'],
  widget: ['**/widget/*'],
  screen: ['**/screen/**'],
  pdfReader: ['**/pdf_reader/*'],
};

/** The rule for a folder that may not import the named folders. */
function mayNotImport(folder, names, extra = [pdfjs, host]) {
  const patterns = names.map((name) => ({
    group: folders[name],
    message: `${folder} sits below ${name}; see the layering at the top of eslint.config.js.`,
  }));
  return { 'no-restricted-imports': ['error', { patterns: [...extra, ...patterns] }] };
}

/** The names with a leading underscore that the product's design gives (see docs/names.md). */
const DESIGN_NAMES = '^(_PDFScreenState|_editFavourite|_getFavourite|_loadListPdf|_navigatorFunction|_requestPermissionStatus|_showPageNumberDialog|_showPasswordDialog)$';

const pdfLayer = ['src/platform/pdf_view/**', 'src/platform/pdfjs.ts', 'src/platform/pdf_worker_entry.ts', 'src/platform/page_renderer_web.ts'];

export default tseslint.config(
  { ignores: ['dist/', 'dist-host/', 'node_modules/', 'bench/results/', '.tmp/'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The launcher is CommonJS on purpose (see its header).
  { files: ['bin/*.cjs'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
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
  { files: ['src/*.{ts,tsx}'], rules: mayNotImport('src/', []) },
  { files: ['src/config.ts'], rules: mayNotImport('config.ts', ['appServices', 'app', 'main', 'services', 'utility', 'widget', 'screen', 'pdfReader']) },
  { files: ['src/platform/**'], ignores: pdfLayer, rules: mayNotImport('platform/', ['config', 'appServices', 'app', 'main', 'services', 'utility', 'widget', 'screen', 'pdfReader']) },
  { files: pdfLayer, rules: mayNotImport('platform/', ['config', 'appServices', 'app', 'main', 'services', 'utility', 'widget', 'screen', 'pdfReader'], [host]) },
  { files: ['src/app/services.ts'], rules: mayNotImport('app/services.ts', ['app', 'main', 'utility', 'widget', 'screen', 'pdfReader']) },
  { files: ['src/services/**'], rules: mayNotImport('services/', ['config', 'appServices', 'app', 'main', 'utility', 'widget', 'screen', 'pdfReader']) },
  { files: ['src/utility/**'], rules: mayNotImport('utility/', ['app', 'main', 'widget', 'screen', 'pdfReader']) },
  { files: ['src/widget/**'], rules: mayNotImport('widget/', ['app', 'main', 'screen', 'pdfReader']) },
  { files: ['src/screen/**'], rules: mayNotImport('screen/', ['app', 'main', 'pdfReader']) },
  { files: ['src/pdf_reader/**'], rules: mayNotImport('pdf_reader/', ['app', 'main', 'screen']) },
  { files: ['src/app/**'], ignores: ['src/app/services.ts'], rules: mayNotImport('app/', ['main']) },
);
