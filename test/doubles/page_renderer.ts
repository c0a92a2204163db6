import type { PageRenderer, RendererDocument, RendererPage } from '../../src/device/page_renderer.ts';
import { deferred, type Deferred } from './deferred.ts';

/** What opening and rendering a path gives. */
export type RenderOutcome =
  | { readonly bytes: Uint8Array }
  /** The render produced nothing. */
  | { readonly nothing: true }
  | { readonly renderFails: Error }
  | { readonly openFails: Error };

/** The bytes of a 1×1 PNG, the default render result. */
export const TINY_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

export type RenderOptions = Parameters<RendererPage['render']>[0];

/**
 * A page renderer scripted per path (default: every path renders `TINY_PNG`). Counts opens,
 * records renders and closes; opens can be held until released.
 */
export class FakePageRenderer implements PageRenderer {
  readonly opens: string[] = [];
  readonly renders: Array<{ path: string; options: RenderOptions }> = [];
  closedDocuments = 0;
  closedPages = 0;
  pageSize = { width: 595, height: 842 };
  pageCount = 1;
  defaultOutcome: RenderOutcome = { bytes: TINY_PNG };

  private readonly outcomes = new Map<string, RenderOutcome>();
  private hold_: Deferred<void> | null = null;

  script(path: string, outcome: RenderOutcome): this {
    this.outcomes.set(path, outcome);
    return this;
  }
  /** Opens wait until `release()`. */
  hold(): this {
    this.hold_ ??= deferred<void>();
    return this;
  }
  release(): void {
    const h = this.hold_;
    if (!h) throw new Error('FakePageRenderer: not held');
    this.hold_ = null;
    h.resolve();
  }
  openCount(path?: string): number {
    return path === undefined ? this.opens.length : this.opens.filter((p) => p === path).length;
  }

  async open(path: string): Promise<RendererDocument> {
    this.opens.push(path);
    await Promise.resolve();
    if (this.hold_) await this.hold_.promise;
    const outcome = this.outcomes.get(path) ?? this.defaultOutcome;
    if ('openFails' in outcome) throw outcome.openFails;
    const page: RendererPage = {
      width: this.pageSize.width,
      height: this.pageSize.height,
      render: async (options) => {
        this.renders.push({ path, options });
        await Promise.resolve();
        if ('renderFails' in outcome) throw outcome.renderFails;
        if ('nothing' in outcome) return null;
        return 'bytes' in outcome ? outcome.bytes.slice() : null;
      },
      close: async () => {
        this.closedPages++;
      },
    };
    const pageCount = this.pageCount;
    return {
      pageCount,
      getPage: async (index) => {
        if (index < 0 || index >= pageCount) throw new RangeError(`Page index ${index} is out of range for ${path}`);
        return page;
      },
      close: async () => {
        this.closedDocuments++;
      },
    };
  }
}
