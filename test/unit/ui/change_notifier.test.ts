import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../src/ui/change_notifier.ts';
import { State } from '../../../src/ui/state.ts';
import { ValueNotifier } from '../../../src/ui/value_notifier.ts';

class Counter extends State<Record<string, never>> {
  count = 0;
  bump(): void {
    this.setState(() => this.count++);
  }
}

class Plain extends ChangeNotifier {
  bump(): void {
    this.change();
  }
}

const notifiers: Array<[string, () => { notifier: ChangeNotifier; bump: () => void }]> = [
  ['a plain notifier', () => { const n = new Plain(); return { notifier: n, bump: () => n.bump() }; }],
  ['a value notifier', () => { const n = new ValueNotifier(0); return { notifier: n, bump: () => (n.value += 1) }; }],
  ['a screen state', () => { const n = new Counter({}); n.attach(); return { notifier: n, bump: () => n.bump() }; }],
];

describe('the one notifier base', () => {
  it.each(notifiers)('%s: a listener added while listeners are told hears the next change only; one removed then is not told', (_name, make) => {
    const { notifier, bump } = make();
    const heard: string[] = [];
    let late: (() => void) | null = null;
    let second: () => void = () => {};
    notifier.subscribe(() => {
      heard.push('first');
      // Subscribes another listener and unsubscribes the next one, mid-round.
      late ??= notifier.subscribe(() => heard.push('late'));
      second();
    });
    second = notifier.subscribe(() => heard.push('second'));
    const before = notifier.getVersion();
    bump();
    expect(heard).toEqual(['first', 'second']);
    bump();
    expect(heard).toEqual(['first', 'second', 'first', 'late']);
    expect(notifier.getVersion()).toBe(before + 2);
  });
});
