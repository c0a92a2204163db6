/**
 * The scan index: what the last scan found, kept in the data folder so that a restart over an
 * unchanged tree does not read every folder again.
 *
 * What a folder's timestamps prove. Adding, removing or renaming an entry of a folder sets the
 * folder's mtime and ctime to now; a change of its mode, owner or ACL sets its ctime; setting its
 * mtime back by hand sets its ctime too. So a folder whose mtime, ctime, inode and device all equal
 * the recorded ones has the same entries, and the same readability for the same user, as when it
 * was recorded. It proves nothing about its subfolders (a rename inside one changes only that
 * subfolder), so every recorded folder is looked at, and nothing about a file's content or a
 * symlink's target, so PDF-named symlinks are resolved again on every scan.
 *
 * Two holes are closed by hand. Timestamps have a granularity (a kernel tick, or two seconds on
 * FAT), so a change just after a folder was listed may leave its stamps as recorded: a folder
 * whose stamps are less than RACY_MS older than the scan's start is recorded as unproven and read
 * again next time. And readability also depends on who reads: the index records the user and
 * groups it was made for, and another identity ignores it.
 *
 * The file is a header line (format, version, SHA-256 of the rest) and a JSON body; it is written
 * to a temporary file and renamed over the old one. A torn, corrupt or foreign file (another
 * root, user or format) is ignored and the next scan walks the whole tree.
 *
 * Beside it lies the answer of that scan as the JSON the host sends (`scan-answer.json`), so that
 * an unchanged tree is answered with those bytes, without building a path or serialising one. The
 * index records the answer's length and SHA-256; an answer file that does not match them (torn,
 * left from another scan) is not used, and the answer is rebuilt from the index.
 */
import { createHash } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { readDataFile } from './data_file.ts';
import { isPdfName } from './confine/areas.ts';
import type { LookPool } from './look_pool.ts';
import { FOLDER_SLOTS, LOOK_FOLDER } from './look_worker.mjs';
import { checkLinks, isWalkedFolderName, sortLibrary, walkLibrary, type KnownFolder, type ScanOptions, type WalkResult } from './scan.ts';
import { replaceFile } from './replace_file.ts';

export const SCAN_INDEX_FILE_NAME = 'scan-index.json';
export const SCAN_ANSWER_FILE_NAME = 'scan-answer.json';
const MAGIC = 'pelinor-scan-index';
const VERSION = 2;
/** Version 1 is version 2 without a stored answer. */
const READ_VERSIONS = new Set(['1', '2']);
/** Folders changed this recently before a scan are read again by the next one. */
export const RACY_MS = 3_000;

export interface FolderRecord {
  readonly rel: string;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly ino: number;
  readonly dev: number;
  /** Changed too close to the scan for its stamps to prove anything: never matches. */
  readonly racy: boolean;
  readonly unreadable: boolean;
  readonly subs: readonly string[];
  /** Names of its regular PDF files. */
  readonly files: readonly string[];
}

export interface ScanIndex {
  readonly root: string;
  readonly identity: string;
  readonly folders: readonly FolderRecord[];
  /** Every PDF-named symlink, relative to the root, with whether it led to a PDF. */
  readonly links: readonly (readonly [string, boolean])[];
  /**
   * The scan's answer in library order, as positions in the folders' files (in folder order)
   * followed by the links that led to a PDF.
   */
  readonly order: readonly number[];
  /** Every subfolder of a readable recorded folder has a record of its own. */
  readonly complete: boolean;
  /** The answer as the JSON array of its paths (what `scanAnswerJson` makes), when it is known. */
  readonly answer: Buffer | null;
}

export interface IndexedScan {
  /** The answer (parsed from the stored JSON on first use when the scan was answered from it). */
  readonly paths: string[];
  /** The answer as the JSON array of its paths, made once. */
  answerJson(): Buffer;
  /** The index of this scan; made after the answer is out when the tree was walked. */
  readonly index: Promise<ScanIndex>;
  /** Whether the answer came from the index without a walk. */
  readonly reused: boolean;
  /** Folders read from disk (the rest were taken from the index). */
  readonly foldersRead: number;
  /** Whether `index` differs from the index the scan started from, and so is worth saving. */
  readonly indexChanged: boolean;
}

