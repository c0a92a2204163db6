import type { MethodChannel } from '../platform/method_channel.ts';
import { getPDFFiles } from '../services/host_channel.ts';

/**
 * The process-wide catalogue of every PDF path on the device, in the host's order. It is one list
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

/**
 * Asks the host for every PDF path. On success the catalogue becomes a new list of the received
 * paths and the result is that list of paths; on any failure the catalogue stays as it was and the
 * result is empty (the library then shows whatever the catalogue holds).
 */
export async function loadPDFFiles(ch: MethodChannel): Promise<string[]> {
  let received: string[];
  try {
    received = await getPDFFiles(ch);
  } catch {
    return [];
  }
  storedPdfList = [...received];
  return received;
}
