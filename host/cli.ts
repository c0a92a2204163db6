/**
 * `pelinor-reader`: starts the device host on 127.0.0.1 and prints the one address to open, which
 * carries the launch token. The token is made here and exists nowhere else: not in the arguments,
 * the environment or any log.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp, listen } from './app.ts';
import { openInBrowser, type OpenedInBrowser } from './browser.ts';
import { defaultDataDir, StartupError } from './folders.ts';
import { listenErrorInWords } from './words.ts';

const USAGE = `Usage: pelinor-reader [options]

  --storage DIR   the storage folder to show (default: your home folder)
  --data DIR      where the preference file is kept (default: $XDG_DATA_HOME/pelinor-reader
                  or ~/.local/share/pelinor-reader)
  --open FILE     a PDF handed over to the app: it opens straight in the viewer
  --port N        the port on 127.0.0.1 (default: a free one)
  --app-id ID     the application identifier naming the host channel
                  (default: $PELINOR_APP_ID or com.pelinor.reader)
  --browser       open the address in the default browser
  --version       print the version
  --full-scan     walk the whole storage folder on every scan instead of trusting
                  the scan index kept in the data folder
  --help          show this text
`;

function fail(message: string): never {
  process.stderr.write(`pelinor-reader: ${message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        storage: { type: 'string' },
        data: { type: 'string' },
        open: { type: 'string' },
        port: { type: 'string' },
        'app-id': { type: 'string' },
        browser: { type: 'boolean' },
        version: { type: 'boolean' },
        'full-scan': { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    fail(`${(err as Error).message}\n\n${USAGE}`);
  }
  if (values.help === true) {
    process.stdout.write(USAGE);
    return;
  }
  if (values.version === true) {
    // The package file sits one folder above both the sources and the built host.
    const { version } = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string };
    process.stdout.write(`pelinor-reader ${version}\n`);
    return;
  }
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port needs a port number, not ${values.port}`);

  const token = randomBytes(32).toString('base64url');
  let app;
  try {
    app = await buildApp({
      storage: values.storage ?? homedir(),
      dataDir: values.data ?? defaultDataDir(),
      openFile: values.open ?? null,
      appId: values['app-id'] ?? (process.env.PELINOR_APP_ID || 'com.pelinor.reader'),
      token,
      fullScan: values['full-scan'] === true,
      unsafePrefsWriter: process.env.PELINOR_UNSAFE_PREFS_WRITER === '1',
    });
  } catch (err) {
    if (err instanceof StartupError) fail(err.message);
    throw err;
  }
  let url: string;
  try {
    ({ url } = await listen(app, port, token));
  } catch (err) {
    fail(listenErrorInWords(port, err));
  }
  process.stdout.write(`Pelinor Reader is running at ${url}\n`);
  let opened: OpenedInBrowser | null = null;
  if (values.browser === true) opened = openInBrowser(url, (line) => process.stderr.write(`pelinor-reader: ${line}\n`));

  let closing = false;
  const shutDown = (): void => {
    if (closing) return;
    closing = true;
    opened?.cleanUp();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
}

await main();
