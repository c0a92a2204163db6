/**
 * A host started as the command starts it, stopping on signals as the command does, but with a
 * grace for requests in flight and a stop deadline as long as a test asks for: a clean stop then
 * waits on a request in flight for that long, which the shipped constants keep to a moment. Only
 * the tests start it (`node --import tsx test/host/slow_stop_host.ts --storage DIR --data DIR
 * --wait MS`).
 */
import { parseArgs } from 'node:util';
import { buildApp, listen } from '../../host/app.ts';
import { stopOnSignals } from '../../host/stop_on_signals.ts';

const { values } = parseArgs({ options: { storage: { type: 'string' }, data: { type: 'string' }, wait: { type: 'string' } }, strict: true });
if (values.storage === undefined || values.data === undefined || values.wait === undefined) throw new Error('--storage, --data and --wait are needed');
const waitMs = Number(values.wait);
const stopper = stopOnSignals({ signals: ['SIGINT', 'SIGTERM', 'SIGHUP'], deadlineMs: waitMs, sameSignalMs: 250 });
const host = await buildApp({ storage: values.storage, dataDir: values.data, appId: 'com.pelinor.reader', closeGraceMs: waitMs });
stopper.closeWith(() => host.app.close());
const { url } = await listen(host, 0);
process.stdout.write(`Pelinor Reader is running at ${url}\n`);
