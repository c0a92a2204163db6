/** What the host and the indexer's child process say to each other. */
import type { Extractor } from './extract.ts';

export type ChildRequest =
  | { readonly type: 'build'; readonly id: number; readonly paths: readonly string[]; readonly extractor: Extractor; readonly out: string }
  /** Merges the given documents of the given segments, in that order, into one segment. */
  | { readonly type: 'merge'; readonly id: number; readonly sources: readonly { readonly file: string; readonly docs: readonly number[] }[]; readonly out: string };

/** One document of a request: where it went in the new segment, or why it went nowhere. */
export interface DocOutcome {
  readonly status: 'ok' | 'encrypted' | 'damaged';
  /** Its number in the new segment (-1 when it has no text). */
  readonly local: number;
  readonly pages: number;
  readonly chars: number;
  readonly capped: boolean;
  readonly message?: string;
}

export type ChildReply =
  | { readonly id: number; readonly ok: true; readonly docs: readonly DocOutcome[]; readonly segment: { readonly size: number; readonly indexSha: string } | null }
  | { readonly id: number; readonly ok: false; readonly message: string };

/** What a child sends once it has loaded, before any reply: a child that dies before it never could read a file. */
export interface ChildReady {
  readonly ready: true;
}
