import { describe, expect, it } from 'vitest';
import type { TextIndexProgress, TextSearch, TextSearchAnswer } from '../../../src/device/text_search.ts';
import { TextSearchState, type Timers } from '../../../src/widget/text_search_state.ts';
import { deferred, type Deferred } from '../../doubles/deferred.ts';

/** A text index whose answers the test releases, one question at a time. */
class ScriptedTextSearch implements TextSearch {
  readonly searches: { query: string; reply: Deferred<TextSearchAnswer> }[] = [];
  readonly progresses: Deferred<TextIndexProgress>[] = [];
  search(query: string): Promise<TextSearchAnswer> {
    const reply = deferred<TextSearchAnswer>();
    this.searches.push({ query, reply });
    return reply.promise;
  }
  progress(): Promise<TextIndexProgress> {
    const reply = deferred<TextIndexProgress>();
    this.progresses.push(reply);
    return reply.promise;
  }
}

class ManualTimers implements Timers {
  pending: (() => void)[] = [];
  setTimeout(fn: () => void): unknown {
    this.pending.push(fn);
    return fn;
  }
  clearTimeout(id: unknown): void {
    this.pending = this.pending.filter((f) => f !== id);
  }
  fire(): void {
    const all = this.pending;
    this.pending = [];
    for (const f of all) f();
  }
}

const progress = (indexed: number, total: number): TextIndexProgress => ({ indexed, total, unreadable: 0, building: indexed < total });
const answer = (paths: string[], p: TextIndexProgress): TextSearchAnswer => ({
  progress: p,
  matches: paths.length,
  hits: paths.map((path) => ({ path, pages: 1, snippets: [] })),
});
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('TextSearchState', () => {
  it('asks at every edit and drops an answer that comes after a newer question', async () => {
    const device = new ScriptedTextSearch();
    const state = new TextSearchState(device, new ManualTimers());
    state.toggle('ha');
    state.setQuery('har');
    expect(device.searches.map((s) => s.query)).toEqual(['ha', 'har']);
    device.searches[1].reply.resolve(answer(['/s/new.pdf'], progress(2, 2)));
    await settle();
    device.searches[0].reply.resolve(answer(['/s/old.pdf'], progress(2, 2)));
    await settle();
    expect(state.answer?.hits.map((h) => h.path)).toEqual(['/s/new.pdf']);
  });

  it('shows the progress while the index is built and asks again as more documents come in', async () => {
    const device = new ScriptedTextSearch();
    const timers = new ManualTimers();
    const state = new TextSearchState(device, timers);
    state.toggle('harbour');
    device.searches[0].reply.resolve(answer(['/s/a.pdf'], progress(1240, 5000)));
    device.progresses[0].resolve(progress(1240, 5000));
    await settle();
    expect(state.progressText).toBe('Indexed 1,240 of 5,000 documents');
    expect(device.searches).toHaveLength(1);
    timers.fire();
    device.progresses[1].resolve(progress(5000, 5000));
    await settle();
    expect(device.searches).toHaveLength(2);
    device.searches[1].reply.resolve(answer(['/s/a.pdf', '/s/b.pdf'], progress(5000, 5000)));
    await settle();
    expect(state.progressText).toBeNull();
    expect(state.answer?.matches).toBe(2);
    // Built: nothing more is asked.
    expect(timers.pending).toHaveLength(0);
  });

  it('hides the progress once a poll says building ended, though the counts stayed', async () => {
    const device = new ScriptedTextSearch();
    const timers = new ManualTimers();
    const state = new TextSearchState(device, timers);
    state.toggle('harbour');
    // The index was looking at the library again when it answered.
    const looking = { indexed: 3, total: 3, unreadable: 0, building: true };
    device.progresses[0].resolve(looking);
    await settle();
    device.searches[0].reply.resolve(answer(['/s/a.pdf'], looking));
    await settle();
    expect(state.progressText).toBe('Indexed 3 of 3 documents');
    timers.fire();
    device.progresses[1].resolve({ ...looking, building: false });
    await settle();
    expect(state.progressText).toBeNull();
    expect(timers.pending).toHaveLength(0);
  });

  it('turns off, forgetting its results, and an answer on its way is not shown', async () => {
    const device = new ScriptedTextSearch();
    const state = new TextSearchState(device, new ManualTimers());
    state.toggle('lamp');
    state.stop();
    device.searches[0].reply.resolve(answer(['/s/a.pdf'], progress(1, 1)));
    await settle();
    expect([state.active, state.answer]).toEqual([false, null]);
    state.setQuery('other');
    expect(device.searches).toHaveLength(1);
  });

  it.each([
    ['lighthouse', 'lighthouse'],
    ['"apple pie"', 'apple pie'],
    ['東京', '東京'],
    ['lamp keeper', 'Keeper'],
  ])('gives the viewer\'s find %s as %s', (query, expected) => {
    const state = new TextSearchState(new ScriptedTextSearch(), new ManualTimers());
    state.query = query;
    expect(state.findQueryFor({ page: 1, text: 'the Keeper of the lamp', marks: [[4, 10], [18, 22]] })).toBe(expected);
  });
});
