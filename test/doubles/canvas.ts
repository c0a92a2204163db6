import { vi } from 'vitest';

/**
 * Gives every canvas a 2D context that records what is drawn (jsdom has none): `drawImage
 * <argument count>` per copy and `filter <value>` per filter set, in order.
 */
export function recordCanvasDrawing(): string[] {
  const calls: string[] = [];
  const ctx = {
    set filter(value: string) {
      calls.push(`filter ${value}`);
    },
    drawImage: (...args: unknown[]) => calls.push(`drawImage ${args.length}`),
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
  return calls;
}
