/**
 * `--browser`: opens the printed address in the default browser, as a notebook server does. The
 * address carries the launch secret, and another local user can read any process's arguments, so
 * the opener is handed a private file that forwards to the address, never the address itself.
 * On Android (Termux) the phone's browser cannot read Termux's private files; there the address
 * goes to `termux-open-url` itself, which no other app can read: Android keeps each app's
 * processes, and their arguments, hidden from the others.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The system's own way of opening a file or address with the default program. */
export function openerCommand(platform: NodeJS.Platform, target: string): { command: string; args: string[]; verbatim: boolean } {
  if (platform === 'darwin') return { command: 'open', args: [target], verbatim: false };
  // `start` is a built-in of cmd; its first quoted argument is a window title, so the command line
  // is passed as written rather than quoted again.
  if (platform === 'win32') return { command: 'cmd', args: ['/c', 'start', '""', `"${target}"`], verbatim: true };
  return { command: 'xdg-open', args: [target], verbatim: false };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface OpenedInBrowser {
  /** Removes the forwarding file (when the host stops). */
  cleanUp(): void;
}

/**
 * Writes the forwarding page into a folder of its own that only this user can read, and starts the
 * opener on it. A missing opener is reported through `warn`, and the host goes on running.
 */
export function openInBrowser(url: string, warn: (line: string) => void, platform: NodeJS.Platform = process.platform): OpenedInBrowser {
  if (platform === 'android') {
    start('termux-open-url', [url], false, warn);
    return { cleanUp: () => {} };
  }
  const dir = mkdtempSync(join(tmpdir(), 'pelinor-reader-open-'));
  const page = join(dir, 'open.html');
  const href = escapeHtml(url);
  writeFileSync(
    page,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${href}"><title>Pelinor Reader</title><p><a href="${href}">Open Pelinor Reader</a></p>\n`,
    { mode: 0o600 },
  );
  const { command, args, verbatim } = openerCommand(platform, pathToFileURL(page).href);
  start(command, args, verbatim, warn);
  return { cleanUp: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Starts the opener, detached; a failure to start it or a failed exit is reported once. */
function start(command: string, args: string[], verbatim: boolean, warn: (line: string) => void): void {
  let warned = false;
  const warnOnce = (reason: string): void => {
    if (warned) return;
    warned = true;
    warn(`could not open a browser (${command}: ${reason}); open the address above yourself`);
  };
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, windowsVerbatimArguments: verbatim });
    child.on('error', (err) => warnOnce(err.message));
    child.on('exit', (code) => {
      if (code !== 0 && code !== null) warnOnce(`exit code ${code}`);
    });
    child.unref();
  } catch (err) {
    warnOnce((err as Error).message);
  }
}
