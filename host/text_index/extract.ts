/**
 * A PDF's text, page by page: from Debian's `pdftotext` (poppler) where it is installed, else from
 * pdf.js's text content. Both are bounded: a file's text is cut at `MAX_TEXT_CHARS`, and an
 * extraction that takes longer than `EXTRACT_TIMEOUT_MS` is given up (the file counts as damaged
 * until it changes). Runs in the indexer's child process, never in the host's.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { boundedPages as bounded, MAX_TEXT_CHARS } from '../../src/device/text_query/page_text.ts';

export const EXTRACT_TIMEOUT_MS = 60_000;

export type Extractor = 'pdftotext' | 'pdfjs';

export type Extracted =
  | { readonly status: 'ok'; readonly pages: string[]; readonly capped: boolean }
  | { readonly status: 'encrypted' | 'damaged'; readonly message: string };

/** `pdftotext` when it runs here, else pdf.js. */
export function defaultExtractor(): Extractor {
  const probe = spawnSync('pdftotext', ['-v'], { stdio: 'ignore', timeout: 5_000 });
  return probe.error === undefined && probe.status === 0 ? 'pdftotext' : 'pdfjs';
}

export function extractWithPdftotext(path: string): Promise<Extracted> {
  return new Promise((resolve) => {
    // Poppler reads the file and writes UTF-8 text, pages ended by form feeds, on stdout.
    const child = spawn('pdftotext', ['-enc', 'UTF-8', '-eol', 'unix', path, '-'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    let capped = false;
    const timer = setTimeout(() => child.kill('SIGKILL'), EXTRACT_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      if (capped) return;
      out.push(chunk);
      outBytes += chunk.length;
      // UTF-8 takes at least a byte a unit: past the cap in bytes, the text is past it in units too.
      if (outBytes > MAX_TEXT_CHARS * 3) {
        capped = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (err.length < 4096) err += chunk.toString('utf8');
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      resolve({ status: 'damaged', message: `pdftotext could not run: ${e.message}` });
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (capped || code === 0) {
        const raw = Buffer.concat(out).toString('utf8').split('\f');
        // The text ends with a form feed after the last page.
        if (!capped && raw.length > 1 && raw[raw.length - 1] === '') raw.pop();
        const b = bounded(raw);
        resolve({ status: 'ok', pages: b.pages, capped: capped || b.capped });
        return;
      }
      if (/incorrect password/i.test(err)) resolve({ status: 'encrypted', message: 'The file is encrypted' });
      else if (signal === 'SIGKILL') resolve({ status: 'damaged', message: `Reading the text took over ${EXTRACT_TIMEOUT_MS / 1000} s` });
      else resolve({ status: 'damaged', message: firstLine(err) ?? `pdftotext failed (exit ${code})` });
    });
  });
}

function firstLine(text: string): string | null {
  const line = text.split('\n').find((l) => l.trim() !== '');
  return line === undefined ? null : line.trim().slice(0, 200);
}

interface TextItem {
  readonly str?: string;
  readonly hasEOL?: boolean;
}

interface PdfjsModule {
  getDocument(src: object): { promise: Promise<PdfjsDocument>; destroy(): Promise<void> };
}
interface PdfjsDocument {
  readonly numPages: number;
  getPage(n: number): Promise<{ getTextContent(): Promise<{ items: TextItem[] }>; cleanup(): void }>;
}

let pdfjs: Promise<PdfjsModule> | null = null;

/** pdf.js for Node, with its worker's code in this process (there is no separate worker here). */
function loadPdfjs(): Promise<PdfjsModule> {
  pdfjs ??= (async () => {
    // pdf.js 6 calls Promise.withResolvers, which Node has from 22 on.
    const P = Promise as unknown as { withResolvers?: unknown };
    P.withResolvers ??= function withResolvers<T>() {
      let resolve!: (v: T) => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<T>((a, b) => {
        resolve = a;
        reject = b;
      });
      return { promise, resolve, reject };
    };
    const worker = (await import('pdfjs-dist/legacy/build/pdf.worker.mjs')) as unknown;
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return (await import('pdfjs-dist/legacy/build/pdf.mjs')) as unknown as PdfjsModule;
  })();
  return pdfjs;
}

export async function extractWithPdfjs(path: string): Promise<Extracted> {
  const lib = await loadPdfjs();
  let data: Uint8Array;
  try {
    data = new Uint8Array(await readFile(path));
  } catch (err) {
    return { status: 'damaged', message: `Cannot read the file: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}` };
  }
  const task = lib.getDocument({ data, isEvalSupported: false, disableFontFace: true, useSystemFonts: false, stopAtErrors: false, verbosity: 0 });
  const timer = setTimeout(() => void task.destroy(), EXTRACT_TIMEOUT_MS);
  try {
    const doc = await task.promise;
    const raw: string[] = [];
    let chars = 0;
    for (let n = 1; n <= doc.numPages && chars <= MAX_TEXT_CHARS; n += 1) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        text += item.str ?? '';
        if (item.hasEOL === true) text += '\n';
      }
      page.cleanup();
      raw.push(text);
      chars += text.length;
    }
    const b = bounded(raw);
    return { status: 'ok', pages: b.pages, capped: b.capped || raw.length < doc.numPages };
  } catch (err) {
    const name = (err as Error).name;
    if (name === 'PasswordException') return { status: 'encrypted', message: 'The file is encrypted' };
    return { status: 'damaged', message: (err as Error).message.slice(0, 200) };
  } finally {
    clearTimeout(timer);
    await task.destroy().catch(() => undefined);
  }
}

export function extract(path: string, extractor: Extractor): Promise<Extracted> {
  return extractor === 'pdftotext' ? extractWithPdftotext(path) : extractWithPdfjs(path);
}
