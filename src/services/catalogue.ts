import type { MethodChannel } from '../device/method_channel.ts';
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

/** Why the newest load that ended failed (the host gone, say), or null when it answered. */
export let lastLoadFailure: unknown = null;

/** Loads are numbered as they start; `appliedLoad` is the newest one whose answer became the catalogue. */
let startedLoads = 0;
let appliedLoad = 0;

/** Neighbouring pairs compared between two yields to the page while a list's order is checked. */
const ORDER_CHECK_SLICE = 8_192;

function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Puts `list` in the library's order, in place. The host sends its scan in that order already, so
 * this is a check of neighbouring pairs (a sort of 100,000 paths costs several times more), done in
 * slices so that a large list never holds the page up for long; a list found out of order is sorted.
 */
async function putInLibraryOrder(list: string[]): Promise<void> {
  for (let i = 1; i < list.length; i++) {
    if (comparePdfPaths(list[i - 1], list[i]) > 0) {
      list.sort(comparePdfPaths);
      return;
    }
    if (i % ORDER_CHECK_SLICE === 0) await yieldToPage();
  }
}

/**
 * Asks the host for every PDF path. On success the catalogue becomes a new list of the received
 * paths and the result is that list of paths; on any failure the catalogue stays as it was and the
 * result is empty (the library then shows whatever the catalogue holds).
 *
 * `received` is handed the list that is to become the catalogue as soon as the answer is there,
 * while its order is still being checked (so requests about its paths can start meanwhile); the
 * list may yet be reordered, and is left aside when a newer load was applied first.
 *
 * When loads overlap, an answer from a load older than the one already applied is stale (the
 * device was scanned again since) and leaves the catalogue alone, whatever order the answers
 * arrive in.
 */
export async function loadPDFFiles(ch: MethodChannel, received?: (list: string[]) => void): Promise<string[]> {
  const load = ++startedLoads;
  let answer: string[];
  try {
    answer = await getPDFFiles(ch);
  } catch (error) {
    if (load >= appliedLoad) lastLoadFailure = error;
    return [];
  }
  if (load >= appliedLoad) lastLoadFailure = null;
  if (load < appliedLoad) return answer;
  const list = answer.slice();
  received?.(list);
  await putInLibraryOrder(list);
  if (load < appliedLoad) return answer;
  appliedLoad = load;
  storedPdfList = list;
  return answer;
}
