/// <reference lib="dom" />
// The page bundle as the export's browser tests load it: the chat's test entry, plus
// stand-ins for the neighbours the export asks of screens that are not in this page yet (the
// report view's bag and tabs, the chat's send on the user's behalf with its once-per-action
// guard, the turn locks' View link, a reply's result slot). A neighbour that the page does
// define is used as it is. Everything is reachable on `window.__xp`.
import './chat-entry';
import { CS, chatEl } from '../../shell/renderer/chat/tabs';
import { callHook, defineHook, hasHook } from '../../shell/renderer/core/hooks';
import { XP, type XpSent } from '../../shell/renderer/export/xp-state';
import { RP } from '../../shell/renderer/strategies/rp-bag';
import type { StrategyDetail, StrategyListItem } from '../../shell/shared/strategy-types';

const cloud: { name: string | null; data: unknown } = { name: null, data: null };
let env: 'local' | 'cloud' = 'local';
const sent: string[] = [];
const views: unknown[] = [];
const live = new Set<string>();
const once = new Map<string, XpSent>();
let away: XpSent | null = null;
let nextSid = 0;

// The report view's head, tab strip and code tab, when the page has none of its own.
if (!document.getElementById('rp-tabs')) {
  const rp = document.getElementById('rp') ?? document.body;
  rp.hidden = false;
  document.getElementById('main-empty')?.setAttribute('hidden', '');
  const tabs = document.createElement('div');
  tabs.className = 'rp-tabs';
  tabs.id = 'rp-tabs';
  const scroll = document.createElement('div');
  scroll.className = 'rp-tabs-scroll';
  for (const [id, label] of [['bt', 'Backtest'], ['code', 'Code']]) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'rp-tab';
    b.dataset.tab = id;
    b.textContent = label;
    scroll.append(b);
  }
  tabs.append(scroll);
  const code = document.createElement('div');
  code.className = 'rp-panel';
  code.id = 'rp-code';
  const pre = document.createElement('pre');
  pre.className = 'rp-code-pre';
  pre.id = 'rp-code-pre';
  code.append(pre);
  rp.append(tabs, code);
}

const paintHead = (): void => {
  const pre = document.getElementById('rp-code-pre');
  const d = (env === 'cloud' ? cloud.data : RP.data) as { code?: unknown } | null;
  if (pre) pre.textContent = typeof d?.code === 'string' ? d.code : '';
  callHook('xpPaint');
};

const standIns: Array<[string, (...a: never[]) => unknown]> = [
  ['rpBag', () => (env === 'cloud' ? cloud : RP)],
  ['rpcBag', () => cloud],
  ['rpTab', () => 'code'],
  ['rpPaintHead', () => paintHead()],
  ['envCur', () => env],
  ['envSwitchGuarded', (side: 'local' | 'cloud') => { env = side; paintHead(); return true; }],
  ['rpShowTab', (tab: string) => {
    const code = document.getElementById('rp-code');
    if (code) code.hidden = tab !== 'code';
    views.push(['tab', tab]);
  }],
  ['csSendAway', async (text: string) => {
    sent.push(text);
    away = { sid: `desktop-away${++nextSid}`, seq: 1 };
    live.add(away.sid);
    return true;
  }],
  ['csOnceLive', (key: string) => {
    const r = once.get(key);
    if (r && live.has(r.sid)) return r;
    once.delete(key);
    return null;
  }],
  ['csOnceMark', (key: string) => { if (away) once.set(key, { ...away }); }],
  ['busyFixLink', (line: HTMLElement) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'quiet';
    b.textContent = 'View';
    b.addEventListener('click', () => views.push(['view', line.dataset.sid ?? null]));
    line.append(' ', b);
    line.dataset.busy = '1';
  }],
  ['resHostNow', () => {
    const rows = Array.from(chatEl().children);
    let host: HTMLElement | null = null;
    for (let i = rows.length - 1; i >= 0; i--) {
      const r = rows[i] as HTMLElement;
      if (r.classList.contains('you')) break;
      if (r.classList.contains('ai')) host = r;
    }
    return host;
  }],
  ['resSlotPut', (reply: HTMLElement, node: HTMLElement) => {
    let slot = Array.from(reply.children).find((c) => c.classList.contains('ai-results')) as HTMLElement | undefined;
    if (!slot) {
      slot = document.createElement('div');
      slot.className = 'ai-results';
      reply.prepend(slot);
    }
    const group = slot.querySelector(':scope > .res-group');
    if (node.classList.contains('res-group')) {
      if (group) group.replaceWith(node);
      else slot.append(node);
    } else if (group) group.before(node);
    else slot.append(node);
  }],
];
for (const [name, fn] of standIns) {
  if (!hasHook(name as never)) defineHook(name as never, fn as never);
}

(window as unknown as Record<string, unknown>).__xp = {
  XP,
  sent,
  views,
  /** Shows a strategy of this computer (or of the cloud) in the report view and paints its head. */
  show(name: string | null, data: unknown, o: { env?: 'local' | 'cloud'; display?: string } = {}) {
    env = o.env ?? 'local';
    const bag = env === 'cloud' ? cloud : RP;
    bag.name = name;
    bag.data = data as StrategyDetail;
    if (name && o.display) RP.list = [...RP.list.filter((i) => i.name !== name), { name, displayName: o.display } as StrategyListItem];
    paintHead();
  },
  /** The turn a send started has ended. */
  endSent(sid: string) { live.delete(sid); },
  away: () => away,
  cs: CS,
  /** Puts a result group into the reply that takes cards now, as the result cards do. */
  resGroup(text: string) {
    const host = callHook('resHostNow');
    if (!host) return false;
    const g = document.createElement('div');
    g.className = 'res-group';
    g.textContent = text;
    callHook('resSlotPut', host, g);
    return true;
  },
  history: (sid: string) => callHook('xpHistoryItems', sid),
  restore: (rec: never) => callHook('xpRestore', rec),
  setTm: (label: string | null) => callHook('xpSetTimeMachine', label),
};
