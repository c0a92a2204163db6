/**
 * One scan by the host's library scanner in a process of its own, as a restarted host makes it:
 * the index is read and the look threads started at start-up, the scan is asked for a moment later
 * (when the app would ask), and only the scan is timed. Prints one JSON line: ms, count, reused.
 */
import { createLookPool } from '../../host/look_pool.ts';
import { LibraryScanner } from '../../host/scan_index.ts';

const [root, dataDir, delay] = process.argv.slice(2);
const pool = createLookPool();
const scanner = new LibraryScanner(root, dataDir, { pool });
scanner.preload();
await new Promise((r) => setTimeout(r, Number(delay)));
const t0 = performance.now();
const r = await scanner.scan();
// The answer as the host sends it: the JSON of the paths (stored bytes when nothing changed).
r.answerJson();
const ms = performance.now() - t0;
await scanner.saved();
await pool.close();
process.stdout.write(`${JSON.stringify({ ms, count: r.paths.length, reused: r.reused })}\n`);
