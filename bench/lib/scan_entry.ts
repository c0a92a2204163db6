/** Finds the host's scan function: `root -> Promise<string[]>` (absolute PDF paths). */
export type ScanFn = (root: string) => Promise<readonly string[]>;

export async function resolveScan(): Promise<ScanFn> {
  // Loaded as a plain record, so a missing export reaches the check below, whose message lists
  // what the module does export.
  const mod = (await import('../../host/scan.ts')) as Record<string, unknown>;
  const fn = mod.scanPdfFiles;
  if (typeof fn !== 'function') throw new Error(`host/scan.ts exports no scan function (exports: ${Object.keys(mod).join(', ')})`);
  return async (root: string) => {
    const r: unknown = await (fn as (root: string) => Promise<unknown>)(root);
    // Only the list itself is checked, not that its entries are strings.
    if (!Array.isArray(r)) throw new Error('the scan answered something other than a list');
    return r as string[];
  };
}