export interface IndexedScanOptions extends ScanOptions {
  readonly pool: Pick<LookPool, 'lookFolders'> & Partial<Pick<LookPool, 'warm'>>;
  readonly racyMs?: number;
}

/** The user and groups a scan runs as: readability depends on them. */
export function scanIdentity(): string {
  const groups = typeof process.getgroups === 'function' ? [...process.getgroups()].sort((a, b) => a - b).join(',') : '';
  return `${process.getuid?.() ?? ''}:${process.getgid?.() ?? ''}:${groups}`;
}

/**
 * The bytes the answer is sent and stored as: the JSON array with each path on a line of its own,
 * so that the app can take the paths in slices as they arrive (a JSON text holds no raw newline).
 */
export function scanAnswerJson(paths: readonly string[]): Buffer {
  let text = '[';
  for (let i = 0; i < paths.length; i += 1) text += (i === 0 ? '\n' : ',\n') + JSON.stringify(paths[i]);
  return Buffer.from(`${text}]`);
}

type ScanFacts = Omit<IndexedScan, 'paths' | 'answerJson'>;

/**
 * A scan's result whose answer is known as paths or as stored JSON; each form is made from the
 * other once, when first asked for. `factsOf` is handed the answer's JSON maker, which the index
 * records from.
 */
function scanResult(known: { paths: string[] } | { json: Buffer }, factsOf: (answerJson: () => Buffer) => ScanFacts): IndexedScan {
  let paths = 'paths' in known ? known.paths : null;
  let json = 'json' in known ? known.json : null;
  const answerJson = (): Buffer => (json ??= scanAnswerJson(paths ?? []));
  return {
    ...factsOf(answerJson),
    get paths() {
      paths ??= JSON.parse(json?.toString('utf8') ?? '[]') as string[];
      return paths;
    },
    answerJson,
  };
}

const folderPathLists = new WeakMap<ScanIndex, readonly string[]>();

/** The absolute path of each recorded folder, made once per index (the host makes it at start). */
export function folderPaths(index: ScanIndex): readonly string[] {
  let list = folderPathLists.get(index);
  if (list === undefined) {
    const prefix = index.root.endsWith('/') ? index.root : `${index.root}/`;
    list = index.folders.map((f) => (f.rel === '' ? index.root : prefix + f.rel));
    folderPathLists.set(index, list);
  }
  return list;
}

/** The absolute paths `order` counts in: every folder's files, then the links that led to a PDF. */
function entryPaths(root: string, folders: readonly FolderRecord[], links: readonly (readonly [string, boolean])[]): string[] {
  const prefix = root.endsWith('/') ? root : `${root}/`;
  const out: string[] = [];
  for (const f of folders) {
    const at = f.rel === '' ? prefix : `${prefix}${f.rel}/`;
    for (const name of f.files) out.push(at + name);
  }
  for (const [rel, ok] of links) if (ok) out.push(prefix + rel);
  return out;
}

/**
 * Scans `root` (a real path) with the help of `previous` (null: a full walk): folders whose stamps
 * match their record are taken from it, the others are read, and the answer is exactly what a
 * full walk gives. Also answers the index of this scan.
 */
