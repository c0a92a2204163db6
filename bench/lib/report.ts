/** Result records of the benchmarks, the printed tables, the JSON file and bench/LATEST.md. */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';
import { fmtMs, fmtRatio, ratio, summarize, type Summary } from './stats.ts';

/**
 * `samples` holds the raw figures, including any that are not finite, while `summary` counts only
 * the finite ones, so `summary.n` can be smaller than `samples.length`.
 */
export interface Measure {
  readonly name: string;
  readonly unit: string;
  readonly samples: readonly number[];
  readonly summary: Summary;
}

/**
 * `ours` and `anchor` are names of measures in the same result, and finalTable uses them to look
 * up the medians again.
 */
export interface Pair {
  readonly ours: string;
  readonly anchor: string;
  readonly ratio: number;
}

export interface Goal {
  readonly text: string;
  /** null: could not be measured in this run (the reason says why). */
  readonly met: boolean | null;
  /**
   * Printed for met goals too; goalTable reads it back as the figures column.
   */
  readonly why: string;
}

export interface BenchResult {
  readonly id: string;
  readonly title: string;
  readonly measures: Measure[];
  readonly pairs: Pair[];
  readonly goals: Goal[];
  readonly notes: string[];
  /** The machine's load when the benchmark started. */
  readonly load?: string;
}

/** Collects one benchmark's figures as it runs. */
export class ResultBuilder {
  readonly measures: Measure[] = [];
  readonly pairs: Pair[] = [];
  readonly goals: Goal[] = [];
  readonly notes: string[] = [];
  constructor(
    readonly id: string,
    readonly title: string,
  ) {}

  measure(name: string, samples: readonly number[], unit = 'ms'): Summary {
    const summary = summarize(samples);
    // The samples are copied, so a caller that goes on filling its array does not change the
    // recorded figures.
    this.measures.push({ name, unit, samples: [...samples], summary });
    return summary;
  }

  /**
   * Matches the exact name; if two measures share one, the first recorded wins.
   */
  get(name: string): Summary | undefined {
    return this.measures.find((m) => m.name === name)?.summary;
  }

  /** Ratio of the medians, ours over anchor. */
  pair(ours: string, anchor: string): number {
    const a = this.get(ours);
    const b = this.get(anchor);
    // Both measures must be recorded before they are paired. If either is missing, or the anchor's
    // median is not above zero, the ratio is NaN, and the pair is still listed with a dash.
    const r = a && b ? ratio(a.median, b.median) : NaN;
    this.pairs.push({ ours, anchor, ratio: r });
    return r;
  }

  goal(text: string, met: boolean | null, why: string): void {
    this.goals.push({ text, met, why });
  }

  note(text: string): void {
    this.notes.push(text);
  }

  build(): BenchResult {
    // The arrays are handed over as they are, so anything added to the builder later also shows up
    // in this result. `load` is not set here.
    return { id: this.id, title: this.title, measures: this.measures, pairs: this.pairs, goals: this.goals, notes: this.notes };
  }
}

function fmtValue(v: number, unit: string): string {
  if (unit === 'ms') return fmtMs(v);
  if (unit === 'MB') return Number.isFinite(v) ? v.toFixed(1) : '–';
  // Rounds to at most two decimals without padding: 3.14159 gives 3.14 and 2.5 stays 2.5.
  return Number.isFinite(v) ? String(Math.round(v * 100) / 100) : '–';
}

/** A Markdown table; the first `leftColumns` columns are aligned left, the rest (figures) right. */
function table(head: string[], rows: string[][], leftColumns = 1): string[] {
  // Each column is as wide as its longest cell, heading included. A row with fewer cells than the
  // heading would throw here.
  const w = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const left = (i: number) => i < leftColumns;
  const line = (r: string[]) => '| ' + r.map((c, i) => (left(i) ? c.padEnd(w[i]) : c.padStart(w[i]))).join(' | ') + ' |';
  // The dashes and the colon together fill the cell width plus its two spaces: a column 6 wide
  // gets 7 dashes and one colon, 8 characters in all.
  return [line(head), '|' + w.map((x, i) => (left(i) ? ':' : '') + '-'.repeat(x + 1) + (left(i) ? '' : ':')).join('|') + '|', ...rows.map(line)];
}

