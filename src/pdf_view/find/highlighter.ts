/**
 * Marks the matches of a page in its text layer: the text spans a match touches are rebuilt with
 * `<mark>` elements around the matched characters (the current match carries `data-current`), and
 * put back as they were when the marks go.
 */
import type { ItemRange } from './page_text.ts';

/** What the highlighter needs of a laid-out text layer: one span per text item, and the items' text. */
export interface TextLayerView {
  readonly textDivs: readonly HTMLElement[];
  readonly textContentItemsStr: readonly string[];
}

export const MATCH_CLASS = 'pelinor-find-match';

/** Spans rebuilt with marks, per text layer, so they can be put back. */
const marked = new WeakMap<TextLayerView, number[]>();

function restore(layer: TextLayerView): void {
  for (const i of marked.get(layer) ?? []) {
    const div = layer.textDivs[i];
    if (div) div.textContent = layer.textContentItemsStr[i] ?? '';
  }
  marked.delete(layer);
}

/**
 * Shows `ranges` in `layer` (none clears), `selected` being the index of the current match or -1.
 * Answers the current match's first mark, when it is on this page.
 */
export function showMatches(layer: TextLayerView, ranges: readonly ItemRange[], selected: number): HTMLElement | null {
  restore(layer);
  if (ranges.length === 0) return null;
  const { textDivs, textContentItemsStr } = layer;
  // Per span: the stretches to mark, in order.
  const pieces = new Map<number, { from: number; to: number; current: boolean }[]>();
  ranges.forEach((range, k) => {
    for (let i = range.begin.item; i <= range.end.item && i < textDivs.length; i++) {
      const str = textContentItemsStr[i] ?? '';
      const from = i === range.begin.item ? range.begin.offset : 0;
      const to = i === range.end.item ? range.end.offset : str.length;
      if (to <= from) continue;
      let list = pieces.get(i);
      if (!list) pieces.set(i, (list = []));
      list.push({ from, to, current: k === selected });
    }
  });
  let current: HTMLElement | null = null;
  const doc = textDivs[0]?.ownerDocument;
  if (!doc) return null;
  for (const [i, list] of pieces) {
    const div = textDivs[i];
    const str = textContentItemsStr[i] ?? '';
    div.textContent = '';
    let at = 0;
    for (const { from, to, current: isCurrent } of list) {
      if (from > at) div.append(str.slice(at, from));
      const mark = doc.createElement('mark');
      mark.className = MATCH_CLASS;
      if (isCurrent) {
        mark.dataset.current = '';
        current ??= mark;
      }
      mark.textContent = str.slice(Math.max(from, at), to);
      div.append(mark);
      at = to;
    }
    if (at < str.length) div.append(str.slice(at));
  }
  marked.set(layer, [...pieces.keys()]);
  return current;
}
