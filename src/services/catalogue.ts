import type { MethodChannel } from '../platform/method_channel.ts';
import { getPDFFiles } from './host_channel.ts';
import { comparePdfPaths } from './name_order.ts';

/**
 * The process-wide catalogue of every PDF path on the device, in the library's order (by file
 * name; see `comparePdfPaths`). It is one list
 * object at a time: a successful load makes a new list the catalogue (the old object is left as it
 * was), a refresh empties the current object in place, and the home view shows this very object,
 * so a row removed there leaves the catalogue too. Importers see a replacement through the live
 * binding.
 */
export let storedPdfList: string[] = [];

export function getStoredPdfList(): string[] {
  return storedPdfList;
}

export function setStoredPdfList(list: string[]): void {
  storedPdfList = list;
}

/** Loads are numbered as they start; `appliedLoad` is the newest one whose answer became the catalogue. */
let startedLoads = 0;
let appliedLoad = 0;

/**
 * Asks the host for every PDF path. On success the catalogue becomes a new list of the received
 * paths and the result is that list of paths; on any failure the catalogue stays as it was and the
 * result is empty (the library then shows whatever the catalogue holds).
 *
 * When loads overlap, an answer from a load older than the one already applied is stale (the
 * device was scanned again since) and leaves the catalogue alone, whatever order the answers
 * arrive in.
 */
export async function loadPDFFiles(ch: MethodChannel): Promise<string[]> {
  const load = ++startedLoads;
  let received: string[];
  try {
    received = await getPDFFiles(ch);
  } catch {
    return [];
  }
  if (load < appliedLoad) return received;
  appliedLoad = load;
  storedPdfList = [...received].sort(comparePdfPaths);
  return received;
}
