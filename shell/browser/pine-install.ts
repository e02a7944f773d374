// Send to TradingView, the browser side: one fixed run that opens TradingView's chart page in a
// tab of the user's, opens the Pine Editor, makes a new strategy script (so that no existing
// script is ever overwritten), pastes the export in one piece, reads both ends back, puts chart
// and editor side by side and hands the page to the user at "Add to chart", which it frames
// and never presses. It answers no dialog, saves nothing and touches no sign-in; after the
// hand-over nothing reads that page again. No agent turn is involved.
//
// The flow knows TradingView only by the chart address, the accessible names and roles below
// and the editor's text as its field holds it. Every run that opens a tab writes one line to
// `pine-install.log`, which never holds page text, field values or an address path.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { PageDriver } from './driver/page-driver';
import { pageFunction } from './driver/page-functions';
import type { Position } from './driver/input';
import type { PineJob } from '../strategies/export-snaps';
import { hostOf } from '../shared/host-name';

// ---- limits ----

export const LOAD_MS = 20_000;
export const SYMBOL_MS = 6_000;
export const FIND_MS = 6_000;
export const GRACE_MS = 1_500;
export const OPEN_MS = 8_000;
export const MENU_MS = 3_000;
export const NEW_MS = 6_000;
export const STEP2_MS = 15_000;
export const TV_MIN_W = 640;
export const TV_LAYOUT_W = 1280;
export const RELAY_MS = 4_000;
export const POLL_MS = 400;
/** Between the paste and each read of the field. */
export const READ_SETTLE_MS = 300;
/** After the split-view press, before the hand-over. */
export const SPLIT_SETTLE_MS = 600;
export const SEEN_MAX = 30;
export const LOG_FILE = 'pine-install.log';
export const LOG_ROTATE_BYTES = 256 * 1024;

const CHART = 'https://www.tradingview.com/chart/';
const TV_DOMAIN = 'tradingview.com';

// ---- names ----

interface NameRule { role: string; names: readonly string[]; prefix?: true }

/** TradingView's accessible names, English and both Chinese scripts; whole names unless `prefix`. */
export const NAMES = {
  pine: { role: 'button', names: ['Pine', 'Pine Editor', 'Pine編輯器', 'Pine编辑器'] },
  add: { role: 'button', names: ['Add to chart', '新增到圖表', '添加到图表'] },
  update: { role: 'button', names: ['Update on chart', '圖表更新', '图表更新'] },
  save: { role: 'button', names: ['Save script', '儲存腳本', '保存脚本'] },
  createNew: { role: 'menuitem', names: ['Create new', '建立新的', '创建新的'] },
  strategy: { role: 'menuitem', names: ['Strategy', '策略'] },
  untitled: { role: 'button', names: ['Untitled', '未命名', '无标题'], prefix: true },
  editor: { role: 'textbox', names: ['Editor content'], prefix: true },
  split: { role: 'button', names: ['Move overlay to split-view', '將覆蓋層移動到分割視圖', '移动叠加层到分割视图'] },
} as const satisfies Record<string, NameRule>;

export type NameKey = keyof typeof NAMES;

const nameIs = (rule: NameRule, name: string): boolean =>
  rule.names.some((n) => (rule.prefix ? name.startsWith(n) : name === n));

/** The script's name is a new script's. */
export const untitledName = (name: string): boolean => nameIs(NAMES.untitled, name);

// ---- records ----

export type { PineJob };

export interface SnapEl { role: string; name: string; ref: string; rest: string }
export interface Candidate { role: string; name: string; state: string }
export type DialogKind = 'warn' | 'other' | null;

export type PineState = 'handover' | 'nf' | 'needs_user' | 'fail' | 'off' | 'busy';
export type PineWhy =
  | 'no_file' | 'open' | 'narrow' | 'pine_button' | 'title' | 'editor' | 'create_new' | 'submenu' | 'strategy'
  | 'unsaved' | 'new_script' | 'hidden' | 'guard' | 'paste' | 'readback' | 'interrupted' | 'off_site' | 'error';

export interface PineResult {
  id?: string | null;
  state: PineState;
  why?: PineWhy;
  set?: boolean;
  diag?: { step: number; ms: number; dialog: DialogKind; seen: Candidate[] };
}

