/** What went wrong inside a page, counted apart: crashes, uncaught errors, unhandled rejections. */
import type { AppPage } from '../harness.ts';

const REJECTION = 'Unhandled rejection: ';

export interface PageTrouble {
  crashed: boolean;
  /** Uncaught exceptions (page errors). */
  readonly errors: string[];
  /** Unhandled promise rejections (reported by the harness's init script). */
  readonly rejections: string[];
}

/** Starts watching `app`; the harness already gathers errors, this splits them and adds crashes. */
export function watchPage(app: AppPage): PageTrouble & { collect(): void } {
  const trouble = {
    crashed: false,
    errors: [] as string[],
    rejections: [] as string[],
    /** Moves what the harness gathered since the last call into `errors` and `rejections`. */
    collect(): void {
      for (const e of app.pageErrors.splice(0)) (e.startsWith(REJECTION) ? trouble.rejections : trouble.errors).push(e);
    },
  };
  app.page.on('crash', () => (trouble.crashed = true));
  return trouble;
}

/** The text a user can see on the page (hidden pages below the top one excluded). */
export async function visibleText(app: AppPage): Promise<string> {
  return app.page.locator('body').innerText({ timeout: 5_000 });
}
