// The export's pure rules: which targets a strategy can be converted to and why not, the
// sentence that asks the agent for it, which turn chunks are exports, and the formats the
// cards and the code tab show. No page access: everything here is tested as tables.
import type { ExportTarget, StrategyExport } from '../../shared/strategy-types';
import { sentenceName } from '../strategies/names';
import { codeTypeLine, xpIsTypeB } from '../strategies/strategy-kind';
import { fmtStamp } from '../core/time-text';

/** The menu's fixed order; it never follows the strategy. */
export const XP_ORDER: readonly ExportTarget[] = ['xq', 'mc', 'pine'];

export const XP_PLATFORM: Readonly<Record<ExportTarget, string>> = { xq: 'XQ', mc: 'MultiCharts', pine: 'TradingView' };
export const XP_LANG_KEY: Readonly<Record<ExportTarget, string>> = { xq: 'xp.lang.xq', mc: 'xp.lang.mc', pine: 'xp.lang.pine' };
export const XP_TITLE_KEY: Readonly<Record<ExportTarget, string>> = { xq: 'xp.cf.title.xq', mc: 'xp.cf.title.mc', pine: 'xp.cf.title.pine' };
export const XP_MSG_KEY: Readonly<Record<ExportTarget, string>> = { xq: 'xp.msg.xq', mc: 'xp.msg.mc', pine: 'xp.msg.pine' };
export const XP_FEATURE: Readonly<Record<ExportTarget, string>> = { xq: 'export_xq', mc: 'export_mc', pine: 'export_pine' };

export type XpOff = 'portfolio' | 'nosignal' | 'crypto';
export const XP_OFF_KEY: Readonly<Record<XpOff, string>> = { portfolio: 'xp.off.portfolio', nosignal: 'xp.off.nosignal', crypto: 'xp.off.crypto' };

/** A value is a target only as one of the three keys. */
export const isTarget = (v: unknown): v is ExportTarget => v === 'xq' || v === 'mc' || v === 'pine';

/** The folder names a chunk or a sentence may carry. */
export const XP_STRAT_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** What the rules read of a strategy record. */
export interface XpStrategy {
  code?: unknown;
  stats?: unknown;
  symbol?: unknown;
  cryptoKline?: unknown;
  exports?: unknown;
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);


/** A multi-symbol (Type C) strategy: its stats name a benchmark, or its header says so. */
export function xpIsPortfolio(d: XpStrategy): boolean {
  const s = d.stats;
  if (isRec(s) && (typeof s.benchmark_n === 'number' || Object.prototype.hasOwnProperty.call(s, 'benchmark_bh'))) return true;
  return codeTypeLine(d.code, 'C');
}

// The one Type B rule lives with the strategies; the export menu reads it as everyone does.
export { xpIsTypeB };

/** A crypto strategy: a stablecoin pair as its symbol, or the exchange candle fetcher in its code. */
export function xpIsCrypto(d: XpStrategy): boolean {
  const sym = typeof d.symbol === 'string' ? d.symbol.toUpperCase().replace(/[^A-Z0-9]/g, '') : '';
  return /USD[TC]$/.test(sym) || d.cryptoKline === true;
}

/** The first reason the target cannot be chosen, or null. */
export function xpOff(target: ExportTarget, d: XpStrategy): XpOff | null {
  if (xpIsPortfolio(d)) return 'portfolio';
  if (xpIsTypeB(d)) return 'nosignal';
  if (target === 'xq' && xpIsCrypto(d)) return 'crypto';
  return null;
}

/** The reason when every target is refused for one and the same reason, else null. */
export function xpOffAll(d: XpStrategy): XpOff | null {
  const r = XP_ORDER.map((t) => xpOff(t, d));
  return r[0] !== null && r.every((x) => x === r[0]) ? r[0] : null;
}

export const xpAvail = (target: ExportTarget, d: XpStrategy): boolean => xpOff(target, d) === null;

/** A menu reason read as a sentence in the note. */
export const xpEnd = (text: string, lang: string): string => text + (lang === 'zh' ? '。' : '.');

const count = (s: string, part: string): number => s.split(part).length - 1;

/**
 * Fills every `{key}` of `vars` in one pass over the template: a value is never read again,
 * so a value that itself holds a placeholder stays text and cannot leave another unfilled.
 */
export function fillOnce(tpl: string, vars: Readonly<Record<string, string>>): string {
  return tpl.replace(/\{([A-Za-z_]+)\}/g, (m, k: string) => (Object.prototype.hasOwnProperty.call(vars, k) ? vars[k] : m));
}

/**
 * The sentence that asks the agent for an export, or null. The template must hold each
 * placeholder exactly once; both are filled in one pass (`fillOnce`). The display name goes in only when it is plain, and cleaned: it is free
 * text in the strategy file and must not let the strategy's author close the sentence and speak for the user.
 */