export interface PineLogEntry {
  ts: string;
  state: PineState;
  why: PineWhy | null;
  step: number;
  ms: number;
  host: string;
  layout: boolean;
  dialog: DialogKind;
  seen: Candidate[];
}

/** What the flow reads of a tab: the host's live record. */
export interface PineTab { id: string; status: string; visible: boolean; userControl?: boolean; title: string }

/** The tab's view: its page driver (once attached) and its current address. */
export interface PineView {
  page(): PineDriver | null;
  url(): string;
}

export type PineDriver = Pick<PageDriver, 'snapshot' | 'node' | 'describe' | 'center' | 'click' | 'fill' | 'press' | 'mark' | 'run' | 'callOn'>;

export interface PineHooks {
  open(url: string): Promise<{ tab: PineTab; blocked?: boolean } | { error: string }> | { tab: PineTab; blocked?: boolean } | { error: string };
  view(id: string): PineView | null;
  waitLoaded(tab: PineTab, ms: number): Promise<void>;
  visible(tab: PineTab, view: PineView): boolean;
  input<T>(view: PineView, fn: () => Promise<T>): Promise<T>;
  arm(tab: PineTab): Promise<boolean>;
  disarm(tab: PineTab): Promise<void> | void;
  emit(type: string, payload: Record<string, unknown>): void;
  sensitive(desc: Record<string, unknown>): boolean;
  enabled(): boolean;
  lang(): 'zh' | 'en';
  reduced(): boolean;
  sleep?(ms: number): Promise<void>;
  log?(entry: PineLogEntry): void;
  width?(tab: PineTab, view: PineView): number;
  widen?(tab: PineTab, view: PineView, width: number): Promise<boolean>;
  narrow?(tab: PineTab, view: PineView): Promise<void>;
  now?(): number;
  platform?: NodeJS.Platform;
}

// ---- pure rules ----

const MIN_H = new Set([1, 3, 5, 15, 30, 45, 60, 120, 180, 240]);

/** The chart symbol: only a Binance USDT-M strategy's pair maps, to its perpetual contract. */
export function tvSymbol(job: Pick<PineJob, 'symbol' | 'cryptoKline'>): string | null {
  if (job.cryptoKline !== true || typeof job.symbol !== 'string') return null;
  const s = job.symbol.trim().toUpperCase();
  return /^[A-Z0-9]{2,20}USDT$/.test(s) ? `BINANCE:${s}.P` : null;
}

/** The chart interval TradingView's address takes, or null when the strategy's has no match. */
export function tvInterval(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const m = /^(\d{1,4})\s*(min|m|h|H|d|D|w|W)$/.exec(v.trim());
  if (!m) return null;
  const n = Number(m[1]);
  if (!n) return null;
  const u = m[2];
  if (u === 'm' || u === 'min' || u === 'h' || u === 'H') {
    const mins = u === 'm' || u === 'min' ? n : n * 60;
    return MIN_H.has(mins) ? String(mins) : null;
  }
  if (n !== 1) return null;
  return u === 'd' || u === 'D' ? 'D' : 'W';
}

/** The chart page, with symbol and interval only when the symbol maps: a wrong symbol is worse than none. */
export function chartUrl(job: Pick<PineJob, 'symbol' | 'cryptoKline' | 'interval'>): string {
  const sym = tvSymbol(job);
  if (!sym) return CHART;
  const q = new URLSearchParams({ symbol: sym });
  const iv = tvInterval(job.interval);
  if (iv) q.set('interval', iv);
  return `${CHART}?${q.toString()}`;
}

/** An https address on TradingView's domain or a subdomain of it. */
export function onTv(url: string): boolean {
  try {
    const u = new URL(url);
    const h = hostOf(u);
    return u.protocol === 'https:' && (h === TV_DOMAIN || h.endsWith(`.${TV_DOMAIN}`));
  } catch {
    return false;
  }
}

