// Send to TradingView in the page: the button on every Pine export card and on the code tab's
// Pine file, its state machine, and the status line and message box the browser panel shows
// for the tab the main process's flow drives. The paste itself runs in the main process
// without an agent turn; only "Ask Agent to Paste" starts one. Like the flow, this stops at the
// hand-over: it only notices that the user took the page. States live in the page's memory,
// shared by every chat tab, and are never stored.
import { quelm } from '../core/bridge';
import { confirmBox } from '../core/confirm';
import { callHook, defineHook, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { paneSt, paneToggle } from '../core/panes';
import { trackFeature } from '../core/track';
import { el, icon, srSay } from '../core/util';
import { csSendAway } from '../chat/turn-queries';
import type { PineInstallAnswer, PineRef } from '../../shared/strategy-types';
import { XP_PLATFORM, XP_STRAT_RE, fillOnce, xpStamp } from './export-rules';
import { XP, xpLocal, xpMk, type XpSlotCtx } from './export-state';
import { XP_ACTIONS, xpFill } from './action-slots';

export type TvState = 'idle' | 'sending' | 'handover' | 'user' | 'nf' | 'unsaved' | 'fail';

export interface TvRec {
  tv: TvState;
  step: number;
  ref: PineRef | null;
  strategy: string;
  tab: string | null;
  sym: string | null;
  set: boolean;
  narrow: boolean;
}

export type TvEvent =
  | { kind: 'send'; ref: PineRef; strategy: string }
  | { kind: 'step'; step: number; tab: string | null; sym?: string | null }
  | { kind: 'takeover' }
  | { kind: 'result'; r: Partial<PineInstallAnswer> | { state?: unknown; id?: unknown; why?: unknown; set?: unknown } };

interface Slot { ctx: XpSlotCtx; btn: HTMLButtonElement; key: string; added: Element[] }

/** The send table of the page. */
export const TV = {
  on: null as boolean | null,
  by: new Map<string, TvRec>(),
  /** Strategy name → the key of its most recent send: the code tab follows it. */
  last: new Map<string, string>(),
  /** Browser tab id → the key of the send that drove it. */
  tab: new Map<string, string>(),
  slots: [] as Slot[],
  cur: null as string | null,
  armed: false,
};

declare module '../core/hooks' {
  interface Hooks {
    // Asked of the browser panel; without it the flow still runs and the cards say how it ended.
    brExpand(id: string): unknown;
    brPaintOverlay(): void;
    brEl(tag: string, cls: string, text?: string): HTMLElement;
    brIcon(name: string): Element;
    /** What the overlay shows: its mode and, for one tab, that tab's id; null while closed. */
    brExp(): { mode: 'one' | 'wall' | 'snap'; id: string | null } | null;
  }
}

// ---- the state machine ----

const IDLE: TvRec = { tv: 'idle', step: 0, ref: null, strategy: '', tab: null, sym: null, set: false, narrow: false };

/** The next record of a send after one event. */
export function tvNext(rec: TvRec | undefined, ev: TvEvent): TvRec {
  const r = rec ?? IDLE;
  switch (ev.kind) {
    case 'send':
      return { tv: 'sending', step: 1, ref: ev.ref, strategy: ev.strategy, tab: null, sym: null, set: false, narrow: false };
    case 'step':
      if (r.tv !== 'sending') return r;
      return { ...r, step: ev.step, tab: ev.tab ?? r.tab, sym: ev.sym ? ev.sym : r.sym };
    case 'takeover':
      return r.tv === 'handover' ? { ...r, tv: 'user' } : r;
    case 'result': {
      const a = (ev.r ?? {}) as Record<string, unknown>;
      const base: TvRec = { ...r, tab: typeof a.id === 'string' && a.id ? a.id : r.tab, step: 0, narrow: false };
      switch (a.state) {
        case 'handover':
          // A user who already took the page stays in control.
          return r.tv === 'sending' ? { ...base, tv: 'handover', set: a.set === true } : { ...base, tv: r.tv };
        case 'nf':
          return { ...base, tv: 'nf', narrow: a.why === 'narrow' };
        case 'needs_user':
          return { ...base, tv: 'unsaved' };
        default:
          return { ...base, tv: 'fail' };
      }
    }
  }
}

export interface TvModel {
  /** Which button holds the primary fill: the Send button, the base one, or neither (a stale code tab's "Export Again" keeps it). */
  fill: 'slot' | 'base' | 'none';
  cap: string | null;
  msg: string | null;
  extras: Array<'view' | 'agent'>;
  status: boolean;
  disabled: boolean;
}

/** What a slot shows for the state it follows. */
export function tvModel(rec: Pick<TvRec, 'tv' | 'narrow'> | undefined, where: 'card' | 'code', o: { old?: boolean; stale?: boolean } = {}): TvModel {
  const s = rec?.tv ?? 'idle';
  const stale = where === 'code' && o.stale === true;
  const lead = (): TvModel['fill'] => (stale ? 'none' : 'slot');
  const m: TvModel = { fill: lead(), cap: 'xp.capHonest', msg: null, extras: [], status: false, disabled: false };
  switch (s) {
    case 'idle':
      if (where === 'card' && o.old) m.fill = 'base';
      return m;
    case 'sending':
      return { ...m, extras: ['view'], status: true, disabled: true };
    case 'handover':
    case 'user':
      return { ...m, fill: stale ? 'none' : 'base', cap: 'tv.sentHint', extras: ['view'] };
    case 'nf':
      return rec?.narrow ? { ...m, cap: null, msg: 'tv.err.narrow', extras: ['view'] } : { ...m, cap: null, msg: 'tv.err.editor', extras: ['agent', 'view'] };
    case 'unsaved':
      return { ...m, cap: null, msg: 'tv.err.unsaved', extras: ['view'] };
    case 'fail':
      return { ...m, msg: 'tv.err.unknown' };
  }
}

/** The fixed sentence asking the agent to paste, or null when the name or the template will not do. */
export function tvPasteMsg(tpl: string, strategy: unknown): string | null {
  if (typeof strategy !== 'string' || !XP_STRAT_RE.test(strategy)) return null;
  if (tpl.split('{id}').length !== 2) return null;
  return fillOnce(tpl, { id: strategy });
}

// ---- lookups ----

const keyOf = (ctx: XpSlotCtx): string | null => (ctx.where === 'card' ? ctx.id : `code:${ctx.strategy}`);

/** The record a slot follows: a card its own, the code tab its strategy's most recent send. */
function followed(s: Slot): TvRec | undefined {
  if (s.ctx.where === 'card') return TV.by.get(s.key);
  const k = TV.last.get(s.ctx.strategy);
  return k ? TV.by.get(k) : undefined;
}
const followedKey = (s: Slot): string => (s.ctx.where === 'card' ? s.key : TV.last.get(s.ctx.strategy) ?? s.key);

/** The button may be there at all: the browser on, this computer's view, and not an old version on the code tab. */
const mayExist = (ctx: XpSlotCtx): boolean => TV.on === true && xpLocal() && !(ctx.where === 'code' && XP.tm !== null);

const shownTab = (): string | null => {
  const e = hasHook('brExp') ? callHook('brExp') : null;
  return e && e.mode === 'one' && typeof e.id === 'string' ? e.id : null;
};

const mk = (tag: string, cls: string, text?: string): HTMLElement => {
  const e = hasHook('brEl') ? callHook('brEl', tag, cls, text) : undefined;
  if (e instanceof HTMLElement) return e;
  return el(tag as 'div', cls, text ?? null);
};

const warnIcon = (): Element => {
  const e = hasHook('brIcon') ? callHook('brIcon', 'warn') : undefined;
  return e instanceof Element ? e : icon('tv-warn');
};

/** A button that answers only the user's own clicks. */
function realBtn(cls: string, key: string, on: () => void): HTMLButtonElement {
  const b = xpMk('button', cls, t(key));
  b.type = 'button';
  b.addEventListener('click', (ev) => { if (ev.isTrusted) on(); });
  return b;
}

// ---- painting ----

function viewBtn(rec: TvRec | undefined): HTMLButtonElement | null {
  const id = rec?.tab;
  if (!id || !hasHook('brExpand') || shownTab() === id) return null;
  return realBtn('btn out xp-tv-view', 'br.openPanel', () => {
    trackFeature('browser_read');
    callHook('brExpand', id);
  });
}

function extrasOf(s: Slot, rec: TvRec | undefined, model: TvModel): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const x of model.extras) {
    if (x === 'agent') out.push(realBtn('btn out xp-tv-agent', 'tv.agentPaste', () => void tvAgentPaste(s.ctx.strategy)));
    else {
      const v = viewBtn(rec);
      if (v) out.push(v);
    }
  }
  return out;
}

