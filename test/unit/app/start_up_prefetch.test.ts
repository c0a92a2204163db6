import { describe, expect, it } from 'vitest';
import { AppStartUpPrefetch } from '../../../src/app/start_up_prefetch.ts';
import { FakeFileSystem } from '../../doubles/index.ts';

describe('AppStartUpPrefetch', () => {
  it('hands each thing started ahead over once, and the dates only for the list they were asked for', async () => {
    const startUp = new AppStartUpPrefetch();
    const screen = Promise.resolve({ kind: 'home' } as const);
    const scan = Promise.resolve([]);
    startUp.setFirstScreen(screen);
    startUp.startScan(scan);
    expect(startUp.takeFirstScreen()).toBe(screen);
    expect(startUp.takeFirstScreen()).toBeNull();
    expect(startUp.peekScan()).toBe(scan);
    expect(startUp.takeScan()).toBe(scan);
    expect(startUp.peekScan()).toBeNull();

    const fs = new FakeFileSystem({ '/s/a.pdf': {}, '/s/b.pdf': {} });
    const paths = ['/s/a.pdf', '/s/b.pdf'];
    startUp.gatherDatesAhead(fs, []); // nothing to ask
    expect(fs.statCalls).toEqual([]);
    startUp.gatherDatesAhead(fs, paths);
    expect(startUp.takeDatesAhead(new FakeFileSystem(), paths, paths.slice())).toBeNull(); // another file system
    startUp.gatherDatesAhead(fs, paths);
    expect(await startUp.takeDatesAhead(fs, paths, paths.slice())).toHaveLength(2);
    expect(startUp.takeDatesAhead(fs, paths, paths.slice())).toBeNull();
    expect(startUp.permissionGranted).toBe(false);
    startUp.recordGrant();
    expect(startUp.permissionGranted).toBe(true);
  });
});
