/** Many small PDF files for the benchmarks that list or stat a library. */
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** `count` small PDF files spread over folders of 50; answers their paths. */
export function writePdfFiles(root: string, count: number, bytes: Uint8Array, name = (i: number) => `Paper ${String(i).padStart(5, '0')}.pdf`): string[] {
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const dir = join(root, `folder-${String(Math.floor(i / 50)).padStart(3, '0')}`);
    if (i % 50 === 0) mkdirSync(dir, { recursive: true });
    const p = join(dir, name(i));
    const fd = openSync(p, 'w');
    writeSync(fd, bytes);
    closeSync(fd);
    paths.push(p);
  }
  return paths;
}