function sendingStatus(): HTMLElement {
  const st = xpMk('span', 'xp-tv-st');
  st.setAttribute('role', 'status');
  st.append(icon('spin'), ' ', t('tv.sending'));
  return st;
}

function slotEl(ctx: XpSlotCtx): HTMLElement | null {
  return (ctx.where === 'card' ? ctx.wrap : ctx.row).querySelector<HTMLElement>('.xp-ext');
}

function paintSlot(s: Slot): void {
  const { ctx } = s;
  const slot = slotEl(ctx);
  if (!slot) return;
  for (const e of s.added.splice(0)) e.remove();
  const cap = ctx.where === 'card' ? ctx.wrap.querySelector<HTMLElement>('.xp-cap') : null;
  const honest = t('xp.capHonest', { platform: XP_PLATFORM.pine });
  if (!mayExist(ctx)) {
    s.btn.remove();
    if (!(ctx.where === 'code' && ctx.stale)) xpFill(ctx, 'base');
    if (cap) { cap.hidden = false; cap.textContent = honest; }
    return;
  }
  if (s.btn.parentElement !== slot) slot.append(s.btn);
  const rec = followed(s);
  const model = tvModel(rec, ctx.where, { old: ctx.old, stale: ctx.stale });
  s.btn.textContent = t('tv.send');
  s.btn.disabled = model.disabled;
  s.btn.classList.toggle('primary', model.fill === 'slot');
  s.btn.classList.toggle('out', model.fill !== 'slot');
  if (model.fill !== 'none') xpFill(ctx, model.fill === 'slot' ? 'ext' : 'base');
  const extras = extrasOf(s, rec, model);
  if (ctx.where === 'card') {
    if (cap) {
      cap.hidden = model.cap === null;
      cap.textContent = model.cap === null ? '' : model.cap === 'xp.capHonest' ? honest : t(model.cap);
    }
    if (model.msg) {
      const p = xpMk('p', 'xp-tv-msg', t(model.msg));
      p.setAttribute('role', 'alert');
      ctx.row.before(p);
      s.added.push(p);
    }
    const cell = ctx.row.querySelector('.xp-st');
    const put = [...extras, ...(model.status ? [sendingStatus()] : [])];
    for (const e of put) {
      if (cell) cell.before(e);
      else ctx.row.append(e);
      s.added.push(e);
    }
    return;
  }
  // The code tab: one line under the action row, and the extra buttons in a row of their own.
  const text = model.msg ? t(model.msg) : rec && (rec.tv === 'handover' || rec.tv === 'user') ? t('tv.sentHint') : '';
  if (text || model.status) {
    const line = xpMk('div', 'xp-tv-line');
    line.setAttribute('role', model.msg ? 'alert' : 'status');
    if (model.status) line.append(sendingStatus());
    else line.textContent = text;
    ctx.row.after(line);
    s.added.push(line);
  }
  if (extras.length) {
    const row = xpMk('div', 'xp-tv-extra');
    row.append(...extras);
    (s.added.at(-1) ?? ctx.row).after(row);
    s.added.push(row);
  }
}

