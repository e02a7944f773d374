/// <reference lib="dom" />
// The export's test page plus a stand-in for the browser panel that Send to TradingView reaches
// through hooks: `brExpand` records the tab and shows a bare overlay whose status line and
// message slot are the ones the panel fills from `tvStat` and `tvSlot`. Everything is on
// `window.__tv`.
import './export-entry';
import { callHook, defineHook } from '../../shell/renderer/core/hooks';
import { el } from '../../shell/renderer/core/util';
import { ENV } from '../../shell/renderer/trading-status/trading-state';
import { TV, tvOnEvent, tvSig, tvSlot, tvStat } from '../../shell/renderer/export/send-to-tradingview';

let exp: { mode: string; id: string } | null = null;
const expanded: string[] = [];

function paint(): void {
  let bw = document.getElementById('bw-stand');
  if (!exp) { bw?.remove(); return; }
  if (!bw) {
    bw = el('div', 'bw-stand');
    bw.id = 'bw-stand';
    bw.style.cssText = 'position:fixed;left:16px;bottom:16px;width:560px;padding:12px;background:var(--bg);border:1px solid var(--line);border-radius:8px;z-index:50;display:flex;flex-direction:column;gap:10px';
    document.body.append(bw);
  }
  const stat = el('div', 'bw-stat');
  stat.style.cssText = 'display:flex;align-items:center;font-size:13px;color:var(--ink-2);min-height:20px';
  if (!tvStat(stat, { id: exp.id })) stat.textContent = 'usual status';
  const page = el('div', 'bv-page', `page of ${exp.id}`);
  page.style.cssText = 'height:90px;background:var(--bg-sunk);border-radius:6px;display:flex;align-items:center;justify-content:center;color:var(--ink-3);font-size:12px';
  const slot = tvSlot({ id: exp.id });
  bw.replaceChildren(stat, page, ...(slot ? [slot] : []));
}

defineHook('brExpand', (id) => { expanded.push(id); exp = { mode: 'one', id }; paint(); callHook('tvRepaintSlots'); });
defineHook('brExp', () => exp);
defineHook('brPaintOverlay', paint);
defineHook('brEl', (tag, cls, text) => el(tag as 'div', cls, text ?? null));

(window as unknown as Record<string, unknown>).__tv = {
  TV,
  event: (ev: Record<string, unknown>) => tvOnEvent(ev),
  sig: (id: string) => tvSig(id),
  expanded,
  close: () => { exp = null; paint(); callHook('tvRepaintSlots'); },
  repaintAll: () => callHook('tvRepaintAll'),
  /** The view switch: this computer's view or the cloud's, and the head painted again as it does. */
  setEnv: (side: 'local' | 'cloud') => { ENV.cur = side; callHook('xpPaint'); },
};