export async function scanWithIndex(root: string, previous: ScanIndex | null, options: IndexedScanOptions): Promise<IndexedScan> {
  const startedAt = Date.now();
  const racyMs = options.racyMs ?? RACY_MS;
  const prefix = root.endsWith('/') ? root : `${root}/`;
  const abs = (rel: string): string => (rel === '' ? root : prefix + rel);
  const identity = scanIdentity();
  const usable = previous !== null && previous.root === root && previous.identity === identity ? previous : null;

  const valid = new Map<string, FolderRecord>();
  if (usable !== null) {
    // The symlinks are resolved beside the folder looks; their answer counts only if every folder matches.
    const [looks, linksNow] = await Promise.all([
      options.pool.lookFolders(folderPaths(usable)),
      checkLinks(usable.links.map(([rel]) => abs(rel)), root, options),
    ]);
    const matches = (f: FolderRecord, i: number): boolean => {
      const at = i * FOLDER_SLOTS;
      return !f.racy && looks[at] === LOOK_FOLDER && looks[at + 1] === f.mtimeMs && looks[at + 2] === f.ctimeMs && looks[at + 3] === f.ino && looks[at + 4] === f.dev;
    };
    if (usable.complete && usable.folders.every(matches)) {
      // Every folder as recorded: only the symlinks' targets may have changed.
      if (linksNow.every((ok, i) => ok === usable.links[i][1])) {
        if (usable.answer !== null) {
          return scanResult({ json: usable.answer }, () => ({ index: Promise.resolve(usable), reused: true, foldersRead: 0, indexChanged: false }));
        }
        // An index without its answer (an older file, or the answer file was lost): the answer is
        // rebuilt from the index, and the index is saved again with it.
        const entries = entryPaths(root, usable.folders, usable.links);
        return scanResult({ paths: usable.order.map((k) => entries[k]) }, (answerJson) => ({
          index: new Promise<ScanIndex>((resolve) => setImmediate(() => resolve({ ...usable, answer: answerJson() }))),
          reused: true,
          foldersRead: 0,
          indexChanged: true,
        }));
      }
    }
    usable.folders.forEach((f, i) => {
      if (matches(f, i)) valid.set(f.rel, f);
    });
  }

  const known = usable === null ? undefined : knownFolders(usable, valid);
  const walked = await walkLibrary(root, options, known);
  const paths = sortLibrary(walked.found);

  const read = walked.folders.filter((f) => f.read);
  // The index costs a look at every folder read and a pass over the answer: it is made once the
  // answer is out. Stamps looked at later prove as much, since the racy rule measures them
  // against the start of this scan.
  return scanResult({ paths }, (answerJson) => {
    const index = new Promise<ScanIndex>((resolve, reject) => {
      setImmediate(() => indexOf(root, identity, startedAt, racyMs, walked, valid, paths, answerJson, options).then(resolve, reject));
    });
    index.catch(() => undefined);
    return { index, reused: false, foldersRead: read.length, indexChanged: true };
  });
}

async function indexOf(
  root: string,
  identity: string,
  startedAt: number,
  racyMs: number,
  walked: WalkResult,
  valid: ReadonlyMap<string, FolderRecord>,
  paths: readonly string[],
  answerJson: () => Buffer,
  options: IndexedScanOptions,
): Promise<ScanIndex> {
  const prefix = root.endsWith('/') ? root : `${root}/`;
  const abs = (rel: string): string => (rel === '' ? root : prefix + rel);
  const read = walked.folders.filter((f) => f.read);
  const looks = await options.pool.lookFolders(read.map((f) => abs(f.rel)));
  const fresh = new Map<string, FolderRecord>();
  read.forEach((f, i) => {
    const at = i * FOLDER_SLOTS;
    // A folder that vanished or changed kind since it was listed gets no record: it is read again.
    if (looks[at] !== LOOK_FOLDER) return;
    const mtimeMs = looks[at + 1];
    const ctimeMs = looks[at + 2];
    const racy = Math.max(mtimeMs, ctimeMs) >= startedAt - racyMs;
    fresh.set(f.rel, { rel: f.rel, mtimeMs, ctimeMs, ino: looks[at + 3], dev: looks[at + 4], racy, unreadable: f.unreadable, subs: f.subs, files: f.files });
  });
  const folders: FolderRecord[] = [];
  let unrecordedFiles = false;
  for (const f of walked.folders) {
    const r = f.read ? fresh.get(f.rel) : valid.get(f.rel);
    if (r !== undefined) folders.push(r);
    else if (f.files.length > 0) unrecordedFiles = true;
  }
  const recorded = new Set(folders.map((f) => f.rel));
  const complete = !unrecordedFiles && folders.every((f) => f.unreadable || f.subs.every((s) => recorded.has(f.rel === '' ? s : `${f.rel}/${s}`)));
  const links = walked.links.map(([p, ok]) => [p.slice(prefix.length), ok] as const);
  const position = new Map<string, number>();
  entryPaths(root, folders, links).forEach((p, k) => position.set(p, k));
  const order = paths.map((p) => position.get(p) ?? -1);
  // A file of a folder left unrecorded has no position: such an index cannot answer by itself.
  const answers = complete && !order.includes(-1);
  return { root, identity, folders, links, order: answers ? order : [], complete: answers, answer: answers ? answerJson() : null };
}