/** Forgets slots whose action row left the document and repaints the others. */
export function tvRepaintSlots(): void {
  TV.slots = TV.slots.filter((s) => s.ctx.row.isConnected);
  for (const s of TV.slots) {
    try { paintSlot(s); } catch { /* one slot never breaks the others */ }
  }
}

/** Every slot, then the overlay when it shows a tab of a send. */
function repaintAll(): void {
  tvRepaintSlots();
  const id = shownTab();
  if (id && TV.tab.has(id) && hasHook('brPaintOverlay')) callHook('brPaintOverlay');
}

/** Reads the browser switch and repaints; the code tab is drawn again for a loaded strategy. */
export async function tvPrefs(): Promise<void> {
  let p: { enabled?: unknown } | null | undefined = null;
  try { p = await quelm()?.browserPrefs(); } catch { p = null; }
  const on = !!p && p.enabled === true;
  const changed = on !== TV.on;
  TV.on = on;
  repaintAll();
  if (changed) callHook('xpCodePaint');
}

/** The export module's re-sync and the browser switch: repaint now, then with the switch read again. */
export function tvRepaintAll(): void {
  repaintAll();
  void tvPrefs();
}

// ---- the flow ----

function apply(key: string, ev: TvEvent): void {
  const rec = tvNext(TV.by.get(key), ev);
  TV.by.set(key, rec);
  if (rec.tab) TV.tab.set(rec.tab, key);
  repaintAll();
}

