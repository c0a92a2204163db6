/**
 * Crash safety of the preference file: the host runs as a child process, a client streams writes,
 * and the host is killed with SIGKILL after some of them were acknowledged. Afterwards the file
 * must parse and hold every acknowledged write. A control run against the naive in-place writer
 * must fail at least once, which shows that the trials can catch a writer that is not safe.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_RE, signIn } from './helpers.ts';

const BIN = join(import.meta.dirname, '../../bin/pelinor-reader.cjs');
// The control's host: the same host, with the naive writer, which only a test's entry can ask for.
const NAIVE_HOST = ['--import', 'tsx', join(import.meta.dirname, 'naive_writer_host.ts')];
const TRIALS = 200;
const CONTROL_TRIALS = 24;
const PARALLEL = 10;
const IN_FLIGHT = 4;

// A large existing favourites list, so that each write of the whole file takes a while.
const SEED = { favourite: Array.from({ length: 3000 }, (_, i) => `/storage/emulated/0/Download/a-long-folder-name/document-${i}.pdf`) };

let base: string;
let storage: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'pelinor-crash-'));
  storage = join(base, 'storage');
  await mkdir(storage);
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

function startChild(dataDir: string, unsafe: boolean): Promise<{ child: ChildProcess; origin: string; authorization: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: base, XDG_CACHE_HOME: base };
  const entry = unsafe ? NAIVE_HOST : [BIN];
  const child = spawn(process.execPath, [...entry, '--storage', storage, '--data', dataDir], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      if (ADDRESS_RE.test(line)) signIn(line).then((s) => resolve({ child, ...s }), reject);
    });
    child.on('exit', (code) => reject(new Error(`host exited early (${code})`)));
  });
}

interface TrialResult {
  readonly acknowledged: number;
  readonly failure: string | null;
  /** A temporary file was left behind: the kill came in the middle of a write. */
  readonly midWrite: boolean;
}

async function trial(index: number, unsafe: boolean): Promise<TrialResult> {
  const dataDir = join(base, `${unsafe ? 'control' : 'trial'}-${index}`);
  await mkdir(dataDir, { mode: 0o700 });
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify(SEED));
  const { child, origin, authorization } = await startChild(dataDir, unsafe);
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const killAfter = 2 + ((index * 7919) % 24); // acknowledged writes before the kill, spread over trials
  const acked = new Map<string, number>();
  let next = 0;
  let killed = false;
  const writer = async (): Promise<void> => {
    while (!killed) {
      const i = next;
      next += 1;
      try {
        const r = await fetch(`${origin}/api/prefs`, {
          method: 'PUT',
          headers: { authorization, 'content-type': 'application/json' },
          body: JSON.stringify({ key: `doc-${i}.pdf`, value: i }),
        });
        if (r.status === 200 && ((await r.json()) as { ok?: boolean }).ok === true && !killed) {
          acked.set(`doc-${i}.pdf`, i);
          if (acked.size >= killAfter) {
            killed = true;
            child.kill('SIGKILL');
          }
        }
      } catch {
        return; // the host is gone
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, writer));
  await exited;

  const midWrite = (await readdir(dataDir)).some((n) => n.startsWith('preferences.json.') && n.endsWith('.tmp'));
  let failure: string | null = null;
  try {
    const data = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    const lost = [...acked].filter(([k, v]) => data[k] !== v);
    if (lost.length > 0) failure = `${lost.length} acknowledged writes lost`;
    else if (JSON.stringify(data.favourite) !== JSON.stringify(SEED.favourite)) failure = 'the favourites changed';
  } catch (err) {
    failure = `the file does not parse: ${(err as Error).message.slice(0, 60)}`;
  }
  await rm(dataDir, { recursive: true, force: true });
  return { acknowledged: acked.size, failure, midWrite };
}

async function runTrials(count: number, unsafe: boolean): Promise<TrialResult[]> {
  const results: TrialResult[] = [];
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < count) {
      const i = next;
      next += 1;
      results.push(await trial(i, unsafe));
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, lane));
  return results;
}

describe('preference file under SIGKILL', () => {
  it(`keeps every acknowledged write over ${TRIALS} killed hosts`, { timeout: 240_000 }, async () => {
    const results = await runTrials(TRIALS, false);
    const failures = results.filter((r) => r.failure !== null);
    const acknowledged = results.reduce((n, r) => n + r.acknowledged, 0);
    const midWrite = results.filter((r) => r.midWrite).length;
    console.log(
      `crash trials: ${TRIALS} kills (${midWrite} in the middle of a write), ${acknowledged} acknowledged writes, ${failures.length} trials lost data or left a corrupt file`,
    );
    expect(results).toHaveLength(TRIALS);
    expect(failures.map((r) => r.failure)).toEqual([]);
  });

  it('catches the naive in-place writer', { timeout: 120_000 }, async () => {
    const results = await runTrials(CONTROL_TRIALS, true);
    const failures = results.filter((r) => r.failure !== null);
    console.log(`crash control: ${failures.length} of ${CONTROL_TRIALS} trials of the naive writer lost data or left a corrupt file`);
    expect(failures.length).toBeGreaterThanOrEqual(1);
  });
});
