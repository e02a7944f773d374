// The allocation methods the visible view's machine offers, read from the `manager` section of
// its report: the built-in ones (with the page's own labels and descriptions) and the user's
// own, their declared parameters, the name a command carries, and the method a machine already
// uses. The section is untrusted: every field is tested where it is read.
import { t } from '../core/i18n';
import { obj, own, type Rec } from '../trading-status/report-values';
import { trReport } from '../trading-status/visible-view';
import { MG_ALLOC_RE, MG_EQUAL, MG_LOOKBACK_DEFAULT, MG_SHARPE, MG_SLOPE, mgFitParams, mgNormAlloc, type Params } from './optimize-rules';

/** The report's `manager` section when it is a record, else null. */
export function mgManager(): Rec | null {
  return obj(own(trReport(), 'manager'));
}

const BUILTIN_TEXT: Readonly<Record<string, { label: string; desc: string }>> = Object.freeze({
  [MG_EQUAL]: { label: 'mg.equal', desc: 'mg.equalDesc' },
  [MG_SLOPE]: { label: 'mg.slope', desc: 'mg.slopeDesc' },
  [MG_SHARPE]: { label: 'mg.sharpe', desc: 'mg.sharpeDesc' },
});

function named(list: unknown): Rec[] {
  const out: Rec[] = [];
  for (const x of Array.isArray(list) ? list : []) {
    const r = obj(x);
    if (r && typeof r.name === 'string' && MG_ALLOC_RE.test(r.name)) out.push(r);
  }
  return out;
}

/** The user's own methods the machine lists, valid names only. */
export function mgAllocators(): Rec[] {
  return named(own(mgManager(), 'allocators'));
}

/** The built-in methods the machine reports, valid names only; null when none (an older machine). */
export function mgReportedBuiltins(): Rec[] | null {
  const list = named(own(mgManager(), 'builtin_methods'));
  return list.length > 0 ? list : null;
}

/** Older machines had slope as their only built-in, taking a lookback. */
const SLOPE_ONLY: Rec = Object.freeze({ name: MG_SLOPE, params: Object.freeze({ lookback: MG_LOOKBACK_DEFAULT }) }) as Rec;

/** The built-ins in use: the reported ones, or else slope alone. */
export function mgBuiltins(): Rec[] {
  return mgReportedBuiltins() ?? [SLOPE_ONLY];
}

/** A method by its exact name: a built-in first, then a custom one; null when the machine has none. */
export function mgMethod(name: unknown): Rec | null {
  if (typeof name !== 'string') return null;
  return mgBuiltins().find((m) => m.name === name) ?? mgAllocators().find((m) => m.name === name) ?? null;
}

/** A method's label: the page's own for a built-in, else its display name, else its name. */
export function mgAllocLabel(name: unknown): string {
  if (typeof name !== 'string') return '';
  if (Object.hasOwn(BUILTIN_TEXT, name)) return t(BUILTIN_TEXT[name]!.label);
  const m = mgAllocators().find((x) => x.name === name) ?? null;
  const d = own(m, 'display_name');
  return typeof d === 'string' && d !== '' ? d : name;
}

/** A method's description: the page's own for a built-in, else the machine's text, else nothing. */
export function mgAllocDesc(name: unknown): string {
  if (typeof name !== 'string') return '';
  if (Object.hasOwn(BUILTIN_TEXT, name)) return t(BUILTIN_TEXT[name]!.desc);
  const d = own(mgAllocators().find((x) => x.name === name) ?? null, 'description');
  return typeof d === 'string' ? d : '';
}

/** The allocator a command carries: an older machine's scripts run slope when it is left out. */
export function mgWireAlloc(name: string | null): string | null {
  if (name === MG_SLOPE && mgReportedBuiltins() === null) return null;
  return name;
}

/** The method a machine already uses: its job or proposal's, else its config's, else slope for old weights, else none. */
export function mgHostAlloc(source: unknown, config: unknown): string | null {
  const src = obj(source);
  if (src) return mgNormAlloc(own(src, 'allocator'));
  const a = own(obj(config), 'allocator');
  if (typeof a === 'string' && a !== '') return a;
  const w = obj(own(obj(config), 'weights'));
  return w && Object.keys(w).length > 0 ? MG_SLOPE : null;
}

/** Parameters refitted to the chosen method while the machine offers it; otherwise left as the user had them. */
export function mgPrune(state: { alloc: string | null; params: Params | null }): void {
  const m = mgMethod(state.alloc);
  if (!m || state.params === null) return;
  const fitted = mgFitParams(m, state.params);
  // The record is replaced only when fitting changed it: the rules a repaint asks remember
  // their answers by the record's identity.
  if (JSON.stringify(fitted) !== JSON.stringify(state.params)) state.params = fitted;
}
