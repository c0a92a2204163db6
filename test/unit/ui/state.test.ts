/*
 * Checks that State.setState takes effect only between attach and detach. The subscription is made
 * once, before the first attach, and must still be heard after a detach and a second attach.
 */
import { describe, expect, it } from 'vitest';
import { State } from '../../../src/ui/state.ts';

class Counter extends State<Record<string, never>> {
  count = 0;
}

describe('State.setState', () => {
  it('applies the change and notifies while mounted; after disposal it is ignored; a remount listens again', () => {
    const state = new Counter({});
    let notified = 0;
    state.subscribe(() => notified++);
    state.attach();
    state.setState(() => state.count++);
    expect([state.count, notified]).toEqual([1, 1]);

    state.detach();
    state.setState(() => state.count++);
    // The ignored call did not even run its callback: the count, the notifications and the version
    // all stay at 1.
    expect([state.count, notified, state.getVersion()]).toEqual([1, 1, 1]);

    // React's strict mode unmounts and mounts the same state once more.
    state.attach();
    state.setState(() => state.count++);
    expect([state.count, notified]).toEqual([2, 2]);
  });
});
