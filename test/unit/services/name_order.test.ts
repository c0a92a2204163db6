import { describe, expect, it } from 'vitest';
import { comparePdfPaths as hostOrder } from '../../../host/name_order.ts';
import { comparePdfPaths as appOrder } from '../../../src/services/name_order.ts';

describe('the library order of PDF paths', () => {
  it.each<[string, string[]]>([
    ['numbers by value', ['/s/Report 2.pdf', '/s/Report 10.pdf', '/s/Report 100.pdf']],
    ['letter case aside', ['/s/apple.pdf', '/s/Banana.pdf', '/s/cherry.pdf']],
    ['accents aside', ['/s/Ecole 1.pdf', '/s/école 2.pdf', '/s/ecole 3.pdf', '/s/Etude.pdf']],
    ['the file name before the folder', ['/z/a.pdf', '/a/b.pdf', '/m/c.pdf']],
    ['the folder for equal names', ['/a/Notes.pdf', '/b/Notes.pdf', '/b/sub/Notes.pdf']],
    ['the exact text last, for names equal but for case', ['/s/NOTES.pdf', '/s/notes.pdf']],
  ])('%s', (_name, ordered) => {
    const shuffled = [...ordered].reverse();
    expect([...shuffled].sort(appOrder)).toEqual(ordered);
    // The host sorts its scan by the same rule, so the lists agree.
    expect([...shuffled].sort(hostOrder)).toEqual(ordered);
  });
});
