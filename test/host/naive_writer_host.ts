/**
 * A host started the way the command starts it, but with the naive in-place preference writer:
 * the crash trials' control, which shows that they catch a writer that is not crash-safe. Only
 * the tests start it (`node --import tsx test/host/naive_writer_host.ts --storage DIR --data DIR`);
 * the shipped command has no way to ask for that writer.
 */
import { parseArgs } from 'node:util';
import { buildApp, listen } from '../../host/app.ts';

const { values } = parseArgs({ options: { storage: { type: 'string' }, data: { type: 'string' } }, strict: true });
if (values.storage === undefined || values.data === undefined) throw new Error('--storage and --data are needed');
const host = await buildApp({ storage: values.storage, dataDir: values.data, appId: 'com.pelinor.reader', unsafePrefsWriter: true });
const { url } = await listen(host, 0);
process.stdout.write(`Pelinor Reader is running at ${url}\n`);