/** The remembered listing of each still-valid folder. */
function knownFolders(index: ScanIndex, valid: ReadonlyMap<string, FolderRecord>): (rel: string) => KnownFolder | undefined {
  const links = new Map<string, string[]>();
  for (const [rel] of index.links) {
    const slash = rel.lastIndexOf('/');
    const dir = slash < 0 ? '' : rel.slice(0, slash);
    const list = links.get(dir);
    if (list === undefined) links.set(dir, [rel.slice(slash + 1)]);
    else list.push(rel.slice(slash + 1));
  }
  return (rel) => {
    const f = valid.get(rel);
    if (f === undefined) return undefined;
    return { unreadable: f.unreadable, subs: f.subs, files: f.files, links: links.get(rel) ?? [] };
  };
}

// ---- the file ----

type FolderRow = [string, number, number, number, number, number, string[], string[]];

interface IndexBody {
  readonly root: string;
  readonly identity: string;
  readonly complete: boolean;
  readonly folders: FolderRow[];
  readonly links: [string, number][];
  readonly order: number[];
  /** Byte length and SHA-256 of the answer file; absent in version 1. */
  readonly answer?: [number, string] | null;
}

const RACY = 1;
const UNREADABLE = 2;

function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

export function encodeScanIndex(index: ScanIndex): string {
  const body: IndexBody = {
    root: index.root,
    identity: index.identity,
    complete: index.complete,
    folders: index.folders.map((f) => [f.rel, f.mtimeMs, f.ctimeMs, f.ino, f.dev, (f.racy ? RACY : 0) | (f.unreadable ? UNREADABLE : 0), [...f.subs], [...f.files]]),
    links: index.links.map(([rel, ok]) => [rel, ok ? 1 : 0]),
    order: [...index.order],
    answer: index.answer === null ? null : [index.answer.length, sha256(index.answer)],
  };
  const json = JSON.stringify(body);
  return `${MAGIC} ${VERSION} ${sha256(json)}\n${json}`;
}

const isRel = (s: unknown): s is string =>
  typeof s === 'string' && s.length > 0 && !s.startsWith('/') && !s.includes('\0') && s.split('/').every((p) => p !== '' && p !== '.' && p !== '..');
const isName = (s: unknown): s is string =>
  typeof s === 'string' && s.length > 0 && s !== '.' && s !== '..' && !s.includes('/') && !s.includes('\0');
const isStamp = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/**
 * The index in `text`, or null when it is torn, corrupt, of another format, or for another root or
 * user. `answer` is the content of the answer file; it is taken only when it is the one the index
 * recorded.
 */
