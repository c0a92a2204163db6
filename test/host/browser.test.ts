import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openInBrowser } from '../../host/browser.ts';

/** `--browser`: what the opener is handed, with openers of our own on PATH that record it. */
describe('opening the address in a browser', () => {
  let dir: string;
  let path: string | undefined;
  const url = 'http://127.0.0.1:4321/#code=SECRET-CODE';

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pelinor-opener-'));
    for (const name of ['xdg-open', 'termux-open-url']) {
      const script = join(dir, name);
      await writeFile(script, `#!/bin/sh\nprintf '%s' "$1" > "${dir}/${name}.arg"\n`);
      await chmod(script, 0o755);
    }
    path = process.env.PATH;
    process.env.PATH = `${dir}:${path ?? ''}`;
  });

  afterEach(async () => {
    process.env.PATH = path;
    await rm(dir, { recursive: true, force: true });
  });

  async function argOf(name: string): Promise<string> {
    for (let i = 0; i < 100; i++) {
      const text = await readFile(join(dir, `${name}.arg`), 'utf8').catch(() => null);
      if (text !== null) return text;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`${name} was not started`);
  }

  it('hands xdg-open a private page that forwards to the address, never the address itself', async () => {
    const opened = openInBrowser(url, () => {}, 'linux');
    const target = await argOf('xdg-open');
    expect(target).not.toContain('SECRET-CODE');
    expect(await readFile(fileURLToPath(target), 'utf8')).toContain(url);
    opened.cleanUp();
  });

  it('on Android hands the address to termux-open-url, since the phone\'s browser cannot read Termux\'s files', async () => {
    openInBrowser(url, () => {}, 'android');
    expect(await argOf('termux-open-url')).toBe(url);
  });
});
