import tseslint from 'typescript-eslint';

// Layering rules: only the PDF platform layer imports pdf.js; views do not reach the store or the
// host client directly; browser code never imports the host.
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
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/pdf_view/**', 'src/platform/pdfjs.ts', 'src/platform/pdf_worker_entry.ts', 'src/platform/page_renderer_web.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['pdfjs-dist', 'pdfjs-dist/*'], message: 'Only the PDF platform layer imports pdf.js.' },
        { group: ['**/host/**', '../host/*'], message: 'Browser code never imports the host.' },
      ] }],
    },
  },
);
