import type { PreferenceEntries } from '../../../../src/device/preference_store.ts';
import { _PDFScreenState, type PasswordAnswer, type PdfScreenProps } from '../../../../src/screen/pdf_open/pdf_screen_state.ts';
import { createTestServices, FakeMethodChannel, MemoryPreferences } from '../../../doubles/index.ts';

/** A question the state asked: what it asked with, and the answer the test gives as a user would. */
export type Ask =
  | { readonly kind: 'password'; readonly wrongPassword: boolean; answer(a: PasswordAnswer): void }
  | { readonly kind: 'pageNumber'; readonly pageCount: number; answer(text: string | null): void };

/** Records the password and page-number questions the state asks. */
export class RecordingAsks {
  readonly shown: Ask[] = [];
  readonly askPassword = (wrongPassword: boolean): Promise<PasswordAnswer> =>
    new Promise((resolve) => this.shown.push({ kind: 'password', wrongPassword, answer: resolve }));
  readonly askPageNumber = (pageCount: number): Promise<string | null> =>
    new Promise((resolve) => this.shown.push({ kind: 'pageNumber', pageCount, answer: resolve }));

  last<K extends Ask['kind']>(kind: K): Extract<Ask, { kind: K }> {
    const ask = this.shown.at(-1);
    if (ask?.kind !== kind) throw new Error(`the last question was ${ask ? ask.kind : 'none'}, not ${kind}`);
    return ask as Extract<Ask, { kind: K }>;
  }
}

export const BOOK = '/storage/emulated/0/Download/book.pdf';

export interface ViewerOptions {
  readonly stored?: PreferenceEntries;
  readonly prefs?: MemoryPreferences;
  readonly hostChannel?: FakeMethodChannel;
}

/** A started viewer state over test doubles; reopens are recorded instead of navigated. */
export function startViewer(props: Partial<PdfScreenProps> = {}, options: ViewerOptions = {}) {
  const prefs = options.prefs ?? new MemoryPreferences(options.stored ?? {});
  const hostChannel = options.hostChannel ?? new FakeMethodChannel();
  const services = createTestServices({ preferences: prefs, hostChannel });
  const reopens: PdfScreenProps[] = [];
  const dialogs = new RecordingAsks();
  const snackbar = { messages: [] as string[], show(m: string) { this.messages.push(m); } };
  const widget: PdfScreenProps = { pdfPath: BOOK, nightMode: false, startPage: 0, horizontalSwipe: false, ...props };
  const state = new _PDFScreenState(widget, { app: services, askPassword: dialogs.askPassword, askPageNumber: dialogs.askPageNumber, snackbar, reopen: (p) => reopens.push(p) });
  state.attach();
  return { state, prefs, services, hostChannel, reopens, dialogs, snackbar };
}

/** Lets every pending microtask and zero-delay timer run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