/** Sends a slot's export; one send at a time in the whole page. */
export async function tvSend(s: Slot): Promise<void> {
  if (TV.cur !== null || !mayExist(s.ctx)) return;
  const { ctx } = s;
  const ref: PineRef | null = ctx.where === 'card' ? (ctx.session && ctx.id ? { session: ctx.session, id: ctx.id } : null) : { strategy: ctx.strategy };
  if (!ref) return;
  const key = s.key;
  TV.cur = key;
  TV.armed = true;
  TV.last.set(ctx.strategy, key);
  apply(key, { kind: 'send', ref, strategy: ctx.strategy });
  trackFeature('tv_send');
  srSay(t('tv.sending'));
  let a: PineInstallAnswer | null | undefined = null;
  try { a = await quelm()?.pineInstall(ref); } catch { a = null; }
  const answer: Partial<PineInstallAnswer> = a && typeof a === 'object' ? a : { state: 'fail' };
  TV.cur = null;
  TV.armed = false;
  if (!TV.by.has(key)) return;
  apply(key, { kind: 'result', r: answer });
  const rec = TV.by.get(key)!;
  if (answer.state === 'handover') {
    trackFeature('tv_pasted');
    srSay(t('tv.ho.h'));
  } else if (answer.state === 'nf') {
    trackFeature('tv_fail_editor');
    srSay(t(rec.narrow ? 'tv.err.narrow' : 'tv.err.editor'));
  }
}

/** The Send button: a card of an older turn or a stale code tab asks first, with the export's date. */
function tvPrimary(s: Slot): void {
  if (s.btn.disabled || !mayExist(s.ctx)) return;
  const asks = (s.ctx.where === 'card' ? s.ctx.old === true : s.ctx.stale === true) && typeof s.ctx.at === 'number';
  if (!asks) { void tvSend(s); return; }
  confirmBox({
    title: t('tv.cf.stale.h'),
    lines: [t('tv.cf.stale.p', { date: xpStamp(s.ctx.at) })],
    ok: t('tv.cf.stale.ok'),
    opener: s.btn,
    onOk: () => void tvSend(s),
  });
}

/** Asks the agent, in the chat, to paste the strategy's Pine version itself. */
export async function tvAgentPaste(strategy: string): Promise<void> {
  const msg = tvPasteMsg(t('tv.msg.paste'), strategy);
  if (msg === null) return;
  if (paneSt.chat.off) paneToggle('chat', false);
  let started = false;
  try { started = (await csSendAway(msg)) === true; } catch { started = false; }
  if (started) trackFeature('tv_agent_paste');
}

/** The provider of the Pine slots: the Send button, or null while it may not be there. */
export function tvProvide(ctx: XpSlotCtx): HTMLElement | null {
  if (ctx.target !== 'pine' || !ctx.wrap || !ctx.row) return null;
  const key = keyOf(ctx);
  if (!key) return null;
  // A new Pine card means a new export: the code tab no longer follows the strategy's earlier send.
  if (ctx.where === 'card' && !ctx.old && !TV.by.has(key)) {
    TV.last.delete(ctx.strategy);
    TV.by.delete(`code:${ctx.strategy}`);
  }
  const btn = xpMk('button', 'btn primary xp-tv', t('tv.send'));
  btn.type = 'button';
  const s: Slot = { ctx, btn, key, added: [] };
  btn.addEventListener('click', (ev) => { if (ev.isTrusted) tvPrimary(s); });
  TV.slots.push(s);
  // The slot is put into the document by the drawing under way.
  setTimeout(() => { if (TV.slots.includes(s)) { try { paintSlot(s); } catch { /* drawn at the next repaint */ } } }, 0);
  return mayExist(ctx) ? btn : null;
}

// ---- what the browser panel calls ----

/** A browser event of the flow or the user's takeover, into the send that drove the tab. */
export function tvOnEvent(ev: Record<string, unknown>): void {
  if (!ev || typeof ev !== 'object') return;
  const id = ev.id === null || ev.id === undefined ? null : String(ev.id);
  if (ev.type === 'pine_step') {
    const key = TV.cur;
    if (key === null || !TV.by.has(key)) return;
    const n = Number(ev.step);
    const step = n === 1 || n === 2 || n === 3 ? n : 1;
    apply(key, { kind: 'step', step, tab: id, sym: typeof ev.sym === 'string' ? ev.sym.slice(0, 40) : null });
    // The flow's page opens in the middle column once, on the first step after the press.
    if (step === 1 && TV.armed && id) {
      TV.armed = false;
      if (hasHook('brExpand')) callHook('brExpand', id);
    }
    return;
  }
  if (ev.type !== 'pine_result' && ev.type !== 'user_takeover') return;
  const key = id ? TV.tab.get(id) : undefined;
  if (!key || !TV.by.has(key)) return;
  apply(key, ev.type === 'user_takeover' ? { kind: 'takeover' } : { kind: 'result', r: ev });
}

