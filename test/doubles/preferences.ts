import { HostHttpError } from '../../src/device/host/host_http.ts';
import { PreferenceStore, type PreferenceEntries, type PreferenceValue } from '../../src/device/preference_store.ts';
import type { Preferences, PreferencesProvider } from '../../src/device/preferences.ts';
import { deferred, type Deferred } from './deferred.ts';

/** What happens to one write: it becomes durable, fails with a host error code, or waits. */
export type WriteOutcome = 'succeed' | 'hold' | { readonly fail: string };

export interface RecordedWrite {
  readonly key: string;
  readonly value: PreferenceValue;
}

/**
 * An in-memory preference store with the exact semantics of the real one (same store core: copies
 * on read and write, type mismatch throws, writes in issue order, rollback of a failed write), whose
 * opening and write outcomes a test controls.
 */
export class MemoryPreferences implements PreferencesProvider {
  /** Every accepted write, recorded when it was issued (before it reached the backing store). */
  readonly writes: RecordedWrite[] = [];
  /** How many times `getInstance()` was called. */
  openCount = 0;

  private store: PreferenceStore | null = null;
  private opening: Promise<Preferences> | null = null;
  private openHold: Deferred<void> | null = null;
  private openFailure: Error | null = null;
  private heldOpenFailure: Error | null = null;
  private openDelayMs = 0;
  private defaultOutcome: WriteOutcome = 'succeed';
  private readonly nextOutcomes: WriteOutcome[] = [];
  private readonly heldWrites: Array<{ key: string; release: Deferred<WriteOutcome> }> = [];
  private readonly outcomes: Array<Promise<WriteOutcome>> = [];

  constructor(private readonly initial: PreferenceEntries = {}) {}

  getInstance(): Promise<Preferences> {
    this.openCount++;
    if (this.store) return Promise.resolve(this.store);
    if (this.opening) return this.opening;
    const opening = this.open();
    this.opening = opening;
    // A failed open is retried by the next call, as the real store does.
    opening.catch(() => {
      if (this.opening === opening) this.opening = null;
    });
    return opening;
  }

  private async open(): Promise<Preferences> {
    await Promise.resolve();
    if (this.openHold) await this.openHold.promise;
    if (this.openDelayMs > 0) await new Promise((r) => setTimeout(r, this.openDelayMs));
    const once = this.heldOpenFailure;
    this.heldOpenFailure = null;
    if (once) throw once;
    if (this.openFailure) throw this.openFailure;
    this.store = new PreferenceStore(
      this.initial,
      () => this.persist(),
      (key, value) => this.issue(key, value),
    );
    return this.store;
  }

  /** Opens wait until `resolveOpen()` or `rejectOpen()`. */
  holdOpen(): this {
    this.openHold ??= deferred<void>();
    return this;
  }
  /** Lets held opens finish (successfully, unless a failure is set). */
  resolveOpen(): void {
    const hold = this.openHold;
    if (!hold) throw new Error('MemoryPreferences: resolveOpen() without holdOpen()');
    this.openHold = null;
    hold.resolve();
  }
  /** Makes the held open fail with `error`; the next `getInstance()` opens normally. */
  rejectOpen(error: Error = new Error('Preferences could not be loaded')): void {
    const hold = this.openHold;
    if (!hold) throw new Error('MemoryPreferences: rejectOpen() without holdOpen()');
    this.openHold = null;
    this.heldOpenFailure = error;
    hold.resolve();
  }
  /** Every open fails with `error` until `failOpen(null)`. */
  failOpen(error: Error | null = new Error('Preferences could not be loaded')): this {
    this.openFailure = error;
    return this;
  }
  /** Opens take this long (real timers). */
  delayOpen(ms: number): this {
    this.openDelayMs = ms;
    return this;
  }

  /** The outcome of every write not given a one-off outcome. */
  setWriteOutcome(outcome: WriteOutcome): this {
    this.defaultOutcome = outcome;
    return this;
  }
  /** Outcomes of the next writes, one each, in issue order. */
  queueWriteOutcomes(...outcomes: WriteOutcome[]): this {
    this.nextOutcomes.push(...outcomes);
    return this;
  }
  /** How many issued writes are held now (counted from the moment they were issued). */
  get heldWriteCount(): number {
    return this.heldWrites.length;
  }
  /** Settles the oldest held write with `outcome` (the next held write then reaches the store). */
  releaseWrite(outcome: Exclude<WriteOutcome, 'hold'> = 'succeed'): void {
    const held = this.heldWrites.shift();
    if (!held) throw new Error('MemoryPreferences: no held write to release');
    held.release.resolve(outcome);
  }

  /** Entries as memory holds them now (null before the store was opened). */
  entries(): Record<string, PreferenceValue> | null {
    return this.store?.snapshot() ?? null;
  }
  /** Entries as the backing store has made them durable (the initial entries until a write succeeded). */
  durableEntries(): Record<string, PreferenceValue> {
    return this.store?.durableSnapshot() ?? { ...this.initial };
  }

  /** Decides a write's outcome when it is issued, so a held write counts as held at once. */
  private issue(key: string, value: PreferenceValue): void {
    this.writes.push({ key, value });
    const outcome = this.nextOutcomes.length ? this.nextOutcomes.shift()! : this.defaultOutcome;
    if (outcome === 'hold') {
      const release = deferred<WriteOutcome>();
      this.heldWrites.push({ key, release });
      this.outcomes.push(release.promise);
    } else {
      this.outcomes.push(Promise.resolve(outcome));
    }
  }

  /** The store hands writes over one at a time, in issue order: the oldest outcome is this one's. */
  private async persist(): Promise<void> {
    const outcome = await this.outcomes.shift()!;
    if (outcome !== 'succeed' && outcome !== 'hold') {
      throw new HostHttpError(`Preference file could not be written: ${outcome.fail}`, 507, outcome.fail);
    }
  }
}