export function verdict(r: BenchResult): string {
  if (r.goals.length === 0) return 'not measured';
  // A missed goal outweighs an unmeasured one, so the order of these checks matters: false with
  // null gives 'not met', true with null gives 'not measured'.
  if (r.goals.some((g) => g.met === false)) return 'not met';
  if (r.goals.some((g) => g.met === null)) return 'not measured';
  return 'met';
}

export function renderResult(r: BenchResult): string[] {
  const out = [`### ${r.title}`, ''];
  if (r.measures.length) {
    out.push(
      ...table(
        ['measure', 'median', 'min–max', 'unit', 'runs'],
        r.measures.map((m) => [
          m.name,
          fmtValue(m.summary.median, m.unit),
          `${fmtValue(m.summary.min, m.unit)}–${fmtValue(m.summary.max, m.unit)}`,
          m.unit,
          String(m.summary.n),
        ]),
      ),
      '',
    );
  }
  if (r.pairs.length) {
    out.push(...table(['ours', 'anchor', 'ours/anchor'], r.pairs.map((p) => [p.ours, p.anchor, fmtRatio(p.ratio)])), '');
  }
  // goalTable parses these lines back out of the written file, so the three verdict words, the
  // colon and the spaced dash must stay in step with its pattern.
  for (const g of r.goals) out.push(`- ${g.met === true ? 'met' : g.met === false ? 'NOT MET' : 'not measured'}: ${g.text} — ${g.why}`);
  if (r.goals.length) out.push('');
  for (const n of r.notes) out.push(`- note: ${n}`);
  if (r.notes.length) out.push('');
  return out;
}

export function machineLine(): string {
  const c = cpus();
  return `${c.length} cores (${c[0]?.model.trim() ?? 'unknown'}), ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`;
}

/** The machine's load when a benchmark starts: other work on the machine widens the spread. */
export function loadLine(): string {
  return `load average ${loadavg().map((x) => x.toFixed(1)).join(' / ')}`;
}

/** One line per pair of every benchmark: the closing table of a run. */
export function finalTable(results: readonly BenchResult[]): string[] {
  const rows: string[][] = [];
  for (const r of results) {
    for (const p of r.pairs) {
      const a = r.measures.find((m) => m.name === p.ours)?.summary;
      const b = r.measures.find((m) => m.name === p.anchor)?.summary;
      // The unit of our measure formats both medians, so a pair should compare measures of the
      // same unit.
      const unit = r.measures.find((m) => m.name === p.ours)?.unit ?? '';
      rows.push([r.id, p.ours, a ? fmtValue(a.median, unit) : '–', p.anchor, b ? fmtValue(b.median, unit) : '–', fmtRatio(p.ratio)]);
    }
  }
  return table(['bench', 'ours', 'median', 'anchor', 'median', 'ours/anchor'], rows);
}

export function summaryLine(r: BenchResult): string {
  const failed = r.goals.filter((g) => g.met === false).map((g) => g.text);
  const open = r.goals.filter((g) => g.met === null).map((g) => g.text);
  const v = verdict(r);
  // Names only the goals that decided the verdict: with one missed and one unmeasured, just the
  // missed one is in the brackets. A result without goals gets no brackets.
  const detail = v === 'not met' ? ` (${failed.join('; ')})` : v === 'not measured' && open.length ? ` (${open.join('; ')})` : '';
  return `${r.id}: ${v}${detail}`;
}