const recOfTab = (id: unknown): TvRec | undefined => {
  const k = typeof id === 'string' ? TV.tab.get(id) : undefined;
  return k ? TV.by.get(k) : undefined;
};

/** The tab's send as state, step and `set`, joined by bars; empty for a tab of no send. */
export function tvSig(id: unknown): string {
  const r = recOfTab(id);
  return r ? `${r.tv}|${r.step}|${r.set ? 'true' : 'false'}` : '';
}

/** Writes the status line of the panel for a tab of a send that is under way or stuck; false otherwise. */
export function tvStat(host: HTMLElement, tab: { id?: unknown } | null | undefined): boolean {
  const r = recOfTab(tab?.id);
  if (!r) return false;
  let sign: Element;
  let text: string;
  let segs = 0;
  if (r.tv === 'sending') {
    sign = icon('spin');
    if (r.step >= 3) { text = t('tv.st.paste', { id: r.strategy }); segs = 3; }
    else if (r.step === 2) { text = t('tv.st.editor'); segs = 2; }
    else { text = r.sym ? t('tv.st.chart', { sym: r.sym }) : t('tv.st.chartN'); segs = 1; }
  } else if (r.tv === 'nf' || r.tv === 'unsaved') {
    sign = warnIcon();
    text = t(r.tv === 'nf' ? 'tv.st.nf' : 'tv.st.unsaved');
  } else {
    return false;
  }
  host.replaceChildren(sign, mk('span', 'tv-st-t', text));
  if (segs) {
    const bar = mk('span', 'tv-segs');
    bar.setAttribute('aria-hidden', 'true');
    for (let i = 1; i <= 3; i++) bar.append(mk('span', `tv-seg ${i < segs ? 'done' : i === segs ? 'on' : ''}`.trim()));
    host.append(bar);
  }
  return true;
}

/** The overlay's message box for a tab of a send, or null for a state that has none. */
export function tvSlot(tab: { id?: unknown } | null | undefined): HTMLElement | null {
  const id = typeof tab?.id === 'string' ? tab.id : null;
  const key = id ? TV.tab.get(id) : undefined;
  const r = key ? TV.by.get(key) : undefined;
  if (!key || !r) return null;
  let h: string;
  let ps: string[];
  let buttons: Array<{ key: string; fill: boolean; act: (s: Slot) => void }> = [];
  const retry = (fill: boolean) => ({ key: 'tv.retry', fill, act: (s: Slot) => void tvSend(s) });
  // The box stays once the user took the page: it still says what to do, and the page under
  // the user's pointer must not jump up by its height at their first click.
  if (r.tv === 'handover' || r.tv === 'user') {
    h = 'tv.ho.h';
    ps = ['tv.ho.p', ...(r.set ? [] : ['tv.ho.switch']), 'tv.planHint'];
  } else if (r.tv === 'unsaved') {
    h = 'tv.unsaved.h'; ps = ['tv.unsaved.p']; buttons = [retry(false)];
  } else if (r.tv === 'nf' && r.narrow) {
    h = 'tv.nf.h'; ps = ['tv.nf.narrow.p']; buttons = [retry(true)];
  } else if (r.tv === 'nf') {
    h = 'tv.nf.h'; ps = ['tv.nf.p'];
    buttons = [retry(false), { key: 'tv.agentPaste', fill: true, act: (s) => void tvAgentPaste(s.ctx.strategy) }];
  } else {
    return null;
  }
  const box = mk('div', 'tv-box');
  box.append(mk('div', 'tv-box-h', t(h)), mk('p', 'tv-box-p', ps.map((k) => t(k)).join(LANG === 'zh' ? '' : ' ')));
  // Offered only while a painted slot of that send is still in the page; they act on it.
  const s = TV.slots.find((x) => x.ctx.row.isConnected && followedKey(x) === key && x.btn.isConnected);
  if (s && buttons.length) {
    const row = mk('div', 'tv-box-b');
    for (const b of buttons) row.append(realBtn(b.fill ? 'btn primary' : 'btn out', b.key, () => b.act(s)));
    box.append(row);
  }
  return box;
}

export function tvInit(): void {
  XP_ACTIONS.push(tvProvide);
  defineHook('tvRepaintAll', tvRepaintAll);
  defineHook('tvRepaintSlots', tvRepaintSlots);
  void tvPrefs();
}