/** A saved layout's chart address (`/chart/<code>/`); the code itself is never kept. */
export function layoutPath(url: string): boolean {
  try {
    return /^\/chart\/[^/]+\/$/.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

const LINE = /^\s*- (\S+)(?: ("(?:[^"\\]|\\.)*"))? \[(@e\d+)\](.*)$/;

/** The interactive outline, one record per element line; other lines are skipped. */
export function parseSnap(text: string): SnapEl[] {
  const out: SnapEl[] = [];
  for (const line of String(text ?? '').split('\n')) {
    const m = LINE.exec(line);
    if (!m) continue;
    let name = '';
    if (m[2] !== undefined) {
      try {
        const v = JSON.parse(m[2]) as unknown;
        name = typeof v === 'string' ? v : '';
      } catch {
        name = '';
      }
    }
    out.push({ role: m[1], name, ref: m[3], rest: m[4] });
  }
  return out;
}

export interface Located {
  pine: SnapEl | null; add: SnapEl | null; update: SnapEl | null; save: SnapEl | null;
  createNew: SnapEl | null; strategy: SnapEl | null; editor: SnapEl | null; split: SnapEl | null;
  anchor: SnapEl | null; title: SnapEl | null;
}

const hasState = (rest: string, w: string): boolean => new RegExp(`(^|\\s)${w}(\\s|$)`).test(rest);
const expandable = (e: SnapEl): boolean => hasState(e.rest, 'expanded') || hasState(e.rest, 'collapsed');

/** The first element of each kind, the anchor button and the script-name button before it. */
export function locate(list: readonly SnapEl[]): Located {
  const first = (k: NameKey): SnapEl | null => {
    const r: NameRule = NAMES[k];
    return list.find((e) => e.role === r.role && nameIs(r, e.name)) ?? null;
  };
  const add = first('add');
  const update = first('update');
  const save = first('save');
  const anchor = add ?? update ?? save;
  let title: SnapEl | null = null;
  if (anchor) {
    const i = list.indexOf(anchor);
    for (let j = i - 1; j >= Math.max(0, i - 3); j--) {
      if (list[j].role === 'button' && expandable(list[j])) { title = list[j]; break; }
    }
  }
  return {
    pine: first('pine'), add, update, save, createNew: first('createNew'), strategy: first('strategy'),
    editor: first('editor'), split: first('split'), anchor, title,
  };
}

/** Page text made safe to keep: no control or format characters, one blank per run of white space, cut. */
export function clean(s: unknown, max = 80): string {
  return String(s ?? '')
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ')
    .replace(/\p{Cf}/gu, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);
}

const stateOf = (rest: string): string =>
  ['collapsed', 'expanded', 'disabled'].find((w) => hasState(rest, w)) ?? '';

/** Up to 30 elements that tell what the page showed when a run stopped. */
export function candidates(list: readonly SnapEl[]): Candidate[] {
  const anchorAt = list.findIndex((e) => e.role === 'button' && (nameIs(NAMES.add, e.name) || nameIs(NAMES.update, e.name) || nameIs(NAMES.save, e.name)));
  const out: Candidate[] = [];
  list.forEach((e, i) => {
    if (out.length >= SEEN_MAX) return;
    const keep = e.role === 'menuitem' || e.role === 'textbox'
      || (e.role === 'button' && (expandable(e) || e.name.startsWith('Pine')))
      || (anchorAt >= 0 && Math.abs(i - anchorAt) <= 4)
      || (e.role === 'button' && i >= list.length - 6);
    if (keep) out.push({ role: e.role, name: clean(e.name, 80), state: stateOf(e.rest) });
  });
  return out;
}

const KNOWN: readonly NameRule[] = Object.values(NAMES);

/**
 * The candidates as the log keeps them: a name only when it is one of TradingView's own that the
 * flow knows (a prefix name by its prefix), since the others can be the user's own script names.
 */
export function logSeen(seen: readonly Candidate[]): Candidate[] {
  return seen.map((c) => {
    let name = '';
    for (const r of KNOWN) {
      const hit = r.names.find((n) => (r.prefix ? c.name.startsWith(n) : c.name === n));
      if (hit) { name = hit; break; }
    }
    return { role: clean(c.role, 40), name, state: c.state };
  });
}

const lines = (s: string): string[] =>
  s.replace(/\r\n?/g, '\n').split('\n').map((l) => l.replace(/\s+$/, '')).filter((l) => l !== '');

/** The paste landed whole and alone: the head begins as the text does, the tail ends where it ends. */
export function pasteOk(text: string, head: string, tail: string): boolean {
  const t = lines(String(text ?? ''));
  const h = lines(String(head ?? ''));
  const e = lines(String(tail ?? ''));
  if (!t.length || !h.length || !e.length) return false;
  return h[0] === t[0] && e[e.length - 1] === t[t.length - 1];
}

// ---- the log ----

/** One line per run; a log past 256 KiB is moved aside to `.1` first. Never throws. */
export function appendPineLog(file: string, entry: PineLogEntry): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    let size = 0;
    try { size = fs.statSync(file).size; } catch { size = 0; }
    if (size > LOG_ROTATE_BYTES) fs.renameSync(file, `${file}.1`);
    fs.appendFileSync(file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
  } catch { /* a diagnostic line is never worth a failure */ }
}

// ---- the run ----

class Stop extends Error {
  constructor(readonly why: 'interrupted' | 'off_site') { super(why); }
}

type Outcome = { state: PineState; why?: PineWhy; set?: boolean };
const nf = (why: PineWhy): Outcome => ({ state: 'nf', why });

export interface Pine {
  install(job: PineJob | null | undefined): Promise<PineResult>;
  busy(): boolean;
}

export function createPine(h: PineHooks): Pine {
  const now = h.now ?? Date.now;
  const sleep = h.sleep ?? ((ms: number) => new Promise<void>((r) => { const t = setTimeout(r, ms); t.unref?.(); }));
  const platform = h.platform ?? process.platform;
  let running = false;

  const run = async (job: PineJob): Promise<PineResult> => {
    const d = { t0: now(), step: 0, seen: [] as SnapEl[], dialog: null as DialogKind, deadline: 0, narrow: false, wide: false };
    let tab: PineTab | null = null;
    let view: PineView | null = null;
    let out: Outcome;
    const sym = tvSymbol(job);
    const iv = sym ? tvInterval(job.interval) : null;

    const page = (): PineDriver => {
      const p = view?.page();
      if (!p) throw new Error('no page driver');
      return p;
    };
    const check = (): void => {
      if (tab?.userControl) throw new Stop('interrupted');
      if (!view || !onTv(view.url())) throw new Stop('off_site');
    };
    const wait = async <T>(test: () => Promise<T | null>, ms: number): Promise<T | null> => {
      const end = Math.min(now() + ms, d.deadline || Infinity);
      for (;;) {
        const r = await test();
        if (r) return r;
        if (now() >= end) return null;
        await sleep(POLL_MS);
      }
    };
    const snap = async (): Promise<SnapEl[]> => {
      try {
        const r = await page().snapshot({ interactive_only: true }, h.sensitive);
        if ('error' in r) return d.seen;
        d.seen = parseSnap(r.text);
      } catch { /* the last list stands */ }
      return d.seen;
    };
    const found = (pick: (x: Located) => boolean) => async (): Promise<Located | null> => {
      const x = locate(await snap());
      return pick(x) ? x : null;
    };
    const valueOf = async (b: number | null): Promise<string> => {
      if (b === null) return '';
      try { return String(await page().callOn<string>(b, pageFunction('fieldValue')) ?? ''); } catch { return ''; }
    };
    const dialog = async (): Promise<DialogKind> => {
      let k: DialogKind = null;
      try { k = await page().run<DialogKind>(pageFunction('dialogUp')); } catch { k = null; }
      if (k === 'warn' || k === 'other') d.dialog = k;
      return k === 'warn' || k === 'other' ? k : null;
    };
    const click = async (el: SnapEl | null, hover = false): Promise<boolean> => {
      if (!el || !tab || !view) return false;
      check();
      const p = page();
      const b = p.node(el.ref);
      if (b === null) return false;
      const onScreen = h.visible(tab, view) && !d.wide;
      let pos: Position | { error: string };
      try { pos = await p.center(b, onScreen); } catch { return false; }
      if ('error' in pos) return false;
      const at = pos;
      if (onScreen) await p.mark('ref', { box: at.box }, h.reduced());
      if (!(await h.arm(tab).catch(() => false))) return false;
      try {
        const r = await h.input(view, async () => {
          const c = await p.click(b, at, 0);
          if (!('error' in c) && hover && c.direct) await p.callOn(b, pageFunction('hoverOver'));
          return c;
        });
        if ('error' in r) throw new Error(r.error);
      } catch {
        await Promise.resolve(h.disarm(tab)).catch(() => {});
        await p.mark('clear');
        return false;
      }
      if (onScreen) await p.mark('click', { x: at.x, y: at.y }, h.reduced());
      return true;
    };

    const step1 = async (t: PineTab, v: PineView): Promise<Outcome | { set: boolean }> => {
      d.step = 1;
      h.emit('pine_step', { id: t.id, step: 1, sym: sym ? sym.slice('BINANCE:'.length) : null });
      await h.waitLoaded(t, LOAD_MS);
      if (t.status !== 'ready' || !onTv(v.url())) return { state: 'fail' };
      if (!sym) return { set: false };
      const bare = sym.slice('BINANCE:'.length);
      const shows = await wait(async () => {
        const title = String(t.title ?? '');
        return title.startsWith(`${bare} `) && /\d/.test(title.slice(bare.length)) ? true : null;
      }, SYMBOL_MS);
      return { set: shows === true && iv !== null };
    };

    const step2 = async (t: PineTab, v: PineView): Promise<Outcome | null> => {
      d.step = 2;
      h.emit('pine_step', { id: t.id, step: 2, sym: sym ? sym.slice('BINANCE:'.length) : null });
      d.deadline = now() + STEP2_MS;
      const w = h.width?.(t, v) ?? 0;
      if (w > 0 && w < TV_MIN_W) {
        d.narrow = true;
        if (h.widen) d.wide = await h.widen(t, v, TV_LAYOUT_W).catch(() => false);
      }
      let L = await wait(found((x) => !!(x.pine || x.anchor || x.editor)), FIND_MS);
      if (!L) return nf(d.narrow && !d.wide ? 'narrow' : 'pine_button');
      if (!(L.editor && L.title)) {
        // A signed-in layout may bring the editor back by itself, and the panel then covers the Pine button.
        const panel = L.anchor || L.editor ? L : await wait(found((x) => !!(x.anchor || x.editor)), GRACE_MS);
        if (!panel) {
          const pine = locate(d.seen).pine;
          if (!pine || !(await click(pine))) return nf('pine_button');
        }
        L = await wait(found((x) => !!(x.editor && x.title)), OPEN_MS);
        if (!L) return nf(locate(d.seen).editor ? 'title' : 'editor');
      }
      const name0 = L.title!.name;
      const ed0 = L.editor!.ref;
      const val0 = await valueOf(page().node(ed0));
      if (!L.createNew) {
        if (!(await click(L.title))) return nf('title');
        L = await wait(found((x) => !!x.createNew), MENU_MS);
        if (!L) return nf('create_new');
      }
      if (!L.strategy) {
        if (!(await click(L.createNew, true))) return nf('create_new');
        L = await wait(found((x) => !!x.strategy), MENU_MS);
        if (!L) return nf('submenu');
      }
      if (!(await click(L.strategy))) return nf('strategy');
      const made = await wait(async (): Promise<'ok' | 'unsaved' | null> => {
        if ((await dialog()) === 'warn') {
          await snap();
          return 'unsaved';
        }
        const x = locate(await snap());
        if (!x.editor || !x.title || x.createNew || x.strategy || !untitledName(x.title.name)) return null;
        if (x.editor.ref !== ed0 || x.title.name !== name0) return 'ok';
        return (await valueOf(page().node(x.editor.ref))) !== val0 ? 'ok' : null;
      }, NEW_MS);
      // Whether to save or discard is the user's to decide: nothing is pressed.
      if (made === 'unsaved') return { state: 'needs_user', why: 'unsaved' };
      if (!made) return nf('new_script');
      if (d.wide) {
        d.wide = false;
        await h.narrow?.(t, v).catch(() => {});
        d.deadline = 0;
        if (!(await wait(found((x) => !!(x.editor && x.title)), RELAY_MS))) return nf('narrow');
      }
      return null;
    };

    const step3 = async (t: PineTab, v: PineView, set: boolean): Promise<Outcome> => {
      d.step = 3;
      h.emit('pine_step', { id: t.id, step: 3, sym: sym ? sym.slice('BINANCE:'.length) : null });
      d.deadline = 0;
      check();
      // The paste needs real keys, which a page off screen does not get.
      if (!h.visible(t, v)) return { state: 'fail', why: 'hidden' };
      const ed = locate(await snap()).editor;
      const p = page();
      const b = ed ? p.node(ed.ref) : null;
      if (b === null) return nf('editor');
      let desc: Record<string, unknown>;
      try { desc = await p.describe(b); } catch { return nf('editor'); }
      if (!(await h.arm(t).catch(() => false))) return { state: 'fail', why: 'guard' };
      check();
      let filled: { error?: unknown };
      try { filled = await h.input(v, () => p.fill(b, job.content, desc, { clear: true, perChar: false })); } catch { filled = { error: 'paste' }; }
      if (filled.error) return nf('paste');
      await sleep(READ_SETTLE_MS);
      const tail = await valueOf(b);
      const mac = platform === 'darwin';
      await h.input(v, () => p.press(mac ? 'ArrowUp' : 'Home', true, mac ? 4 : 2)).catch(() => {});
      await sleep(READ_SETTLE_MS);
      const head = await valueOf(b);
      if (!pasteOk(job.content, head, tail)) return nf('readback');
      try {
        const split = locate(await snap()).split;
        if (split && !t.userControl && (await click(split))) await sleep(SPLIT_SETTLE_MS);
      } catch { /* side by side is a nicety: the hand-over goes on */ }
      await p.mark('clear');
      if (h.visible(t, v)) {
        const l = locate(await snap());
        const a = l.add ?? l.update;
        const ab = a && !hasState(a.rest, 'disabled') ? p.node(a.ref) : null;
        if (ab !== null) {
          try {
            const pos = await p.center(ab, false);
            if (!('error' in pos)) await p.mark('need', { box: pos.box, label: h.lang() === 'zh' ? '由你按' : 'Your turn' }, h.reduced());
          } catch { /* left unframed */ }
        }
      }
      return { state: 'handover', set };
    };

    try {
      const url = chartUrl(job);
      h.emit('pine_open', {});
      const o = await h.open(url);
      if (!('tab' in o) || !o.tab || o.blocked) out = { state: 'fail', why: 'open' };
      else {
        tab = o.tab;
        view = h.view(tab.id);
        // Every live slot taken: the tab gets its view once one frees, within the load's wait.
        if (!view && tab.status === 'queued') {
          await h.waitLoaded(tab, LOAD_MS);
          view = h.view(tab.id);
        }
        if (!view) out = { state: 'fail', why: 'open' };
        else {
          const s1 = await step1(tab, view);
          if ('state' in s1) out = s1;
          else out = (await step2(tab, view)) ?? (await step3(tab, view, s1.set));
        }
      }
    } catch (e) {
      out = { state: 'fail', why: e instanceof Stop ? e.why : 'error' };
    }
    if (tab) await Promise.resolve(h.disarm(tab)).catch(() => {});
    if (d.wide && tab && view) {
      d.wide = false;
      await h.narrow?.(tab, view).catch(() => {});
    }
    if (out.state !== 'handover') await view?.page()?.mark('clear').catch(() => true);
    const ms = Math.max(0, now() - d.t0);
    const seen = out.state === 'handover' ? [] : candidates(d.seen);
    const result: PineResult = {
      id: tab?.id ?? null,
      state: out.state,
      ...(out.why ? { why: out.why } : {}),
      ...(out.state === 'handover' ? { set: out.set === true } : {}),
      diag: { step: d.step, ms, dialog: d.dialog, seen },
    };
    let url = '';
    try { url = view?.url() ?? ''; } catch { url = ''; }
    let host = '';
    try { host = url ? new URL(url).hostname : ''; } catch { host = ''; }
    try {
      h.log?.({
        ts: new Date(now()).toISOString(), state: result.state, why: result.why ?? null, step: d.step, ms, host,
        layout: layoutPath(url), dialog: d.dialog, seen: logSeen(seen),
      });
    } catch { /* ignored */ }
    h.emit('pine_result', { ...result });
    return result;
  };

  return {
    busy: () => running,
    async install(job) {
      if (!h.enabled()) return { state: 'off' };
      if (running) return { state: 'busy' };
      if (!job || typeof job.content !== 'string' || !job.content.trim()) return { state: 'fail', why: 'no_file' };
      running = true;
      try {
        return await run(job);
      } finally {
        running = false;
      }
    },
  };
}
