/**
 * The library's order of PDF paths: by file name as people read it (case and accents aside,
 * numbers by value: "Report 2" before "Report 10"), then by folder, then by the exact text so the
 * order is total. The app sorts its catalogue with the same rule, so every view agrees.
 */
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

function split(path: string): [folder: string, name: string] {
  const cut = path.lastIndexOf('/');
  return [path.slice(0, cut + 1), path.slice(cut + 1)];
}

export function comparePdfPaths(a: string, b: string): number {
  const [folderA, nameA] = split(a);
  const [folderB, nameB] = split(b);
  return collator.compare(nameA, nameB) || collator.compare(folderA, folderB) || (a < b ? -1 : a > b ? 1 : 0);
}
