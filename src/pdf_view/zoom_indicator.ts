/**
 * The zoom level, shown over the view for a moment while it changes ("150 %", the fitted page
 * being 100 %), and told to screen readers politely.
 */
const SHOWN_MS = 1200;

export class ZoomIndicator {
  private readonly element: HTMLDivElement;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private shown: number;

  constructor(parent: HTMLElement, zoom: number) {
    this.shown = zoom;
    this.element = parent.ownerDocument.createElement('div');
    this.element.className = 'pelinor-pdf-view__zoom';
    this.element.setAttribute('role', 'status');
    parent.append(this.element);
  }

  /** The layout's zoom now; a change from the last one shown shows for a moment. */
  update(zoom: number): void {
    const percent = Math.round(zoom * 100);
    if (percent === Math.round(this.shown * 100)) return;
    this.shown = zoom;
    this.element.textContent = `${percent} %`;
    this.element.dataset.shown = '';
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      delete this.element.dataset.shown;
    }, SHOWN_MS);
  }

  destroy(): void {
    if (this.timer) clearTimeout(this.timer);
    this.element.remove();
  }
}
