import { useEffect, useRef, type RefObject } from 'react';

/**
 * Ctrl+P (⌘P) prints the document, in place of the browser's print of the screen, while the
 * viewer holding `root` is the page shown (lower pages of the stack are inert).
 */
export function usePrintShortcut(print: () => void, root: RefObject<HTMLElement | null>, enabled: boolean): void {
  const latest = useRef(print);
  latest.current = print;
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (e: KeyboardEvent) => {
      const el = root.current;
      if (!el || el.closest('[inert]')) return;
      if ((e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'p') {
        e.preventDefault();
        latest.current();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [root, enabled]);
}
