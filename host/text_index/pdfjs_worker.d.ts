// pdf.js's worker code, loaded into the indexer's own thread (pdf.js looks for it on `globalThis`).
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}