export interface RunInfo {
  readonly started: string;
  readonly quick: boolean;
  readonly only: readonly string[];
  readonly seconds: number;
}

export function writeJson(dir: string, info: RunInfo, results: readonly BenchResult[]): string {
  mkdirSync(dir, { recursive: true });
  // Colons and dots in the start time become dashes, so 10:20:30.5 turns into 10-20-30-5. Runs
  // with the same start time and mode share a file name.
  const file = join(dir, `bench-${info.started.replace(/[:.]/g, '-')}${info.quick ? '-quick' : ''}.json`);
  writeFileSync(file, JSON.stringify({ ...info, machine: machineLine(), results }, null, 2) + '\n');
  return file;
}

/**
 * These markers are how writeLatest finds a section again. If their form changes, sections already
 * in the file are no longer recognised and drop out at the next write.
 */
const SECTION = (id: string) => [`<!-- bench:${id} -->`, `<!-- /bench:${id} -->`] as const;

/**
 * Every goal of every section with its verdict and the figures behind it, read back from the
 * sections' own goal lines, so the table always says what the figures below it say.
 */
function goalTable(order: readonly string[], sections: ReadonlyMap<string, string>): string[] {
  const rows: string[][] = [];
  for (const id of order) {
    const body = sections.get(id);
    if (!body) continue;
    // The goal text ends at the first spaced dash, and whatever follows goes into the figures.
    // Pipes in the figures are escaped because a bare one would start a new cell.
    for (const m of body.matchAll(/^- (met|NOT MET|not measured): (.*?) — (.*)$/gm)) rows.push([id, m[2], m[1], m[3].replace(/\|/g, '\\|')]);
  }
  if (!rows.length) return [];
  return ['## Goals', '', ...table(['bench', 'goal', 'verdict', 'figures'], rows, 4)];
}

/**
 * Rewrites bench/LATEST.md. Sections of benchmarks that this run did not include are kept from the
 * previous file, each with the date of its own run, so a partial run (`--only`) updates only its own.
 */
export function writeLatest(file: string, info: RunInfo, results: readonly BenchResult[], order: readonly string[]): void {
  const old = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const sections = new Map<string, string>();
  for (const id of order) {
    const [a, b] = SECTION(id);
    const i = old.indexOf(a);
    const j = old.indexOf(b);
    // Kept word for word with both markers, so the next run can find it again. An id absent from
    // `order` is not carried over.
    if (i >= 0 && j > i) sections.set(id, old.slice(i, j + b.length));
  }
  for (const r of results) {
    const [a, b] = SECTION(r.id);
    const body = [a, `_Run ${info.started} on ${machineLine()}; ${r.load ?? ''}._`, '', ...renderResult(r), `Summary: ${summaryLine(r)}`, b];
    // Replaces the section kept from the old file, if there was one.
    sections.set(r.id, body.join('\n'));
  }
  // New and kept sections alike are searched for their `Summary:` line, so the list at the top
  // also covers benchmarks that did not run this time.
  const summaries = order
    .map((id) => sections.get(id))
    .filter((s): s is string => !!s)
    .map((s) => /Summary: (.*)/.exec(s)?.[1])
    .filter((s): s is string => !!s);
  const doc = [
    '# Benchmarks: latest full run',
    '',
    'Written by `npm run bench` (full runs only; `--quick` runs go to `bench/results/` alone).',
    'Every figure is a median over alternating runs of ours and its anchor in the same process;',
    'ratios are ours/anchor, so below 1 is faster than the anchor.',
    '',
    '## Summary',
    '',
    ...summaries.map((s) => `- ${s}`),
    '',
    ...goalTable(order, sections),
    '',
    '## Details',
    '',
    ...order.map((id) => sections.get(id)).filter((s): s is string => !!s).flatMap((s) => [s, '']),
  ];
  // The whole file is replaced, so text added by hand outside the markers is lost.
  writeFileSync(file, doc.join('\n'));
}
