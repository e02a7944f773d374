// The figures a bench names with their aims, one line each, which bench/run.mjs collects into
// the table at the end of a run:
//   FIGURE <name> <value> <op> <aim>
// <name> has no spaces, <value> and <aim> are plain numbers (a ratio, ms or MiB), <op> is "<=" or
// ">=". A missed aim is printed, never a failure.

export type AimOp = '<=' | '>=';

export interface Figure {
  name: string;
  value: number;
  op: AimOp;
  aim: number;
}

const NUMBER = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:e[-+]?\d+)?$/i;

/** The line that names a figure; a value that is not a finite number prints as NaN and never holds. */
export function figureLine(name: string, value: number, op: AimOp, aim: number): string {
  if (!/^\S+$/.test(name)) throw new Error(`figure name with spaces: ${JSON.stringify(name)}`);
  const v = Number.isFinite(value) ? String(Number(value.toPrecision(4))) : 'NaN';
  return `FIGURE ${name} ${v} ${op} ${aim}`;
}

/** Prints the line that names a figure. */
export function figure(name: string, value: number, op: AimOp, aim: number): void {
  console.log(figureLine(name, value, op, aim));
}

/** The figure a line names, or null for every other line. */
export function parseFigure(line: string): Figure | null {
  const m = /^FIGURE (\S+) (\S+) (<=|>=) (\S+)\s*$/.exec(line);
  if (!m || !NUMBER.test(m[4])) return null;
  const value = m[2] === 'NaN' ? NaN : NUMBER.test(m[2]) ? Number(m[2]) : null;
  if (value === null) return null;
  return { name: m[1], value, op: m[3] as AimOp, aim: Number(m[4]) };
}

/** Whether the figure meets its aim (a value that is not a number never does). */
export function holds(f: Figure): boolean {
  if (!Number.isFinite(f.value)) return false;
  return f.op === '<=' ? f.value <= f.aim : f.value >= f.aim;
}

/** One run's figure as the runner took it: which bench, which run, the load average as it began. */
export interface RunFigure extends Figure {
  bench?: string;
  run: number;
  load: number;
}

/** A figure over every run: the median value, each run's value and the load the runs met. */
export interface MergedFigure extends Figure {
  bench?: string;
  runs: number[];
  load: [number, number];
}

/** The middle value (the mean of the two middle ones for an even count); NaN when any run gave none. */
export function median(values: readonly number[]): number {
  if (values.length === 0 || values.some((v) => !Number.isFinite(v))) return NaN;
  const v = [...values].sort((a, b) => a - b);
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

/** Each figure's runs taken together, in the order the figures first came. */
export function mergeRuns(figures: readonly RunFigure[]): MergedFigure[] {
  const by = new Map<string, RunFigure[]>();
  for (const f of figures) {
    const key = `${f.bench ?? ''}\0${f.name}`;
    const list = by.get(key);
    if (list) list.push(f);
    else by.set(key, [f]);
  }
  return [...by.values()].map((list) => {
    const loads = list.map((f) => f.load);
    const value = median(list.map((f) => f.value));
    return {
      name: list[0].name,
      bench: list[0].bench,
      op: list[0].op,
      aim: list[0].aim,
      value: Number.isFinite(value) ? Number(value.toPrecision(4)) : NaN,
      runs: list.map((f) => f.value),
      load: [Math.min(...loads), Math.max(...loads)],
    };
  });
}

const num = (v: number): string => (Number.isFinite(v) ? String(v) : 'NaN');

/** The table of figures in the order given, each with its aim and whether it holds; merged
 * figures also show each run's value and the load average the runs began at. */
export function summaryTable(figures: readonly ((Figure & { bench?: string }) | MergedFigure)[]): string {
  if (figures.length === 0) return '(no bench named a figure)';
  const merged = figures.some((f) => 'runs' in f);
  const rows = figures.map((f) => {
    const row = [f.name, num(f.value), `${f.op} ${f.aim}`, holds(f) ? 'holds' : 'MISSED'];
    if (merged) {
      const m = f as Partial<MergedFigure>;
      row.push(m.runs ? m.runs.map(num).join(' / ') : '', m.load ? `${m.load[0].toFixed(1)}-${m.load[1].toFixed(1)}` : '');
    }
    row.push(f.bench ?? '');
    return row;
  });
  const head = merged ? ['figure', 'median', 'aim', '', 'runs', 'load', 'bench'] : ['figure', 'value', 'aim', '', 'bench'];
  const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const line = (r: string[]): string => r.map((x, c) => (c === 1 ? x.padStart(widths[c]) : x.padEnd(widths[c]))).join('  ').trimEnd();
  const missed = figures.filter((f) => !holds(f)).length;
  return [line(head), ...rows.map(line), '', `${figures.length - missed} of ${figures.length} aims hold`].join('\n');
}
