/** What went wrong inside a page, counted apart: crashes, uncaught errors, unhandled rejections. */
import type { AppPage } from '../harness.ts';

const REJECTION = 'Unhandled rejection: ';

export interface PageTrouble {
  crashed: boolean;
  /**
   * Uncaught exceptions: of the page itself, and those its workers (pdf.js) let escape, which the
   * browser reports to the page too.
   */
  readonly errors: string[];
  /** Unhandled promise rejections of the page (reported by the harness's init script). */
  readonly rejections: string[];
  /** Sorts what was reported since the last call into `errors` and `rejections`. */
  collect(): void;
}

/**
 * Starts watching `app`. The browser reports a page's unhandled rejection both as a page error and
 * through the init script's console line; such a pair counts once, as a rejection. The error's own
 * name and message are kept (a worker's error has no stack, which the harness would record as "").
 */
export function watchPage(app: AppPage): PageTrouble {
  const seen: { head: string; text: string }[] = [];
  app.page.on('pageerror', (e) => {
    const head = `${e.name}: ${e.message}`;
    seen.push({ head, text: e.stack ? `${head}\n${e.stack}` : `${head} (no stack: thrown in a worker)` });
  });
  const trouble: PageTrouble = {
    crashed: false,
    errors: [],
    rejections: [],
    collect(): void {
      // The harness's own list repeats the page errors; only its rejection lines are new here.
      const rejections = app.pageErrors.splice(0).filter((e) => e.startsWith(REJECTION));
      trouble.rejections.push(...rejections);
      for (const { head, text } of seen.splice(0)) {
        const pair = rejections.findIndex((r) => r.includes(head));
        if (pair >= 0) rejections.splice(pair, 1);
        else trouble.errors.push(text);
      }
    },
  };
  app.page.on('crash', () => (trouble.crashed = true));
  return trouble;
}

/** The text a user can see on the page (hidden pages below the top one excluded). */
export async function visibleText(app: AppPage): Promise<string> {
  return app.page.locator('body').innerText({ timeout: 5_000 });
}
