/** What the package tests share: a person's environment, `npm pack`, and the started command's address. */
import { execFile, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { REPO_ROOT } from '../e2e/harness.ts';

export const run = promisify(execFile);
export const NPM_TIMEOUT_MS = 240_000;

/** The environment of a person's shell: the test runner's NODE_ENV=test would make a development build. */
export const USER_ENV = Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'NODE_ENV' && !k.startsWith('VITEST')));

export interface Packed {
  readonly filename: string;
  readonly files: readonly { readonly path: string }[];
}

/** `npm pack` of this checkout (`prepack` builds the app and the host first), or of a registry package, into `out`. */
export async function pack(out: string, registryPackage?: string): Promise<Packed> {
  const args = ['pack', '--json', '--pack-destination', out, ...(registryPackage === undefined ? [] : [registryPackage])];
  const { stdout } = await run('npm', args, { cwd: registryPackage === undefined ? REPO_ROOT : out, env: USER_ENV, timeout: NPM_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 });
  // The build's own output comes first (its lines may hold brackets too); npm's JSON answer starts on a line of its own.
  return (JSON.parse(stdout.slice(stdout.search(/^\[$/m))) as Packed[])[0];
}

/** The address the started command prints, or an error with all it printed. */
export function addressOf(child: ChildProcessByStdio<null, Readable, Readable>, timeoutMs: number): { address: Promise<string>; output: () => string } {
  let output = '';
  const address = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address within ${timeoutMs / 1000} s:\n${output}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
  return { address, output: () => output };
}