export function xpMsg(target: unknown, folder: unknown, templates: Partial<Record<ExportTarget, unknown>>, display: unknown): string | null {
  if (!isTarget(target) || typeof folder !== 'string' || !XP_STRAT_RE.test(folder)) return null;
  const tpl = templates[target];
  if (typeof tpl !== 'string' || count(tpl, '{name}') !== 1 || count(tpl, '{display_name}') !== 1) return null;
  const shown = sentenceName(display, folder);
  return fillOnce(tpl, { display_name: shown, name: folder });
}

/** Whether a turn chunk has the shape of an export chunk. Its text is workspace content, only ever used as text. */
export function xpChunkOk(c: unknown): c is { target: ExportTarget; strategy: string; filename: string; content: string; id?: unknown; session_id?: unknown } {
  return isRec(c) && isTarget(c.target) && typeof c.strategy === 'string' && XP_STRAT_RE.test(c.strategy)
    && typeof c.filename === 'string' && c.filename !== '' && typeof c.content === 'string' && c.content !== '';
}

/** The size of a text in UTF-8 bytes. */
export const utf8Size = (s: string): number => new TextEncoder().encode(s).length;

/** Below 1,024 bytes the count and " B", else kilobytes with one decimal. */
export function xpSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  return n < 1024 ? `${n} B` : `${(n / 1024).toFixed(1)} KB`;
}

/** The file name a card shows: no slash or backslash of the agent's survives. */
export const xpShownName = (name: string): string => name.replace(/[/\\]/g, '_');

/** A string key with its values, to be looked up in the interface language. */
export interface Said { key: string; vars?: Record<string, string | number> }

/**
 * The strategy's `INTERVAL` as the paste steps name a period, or null. XQ and MultiCharts
 * name intraday periods in minutes, so hours become minutes there; months have no form.
 */
export function xpIvl(interval: unknown, target: ExportTarget): Said | null {
  const m = /^(\d{1,4})\s*(min|m|h|H|d|D|w|W)$/.exec(typeof interval === 'string' ? interval.trim() : '');
  if (!m) return null;
  const n = Number(m[1]);
  if (n === 0) return null;
  const u = m[2].toLowerCase();
  if (u === 'm' || u === 'min') return { key: 'xp.ivl.m', vars: { n } };
  if (u === 'h') return target === 'pine' ? { key: 'xp.ivl.h', vars: { n } } : { key: 'xp.ivl.m', vars: { n: n * 60 } };
  if (n !== 1) return null;
  return { key: u === 'd' ? 'xp.ivl.d' : 'xp.ivl.w' };
}

/** The three paste steps of a target, in the interface language of `tr`. */
export function xpSteps(target: ExportTarget, d: XpStrategy & { interval?: unknown }, tr: (key: string, vars?: Record<string, string | number>) => string): string[] {
  const sym = typeof d.symbol === 'string' ? d.symbol : '';
  const iv = xpIvl(d.interval, target);
  const ivl = iv ? tr(iv.key, iv.vars) : '';
  const both = sym !== '' && ivl !== '';
  const v = { sym, ivl };
  if (target === 'pine') return [tr(both ? 'xp.steps.pine.1' : 'xp.steps.pine.1n', v), tr('xp.steps.pine.2'), tr('xp.steps.pine.3')];
  if (target === 'xq') return [tr('xp.steps.xq.1'), tr(both ? 'xp.steps.xq.2' : 'xp.steps.xq.2n', v), tr('xp.steps.xq.3')];
  const extra = xpIsCrypto(d) ? tr('xp.steps.mc.crypto') : '';
  return [tr('xp.steps.mc.1'), tr(both ? 'xp.steps.mc.2' : 'xp.steps.mc.2n', { ...v, extra }), tr('xp.steps.mc.3')];
}

/** The exported files the code tab offers: only for this computer's current version. */
export function xpFiles(d: XpStrategy | null | undefined, local: boolean, tm: string | null): ExportTarget[] {
  if (!local || tm !== null || !d || !Array.isArray(d.exports)) return [];
  const list = d.exports as Partial<StrategyExport>[];
  return XP_ORDER.filter((t) => list.some((e) => isRec(e) && e.target === t && typeof e.content === 'string'));
}

/** An export time as month/day hours:minutes in local time on a 24-hour clock; "—" when unreadable. */
export function xpStamp(ms: unknown): string {
  const d = new Date(typeof ms === 'number' && Number.isFinite(ms) ? ms : Number.NaN);
  return Number.isNaN(d.getTime()) ? '\u2014' : fmtStamp(d);
}

/** The storage key of a platform's paste steps: "0" collapsed, anything else expanded. */
export const xpStepsKey = (t: ExportTarget): string => `xp_steps_${t}`;

/** The platform's own words for its file manager, as every show-in-folder button says them. */
export function xpRevealKey(platform: unknown): 'xp.revealWin' | 'xp.reveal' | 'xp.revealOther' {
  return platform === 'win32' ? 'xp.revealWin' : platform === 'darwin' ? 'xp.reveal' : 'xp.revealOther';
}