export function decodeScanIndex(text: string, root: string, identity = scanIdentity(), answer: Buffer | null = null): ScanIndex | null {
  const nl = text.indexOf('\n');
  if (nl < 0) return null;
  const [magic, version, sum, ...rest] = text.slice(0, nl).split(' ');
  if (magic !== MAGIC || !READ_VERSIONS.has(version) || rest.length > 0) return null;
  const json = text.slice(nl + 1);
  if (sha256(json) !== sum) return null;
  let body: IndexBody;
  try {
    body = JSON.parse(json) as IndexBody;
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || body.root !== root || body.identity !== identity || typeof body.complete !== 'boolean') return null;
  if (!Array.isArray(body.folders) || !Array.isArray(body.links) || !Array.isArray(body.order)) return null;
  const folders: FolderRecord[] = [];
  let entries = 0;
  for (const row of body.folders) {
    if (!Array.isArray(row) || row.length !== 8) return null;
    const [rel, mtimeMs, ctimeMs, ino, dev, flags, subs, files] = row;
    if ((rel !== '' && !isRel(rel)) || !isStamp(mtimeMs) || !isStamp(ctimeMs) || !isStamp(ino) || !isStamp(dev) || !isStamp(flags)) return null;
    if (!Array.isArray(subs) || !Array.isArray(files)) return null;
    for (let i = 0; i < subs.length; i += 1) if (!isName(subs[i]) || !isWalkedFolderName(subs[i])) return null;
    for (let i = 0; i < files.length; i += 1) if (!isName(files[i]) || !isPdfName(files[i])) return null;
    entries += files.length;
    folders.push({ rel, mtimeMs, ctimeMs, ino, dev, racy: (flags & RACY) !== 0, unreadable: (flags & UNREADABLE) !== 0, subs, files });
  }
  const links: [string, boolean][] = [];
  for (const row of body.links) {
    if (!Array.isArray(row) || row.length !== 2 || !isRel(row[0]) || !isPdfName(row[0]) || (row[1] !== 0 && row[1] !== 1)) return null;
    links.push([row[0], row[1] === 1]);
    if (row[1] === 1) entries += 1;
  }
  // The order must name every entry exactly once.
  if (body.complete && body.order.length !== entries) return null;
  const seen = new Uint8Array(entries);
  for (const k of body.order) {
    if (!Number.isInteger(k) || k < 0 || k >= entries || seen[k] === 1) return null;
    seen[k] = 1;
  }
  const recorded = body.answer ?? null;
  if (recorded !== null && (!Array.isArray(recorded) || recorded.length !== 2 || !isStamp(recorded[0]) || typeof recorded[1] !== 'string')) return null;
  const answerFits = body.complete && recorded !== null && answer !== null && answer.length === recorded[0] && sha256(answer) === recorded[1];
  return { root, identity, folders, links, order: body.order, complete: body.complete, answer: answerFits ? answer : null };
}

/** Far above the index of a million files (about 40 MB): a larger file is no index of ours. */
const MAX_INDEX_BYTES = 256 * 1024 * 1024;

/**
 * The content of a file of the data folder, or null when it is missing, unreadable, too large or
 * not a regular file of ours (never followed if a link, never waited on if a pipe).
 */
async function readSmall(file: string): Promise<Buffer | null> {
  try {
    return await readDataFile(dirname(file), basename(file), MAX_INDEX_BYTES, 'scan index');
  } catch {
    return null;
  }
}

export async function readScanIndex(dataDir: string, root: string): Promise<ScanIndex | null> {
  const [text, answer] = await Promise.all([readSmall(join(dataDir, SCAN_INDEX_FILE_NAME)), readSmall(join(dataDir, SCAN_ANSWER_FILE_NAME))]);
  return text === null ? null : decodeScanIndex(text.toString('utf8'), root, scanIdentity(), answer);
}

