/**
 * The session credential, the launcher's secret and the one-time sign-in codes.
 *
 * The credential is 256 random bits made afresh for each run of the host and kept nowhere but in
 * its memory: whatever a browser still holds of an earlier run opens nothing, so a program that
 * serves the app's old address while the host is down can collect only dead credentials. The app
 * sends it in the `Authorization` header; it never travels in a cookie (cookies of 127.0.0.1 reach
 * every port of it) nor in a URL, a log, argv or the environment.
 *
 * The launcher's secret is kept in the data folder (mode 0600): later launches of the command on
 * the same folder prove they know it over the data folder's socket (see `launcher_channel.ts`);
 * it is never sent anywhere, and the browser never sees it.
 *
 * Each printed address carries a sign-in code in its fragment (`/#code=…`, never sent by the
 * browser); the app trades it once for the credential. A code works once.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { openDataFile, readCapped } from './data_file.ts';
import { StartupError } from './errors.ts';
import { errnoInWords } from './words.ts';
import { replaceFile } from './replace_file.ts';

export const CREDENTIAL_FILE_NAME = 'session.key';
/** Codes handed out and not used yet; the oldest is dropped beyond this. */
const MAX_OPEN_CODES = 16;
const CREDENTIAL_RE = /^[A-Za-z0-9_-]{43}$/;
const MAX_SECRET_FILE_BYTES = 256;

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Compares against `secret` in constant time (hashing first hides the length, too). */
export function secretMatcher(secret: string): (candidate: string) => boolean {
  const expected = digest(secret);
  return (candidate) => timingSafeEqual(digest(candidate), expected);
}

export const newSecret = (): string => randomBytes(32).toString('base64url');

/**
 * The data folder's launcher secret, or null when there is none or it is unfit to keep (readable
 * by others, or no secret): a new one then replaces it. Anything but a regular file of ours in its
 * place (a link, a pipe, a folder) is refused, never read or followed.
 */
export async function readLauncherSecret(dataDir: string): Promise<string | null> {
  const opened = await openDataFile(dataDir, CREDENTIAL_FILE_NAME, "launcher's secret");
  if (opened === null) return null;
  try {
    if ((opened.mode & 0o077) !== 0) return null;
    const text = (await readCapped(opened.fh, MAX_SECRET_FILE_BYTES)).toString('utf8').trim();
    return CREDENTIAL_RE.test(text) ? text : null;
  } catch (err) {
    throw new StartupError(`Cannot read the launcher's secret ${join(dataDir, CREDENTIAL_FILE_NAME)}: ${errnoInWords(err)}`);
  } finally {
    await opened.fh.close();
  }
}

/** The data folder's launcher secret; a new one replaces a missing or unfit file. */
export async function loadLauncherSecret(dataDir: string): Promise<string> {
  const file = join(dataDir, CREDENTIAL_FILE_NAME);
  const kept = await readLauncherSecret(dataDir);
  if (kept !== null) return kept;
  const secret = newSecret();
  try {
    // Synced before the rename: the name never points at a torn secret.
    await replaceFile(file, `${secret}\n`, { sync: 'file' });
  } catch (err) {
    throw new StartupError(`Cannot write the launcher's secret ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  }
  return secret;
}

/** The credential of one run of the host, its check and the codes. */
export class SignIn {
  readonly isCredential: (candidate: string) => boolean;
  private readonly codes: string[] = [];

  readonly credential = newSecret();

  constructor() {
    this.isCredential = secretMatcher(this.credential);
  }

  /** A new one-time code for a printed address. */
  newCode(): string {
    const code = newSecret();
    this.codes.push(code);
    if (this.codes.length > MAX_OPEN_CODES) this.codes.shift();
    return code;
  }

  /** The credential for a code that was handed out and not used yet; null otherwise. The code is used up. */
  redeem(candidate: string): string | null {
    let found = -1;
    // Every code is compared, so the time taken says nothing about which one matched.
    for (let i = 0; i < this.codes.length; i++) if (secretMatcher(this.codes[i])(candidate)) found = i;
    if (found < 0) return null;
    this.codes.splice(found, 1);
    return this.credential;
  }
}
