import { useEffect, useRef, useState, type RefObject } from 'react';
import { useBackHandler } from '../../ui/back_handlers.ts';
import type { PdfViewController } from '../../pdf_view/types.ts';

const PAGING_KEYS = new Set(['PageDown', 'PageUp', ' ', 'ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'Home', 'End']);

/** Whether a key pressed on `target` belongs to it rather than to the pages. */
function keyBelongsTo(target: Element, key: string): boolean {
  if (target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="dialog"], [role="menu"], [role="listbox"], [role="slider"], [role="search"]')) return true;
  // The pages handle their own keys.
  if (target.closest('[data-pdf-view]')) return true;
  // Space activates a button or link the keyboard moved to; after a click it pages, as elsewhere.
  if (key === ' ' && target.closest('button, a, [role="button"]')) return target.matches(':focus-visible');
  return false;
}

/**
 * Paging keys (PageDown, PageUp, Space, the arrows, Home, End) page the document whenever no text
 * field, dialog, menu or slider has the keyboard: also after a click on a bar button, a cancelled
 * dialog or a closed panel, while the viewer holding `root` is the page shown.
 */
export function usePagingKeys(controller: PdfViewController | null, root: RefObject<HTMLElement | null>, enabled: boolean): void {
  useEffect(() => {
    if (!enabled || !controller) return;
    const onKeyDown = (e: KeyboardEvent) => {
      const el = root.current;
      if (!el || el.closest('[inert]') || e.defaultPrevented) return;
      if (e.altKey || e.ctrlKey || e.metaKey || !PAGING_KEYS.has(e.key)) return;
      const target = e.target instanceof Element ? e.target : null;
      if (target && target !== document.body && keyBelongsTo(target, e.key)) return;
      // A key pressed outside the viewer (a dialog of the app above it) is not ours either.
      if (target && target !== document.body && !el.contains(target)) return;
      if (controller.pagingKey(e.key, e.shiftKey)) e.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [controller, root, enabled]);
}

/**
 * While the view keeps a place a jump left, the back action returns there instead of leaving
 * the viewer. The back entry a use took is made again (off for one build, then on) while places
 * remain.
 */
export function useBackInDocument(canGoBack: boolean, back: () => void): void {
  const [used, setUsed] = useState(false);
  const latest = useRef(back);
  latest.current = back;
  useBackHandler(canGoBack && !used, () => {
    setUsed(true);
    latest.current();
  });
  useEffect(() => {
    if (used) setUsed(false);
  }, [used]);
}