/** Replaces `target` with `content`. */
async function writeIndexFile(target: string, content: string | Buffer, what: string): Promise<void> {
  try {
    // No fsync: a torn index fails its checksum and costs one full walk; a torn answer fails the
    // length and checksum the index holds for it and is rebuilt from the index.
    await replaceFile(target, content, { sync: 'none' });
  } catch (err) {
    throw new Error(`Cannot write the ${what} ${target}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
}

/**
 * Writes the answer, then the index that names it. A crash between the two leaves the old index,
 * which does not name the new answer, so the pair never disagrees.
 */
export async function writeScanIndex(dataDir: string, index: ScanIndex): Promise<void> {
  if (index.answer !== null) await writeIndexFile(join(dataDir, SCAN_ANSWER_FILE_NAME), index.answer, 'scan answer');
  await writeIndexFile(join(dataDir, SCAN_INDEX_FILE_NAME), encodeScanIndex(index), 'scan index');
}

export interface LibraryScannerOptions extends IndexedScanOptions {
  /** Never trust the index: every scan walks the whole tree (and records a fresh index). */
  readonly fullScan?: boolean;
  readonly log?: (line: string) => void;
}

/** How long a scan made ahead (see `scanAhead`) stays the answer for the next scan asked. */
export const SCAN_AHEAD_MS = 2_000;

/** A scan made before anyone asked, held for the next `scan()`. */
interface ScanAhead {
  readonly result: Promise<IndexedScan>;
  /** When it stops counting as fresh (ms since the epoch); unset while it runs. */
  expires: number;
}

/**
 * The host's scans of one root, one at a time: the first one takes the index from the data folder,
 * later ones (Refresh) the one kept from the scan before; a changed index is saved after the
 * answer is out.
 */
export class LibraryScanner {
  /** The index the next scan starts from; null until it has been read. */
  private index: Promise<ScanIndex | null> | null = null;
  private loading: Promise<ScanIndex | null> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private saving: Promise<void> = Promise.resolve();
  private ahead: ScanAhead | null = null;

  private readonly root: string;
  private readonly dataDir: string;
  private readonly options: LibraryScannerOptions;

  constructor(root: string, dataDir: string, options: LibraryScannerOptions) {
    this.root = root;
    this.dataDir = dataDir;
    this.options = options;
  }

  scan(): Promise<IndexedScan> {
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead !== null && (ahead.expires === 0 || Date.now() <= ahead.expires)) {
      // Taken now: its index becomes the one the next scan starts from, and is saved if changed.
      const taken = ahead.result.then((result) => this.adopt(result));
      this.queue = taken.catch(() => undefined);
      return taken;
    }
    const next = this.queue.then(() => this.scanNow());
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Starts a scan that nobody has asked for yet (the app's page was just asked for, so its list is
   * asked for in a moment): the next `scan()` within `SCAN_AHEAD_MS` of its end answers with it.
   * It changes nothing until taken, the data folder included; one that is running or held already
   * is kept. Answers the scan, for what is made from it ahead too.
   */
  scanAhead(): Promise<IndexedScan> {
    const held = this.ahead;
    if (held !== null && (held.expires === 0 || Date.now() <= held.expires)) return held.result;
    const result = this.queue.then(() => this.scanOnly());
    this.queue = result.catch(() => undefined);
    const ahead: ScanAhead = { result, expires: 0 };
    this.ahead = ahead;
    result.then(
      () => {
        ahead.expires = Date.now() + SCAN_AHEAD_MS;
        setTimeout(() => {
          if (this.ahead === ahead) this.ahead = null;
        }, SCAN_AHEAD_MS + 1).unref();
      },
      () => {
        if (this.ahead === ahead) this.ahead = null;
      },
    );
    return result;
  }

  /**
   * Reads the index from the data folder and starts the look threads, ahead of the first scan (the
   * host calls it at start, while the app is still loading).
   */
  preload(): void {
    if (this.options.fullScan === true || this.index !== null || this.loading !== null) return;
    this.loading = readScanIndex(this.dataDir, this.root);
    void this.loading.then((found) => {
      if (found === null) return;
      this.options.pool.warm?.();
      folderPaths(found);
    });
  }

  /** Resolves once the index of the last scan is on disk (or failed to get there). */
  saved(): Promise<void> {
    return this.queue.then(() => this.saving);
  }

  private async scanNow(): Promise<IndexedScan> {
    return this.adopt(await this.scanOnly());
  }

  /** A scan from the current index, which it leaves as it is. */
  private async scanOnly(): Promise<IndexedScan> {
    if (this.index === null) {
      this.preload();
      this.index = this.loading ?? Promise.resolve(null);
    }
    const previous = this.options.fullScan === true ? null : await this.index.catch(() => null);
    return scanWithIndex(this.root, previous, this.options);
  }

  /** Makes `result` the scan the next one starts from; its index is saved when it changed. */
  private adopt(result: IndexedScan): IndexedScan {
    this.index = result.index;
    if (result.indexChanged) {
      this.saving = this.saving
        .then(() => result.index)
        .then((index) => writeScanIndex(this.dataDir, index))
        .catch((err: Error) => this.options.log?.(err.message));
    }
    return result;
  }
}
