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

/** The table of figures in the order given, each with its aim and whether it holds. */
export function summaryTable(figures: readonly (Figure & { bench?: string })[]): string {
  if (figures.length === 0) return '(no bench named a figure)';
  const rows = figures.map((f) => [f.name, Number.isFinite(f.value) ? String(f.value) : 'NaN', `${f.op} ${f.aim}`, holds(f) ? 'holds' : 'MISSED', f.bench ?? '']);
  const head = ['figure', 'value', 'aim', '', 'bench'];
  const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const line = (r: string[]): string => r.map((x, c) => (c === 1 ? x.padStart(widths[c]) : x.padEnd(widths[c]))).join('  ').trimEnd();
  const missed = figures.filter((f) => !holds(f)).length;
  return [line(head), ...rows.map(line), '', `${figures.length - missed} of ${figures.length} aims hold`].join('\n');
}
