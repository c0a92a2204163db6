import type { ReactElement, ReactNode } from 'react';
import type { DialogApi } from '../../../src/platform/ui_types.ts';
import type { PreferenceEntries } from '../../../src/platform/preference_store.ts';
import { _PDFScreenState, type PDFScreenProps } from '../../../src/screen/pdf_open/pdf_screen_state.tsx';
import { createTestServices, FakeMethodChannel, MemoryPreferences } from '../../doubles/index.ts';

/** A dialog the state asked for: its content (with the callbacks the state gave it) and its close. */
export interface ShownDialog<P = Record<string, unknown>> {
  readonly content: ReactElement<P>;
  close(value?: unknown): void;
}

/** Records the dialogs shown; the test closes them as a user would. */
export class RecordingDialogs implements DialogApi {
  readonly shown: ShownDialog[] = [];
  show<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.shown.push({ content: build(resolve) as ReactElement<Record<string, unknown>>, close: (v) => resolve(v as T) });
    });
  }
  last<P>(): ShownDialog<P> {
    const d = this.shown.at(-1);
    if (!d) throw new Error('no dialog was shown');
    return d as unknown as ShownDialog<P>;
  }
}

export const BOOK = '/storage/emulated/0/Download/book.pdf';

export interface ViewerOptions {
  readonly stored?: PreferenceEntries;
  readonly prefs?: MemoryPreferences;
  readonly hostChannel?: FakeMethodChannel;
}

/** A started viewer state over test doubles; reopens are recorded instead of navigated. */
export function startViewer(props: Partial<PDFScreenProps> = {}, options: ViewerOptions = {}) {
  const prefs = options.prefs ?? new MemoryPreferences(options.stored ?? {});
  const hostChannel = options.hostChannel ?? new FakeMethodChannel();
  const services = createTestServices({ preferences: prefs, hostChannel });
  const reopens: PDFScreenProps[] = [];
  const dialogs = new RecordingDialogs();
  const snackbar = { messages: [] as string[], show(m: string) { this.messages.push(m); } };
  const widget: PDFScreenProps = { pdfPath: BOOK, nightMode: false, startPage: 0, horizontalSwipe: false, ...props };
  const state = new _PDFScreenState(widget, { app: services, dialogs, snackbar, reopen: (p) => reopens.push(p) });
  state._attach();
  return { state, prefs, services, hostChannel, reopens, dialogs, snackbar };
}

/** Lets every pending microtask and zero-delay timer run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
