/**
 * Search inside the documents, as the library's search card offers it: while it is on, every edit
 * of the query asks the device's text index at once (an older answer that comes late is dropped),
 * and while the index is still being built its progress is asked every second and the query is
 * asked again when more documents are in, so results grow as the index does.
 */
import type { TextIndexProgress, TextSearch, TextSearchAnswer, TextSnippet } from '../device/text_search.ts';
import { ChangeNotifier } from '../ui/change_notifier.ts';

export const PROGRESS_POLL_MS = 1_000;
/** Hits asked for (the host finds each one's snippets): more than a screen of them. */
export const HIT_LIMIT = 50;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const browserTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

const numbers = new Intl.NumberFormat('en-US');

export class TextSearchState extends ChangeNotifier {
  /** Whether the card searches inside the documents (the toggle beside the search button). */
  active = false;
  query = '';
  answer: TextSearchAnswer | null = null;
  progress: TextIndexProgress | null = null;
  /** What went wrong with the last question, for the results' place. */
  error: string | null = null;

  private asked = 0;
  private poll: unknown = null;
  private disposed = false;

  constructor(
    private readonly device: TextSearch,
    private readonly timers: Timers = browserTimers,
  ) {
    super();
  }

  /** "Indexed 1,240 of 5,000 documents" while the index is built, else null. */
  get progressText(): string | null {
    // The latest word on it: an answer's, or a later poll's (which may say building ended with the same counts).
    const p = this.progress ?? this.answer?.progress ?? null;
    if (p === null || (!p.building && p.indexed >= p.total)) return null;
    return `Indexed ${numbers.format(p.indexed)} of ${numbers.format(p.total)} documents`;
  }

  /** Turns the search inside on (searching `query`) or off. */
  toggle(query: string): void {
    if (this.active) {
      this.stop();
      return;
    }
    this.change(() => {
      this.active = true;
    });
    this.setQuery(query);
    this.watchProgress();
  }

  /** Turns it off (the name search took over, or the card went away). */
  stop(): void {
    if (!this.active) return;
    this.stopPolling();
    this.asked++;
    this.change(() => {
      this.active = false;
      this.answer = null;
      this.error = null;
    });
  }

  setQuery(query: string): void {
    this.query = query;
    if (!this.active) return;
    if (query.trim() === '') {
      this.asked++;
      this.change(() => {
        this.answer = null;
        this.error = null;
      });
      return;
    }
    void this.ask();
  }

  /** The query as the viewer's find takes it for a snippet: the query, or what the snippet matched. */
  findQueryFor(snippet: TextSnippet): string {
    const q = this.query.trim();
    const quoted = /^"([^"]+)"?$/.exec(q);
    if (quoted !== null) return quoted[1].trim();
    // One word (or a run of ideographs) is found as it is; several words are not side by side, so
    // the viewer looks for the first one the snippet shows.
    if (!/[\s"]/.test(q)) return q;
    const first = snippet.marks[0];
    return first === undefined ? q : snippet.text.slice(first[0], first[1]);
  }

  /** A document went (deleted, or out of the list): its hit goes too. */
  removeHit(path: string): void {
    const a = this.answer;
    if (a === null || !a.hits.some((h) => h.path === path)) return;
    this.change(() => {
      this.answer = { ...a, matches: a.matches - 1, hits: a.hits.filter((h) => h.path !== path) };
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stopPolling();
  }

  private async ask(): Promise<void> {
    const ticket = ++this.asked;
    const query = this.query;
    try {
      const answer = await this.device.search(query, HIT_LIMIT);
      if (ticket !== this.asked || this.disposed) return;
      this.change(() => {
        this.answer = answer;
        this.progress = answer.progress;
        this.error = null;
      });
    } catch (err) {
      if (ticket !== this.asked || this.disposed) return;
      this.change(() => {
        this.error = (err as Error).message;
      });
    }
  }

  private watchProgress(): void {
    this.stopPolling();
    const tick = async (): Promise<void> => {
      if (!this.active || this.disposed) return;
      let p: TextIndexProgress;
      try {
        p = await this.device.progress();
      } catch {
        p = this.progress ?? { indexed: 0, total: 0, unreadable: 0, building: true };
      }
      if (!this.active || this.disposed) return;
      // Results of more documents than the ones shown are in: the query is asked again.
      const shown = this.answer?.progress;
      const grew = shown !== undefined && (p.indexed !== shown.indexed || p.total !== shown.total);
      this.change(() => {
        this.progress = p;
      });
      if (grew && this.query.trim() !== '') void this.ask();
      // Asked again only while there is more to come.
      if (p.building || p.indexed < p.total) this.poll = this.timers.setTimeout(() => void tick(), PROGRESS_POLL_MS);
      else this.poll = null;
    };
    void tick();
  }

  private stopPolling(): void {
    if (this.poll !== null) this.timers.clearTimeout(this.poll);
    this.poll = null;
  }
}
