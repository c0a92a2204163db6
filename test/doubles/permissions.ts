import type { Permission, PermissionRequester, PermissionStatus } from '../../src/device/permissions.ts';
import { deferred, type Deferred } from './deferred.ts';

/**
 * Answers permission requests from a script per permission: the listed statuses are given one per
 * request, and the last one repeats. Unscripted permissions answer `granted`. The requester can be
 * made to fail, and requests can be held until released.
 */
export class FakePermissions implements PermissionRequester {
  /** Every request, in order. */
  readonly calls: Permission[] = [];
  private readonly scripts = new Map<Permission, PermissionStatus[]>();
  private failure: Error | null = null;
  private holding = false;
  private readonly held: Deferred<void>[] = [];

  constructor(answers: Partial<Record<Permission, PermissionStatus | PermissionStatus[]>> = {}) {
    for (const [permission, statuses] of Object.entries(answers) as Array<[Permission, PermissionStatus | PermissionStatus[]]>) {
      this.answer(permission, ...(Array.isArray(statuses) ? statuses : [statuses]));
    }
  }

  answer(permission: Permission, ...statuses: PermissionStatus[]): this {
    if (statuses.length === 0) throw new Error('FakePermissions.answer needs at least one status');
    this.scripts.set(permission, [...statuses]);
    return this;
  }
  /** Every request rejects with `error` (null: answers again). */
  fail(error: Error | null = new Error('Permission requester failed')): this {
    this.failure = error;
    return this;
  }
  /** Requests wait until `releaseNext()` / `releaseAll()`. */
  hold(): this {
    this.holding = true;
    return this;
  }
  get heldCount(): number {
    return this.held.length;
  }
  releaseNext(): void {
    const next = this.held.shift();
    if (!next) throw new Error('FakePermissions: no held request');
    next.resolve();
  }
  releaseAll(): void {
    this.holding = false;
    for (const d of this.held.splice(0)) d.resolve();
  }
  callsOf(permission: Permission): number {
    return this.calls.filter((p) => p === permission).length;
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    this.calls.push(permission);
    const script = this.scripts.get(permission);
    const status: PermissionStatus = script ? (script.length > 1 ? script.shift()! : script[0]) : 'granted';
    if (this.holding) {
      const d = deferred<void>();
      this.held.push(d);
      await d.promise;
    } else {
      await Promise.resolve();
    }
    if (this.failure) throw this.failure;
    return status;
  }
}
