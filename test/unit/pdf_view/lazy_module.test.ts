/*
 * Checks that callers share one load and that a rejected load is not kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyModule } from '../../../src/pdf_view/lazy_module.ts';

describe('lazyModule', () => {
  it('loads once for every use, and tries a failed load again on the next use', async () => {
    const load = vi.fn<() => Promise<{ n: number }>>().mockRejectedValueOnce(new Error('network dropped')).mockResolvedValue({ n: 1 });
    const get = lazyModule(load);
    // Both calls come before the load settles, so one rejection reaches both.
    const [a, b] = [get(), get()];
    await expect(a).rejects.toThrow('network dropped');
    await expect(b).rejects.toThrow('network dropped');
    expect(load).toHaveBeenCalledTimes(1);
    await expect(get()).resolves.toEqual({ n: 1 });
    await expect(get()).resolves.toEqual({ n: 1 });
    // The failed load and its retry; the last call reused the retry's result.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
