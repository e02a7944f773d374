/// <reference lib="dom" />
// The page bundle as the export's browser tests load it: the chat's test entry (the real page
// with its report view, sidebar and result cards), plus stand-ins for the neighbours the page
// does not have yet: the view switch, and the chat's send on the user's behalf with its
// once-per-action guard and the turn locks' View link. A neighbour that the page does define
// is used as it is. Everything is reachable on `window.__xp`.
import './chat-entry';
import { CS } from '../../shell/renderer/chat/tabs';
import { resHostNow, resSlotPut } from '../../shell/renderer/chat/result-cards';
import { callHook, defineHook, hasHook } from '../../shell/renderer/core/hooks';
import { XP, type XpSent } from '../../shell/renderer/export/xp-state';
import { RPC } from '../../shell/renderer/report/rp-cloud';
import { RP } from '../../shell/renderer/strategies/rp-bag';
import type { StrategyDetail, StrategyListItem } from '../../shell/shared/strategy-types';

let env: 'local' | 'cloud' = 'local';
const sent: string[] = [];
const views: unknown[] = [];
const live = new Set<string>();
const once = new Map<string, XpSent>();
let away: XpSent | null = null;
let nextSid = 0;

/** Paints the head of the shown bag and shows the report area, as a selection does. */
const paint = (): void => {
  const bag = env === 'cloud' ? RPC : RP;
  callHook('envShowMain');
  callHook('rpPaintHead', bag as never);
};

const standIns: Array<[string, (...a: never[]) => unknown]> = [
  ['envCur', () => env],
  ['envSwitchGuarded', (side: 'local' | 'cloud') => { env = side; paint(); return true; }],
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
];
for (const [name, fn] of standIns) {
  if (!hasHook(name as never)) defineHook(name as never, fn as never);
}

(window as unknown as Record<string, unknown>).__xp = {
  XP,
  sent,
  views,
  /** Shows a strategy of this computer (or of the cloud) in the report view and paints its head. */
  show(name: string | null, data: Record<string, unknown> | null, o: { env?: 'local' | 'cloud'; display?: string; tab?: string } = {}) {
    env = o.env ?? 'local';
    const bag = env === 'cloud' ? RPC : RP;
    bag.name = name;
    bag.data = (data ? { name, ...data } : null) as StrategyDetail;
    if (name && o.display) RP.list = [...RP.list.filter((i) => i.name !== name), { name, displayName: o.display } as StrategyListItem];
    paint();
    if (o.tab) callHook('rpShowTab', o.tab as never);
  },
  /** The turn a send started has ended. */
  endSent(sid: string) { live.delete(sid); },
  away: () => away,
  cs: CS,
  /** Puts a result group into the reply that takes cards now, as the result cards do. */
  resGroup(text: string) {
    const host = resHostNow();
    if (!host) return false;
    const g = document.createElement('div');
    g.className = 'res-group';
    g.textContent = text;
    resSlotPut(host, g);
    return true;
  },
  history: (sid: string) => callHook('xpHistoryItems', sid),
  restore: (rec: never) => callHook('xpRestore', rec),
  setTm: (label: string | null) => callHook('xpSetTimeMachine', label),
};
