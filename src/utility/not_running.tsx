import { useEffect, useRef, type ReactNode } from 'react';
import { useApp } from '../context/app_services.ts';
import { SNACKBAR_MS, useSnackbar } from '../ui/snackbar.tsx';

/** What the app says when its host does not answer: the words of the "not running" page. */
export const NOT_RUNNING_TITLE = 'Pelinor Reader is not running';
export const NOT_RUNNING_TEXT = "The app's device host is not running on this computer. Start it in a terminal: pelinor-reader --browser";

/**
 * Says that the host is not running when an action of the user got no answer: once, however many
 * requests of that action failed (a notice already on screen is not repeated).
 */
export function NotRunningNotice(): ReactNode {
  const app = useApp();
  const snackbar = useSnackbar();
  const shownAt = useRef(-Infinity);
  useEffect(() => {
    const reach = app.hostReachability;
    if (reach === undefined) return;
    return reach.onGone(() => {
      const now = Date.now();
      if (now - shownAt.current < SNACKBAR_MS) return;
      shownAt.current = now;
      snackbar.show(`${NOT_RUNNING_TITLE}. ${NOT_RUNNING_TEXT}`);
    });
  }, [app, snackbar]);
  return null;
}
