// How the trading machine places its orders: at market, as a TWAP over a number of minutes, or as
// a chasing limit order (a custom style exists, but only the agent sets it). The reconciler nets
// every strategy on an instrument into one order, so the style is one setting for the whole
// portfolio; the `execution` command carries it as the default and, for older machines that read
// only the per-strategy map, once per saved strategy. Taiwan futures brokers always trade at market.
import { t } from '../core/i18n';
import { paneSt, paneToggle } from '../core/panes';
import { callHook } from '../core/hooks';
import { trackFeature } from '../core/track';
import { $, el, icon, srSay } from '../core/util';
import { autosize } from '../chat/composer';
import type { EnvOps } from '../trading-status/operation-sets';
import { trTipLabel } from '../trading/table-builders';
import { trVenueIds } from '../trading-status/report-derivations';
import { trSend, trSendError } from '../trading/command-send';
import { ENV, TR, TR_BAGS, type TrBag } from '../trading-status/trading-state';
import { obj, own, toNum } from '../trading-status/report-values';
import { trTwBroker } from '../trading-status/venue-table';

/** The minutes sent when the user switches to TWAP without having typed a duration. */
export const TR_TWAP_DEFAULT_MIN = 15;
export const TR_TWAP_MAX_MIN = 1440;

const MODULE_RE = /^[a-z0-9_]{1,64}$/;
const MINUTES_RE = /^\d{1,4}$/;

export type ExecType = 'market' | 'twap' | 'chase' | 'custom';
export interface ExecSpec {
  type: ExecType;
  duration_min?: number;
  module?: string;
}

/** The page's one-text form of a style record: `market`, `twap:<min>`, `chase` or `custom:<module>`. */
export function trExecKey(rec: unknown): string {
  const r = obj(rec);
  if (!r) return 'market';
  const type = own(r, 'type');
  if (type === 'twap') {
    const d = Math.round(toNum(own(r, 'duration_min')));
    return Number.isFinite(d) && d >= 1 ? `twap:${Math.min(d, TR_TWAP_MAX_MIN)}` : 'market';
  }
  if (type === 'chase') return 'chase';
  const mod = own(r, 'module');
  if (type === 'custom' && typeof mod === 'string' && MODULE_RE.test(mod)) return `custom:${mod}`;
  return 'market';
}

/** The style record of a key; anything unknown is market. */
export function trExecSpec(key: unknown): ExecSpec {
  if (typeof key !== 'string') return { type: 'market' };
  if (key.startsWith('twap:')) {
    const n = Number(key.slice(5));
    return Number.isInteger(n) && n >= 1 && n <= TR_TWAP_MAX_MIN ? { type: 'twap', duration_min: n } : { type: 'market' };
  }
  if (key === 'chase') return { type: 'chase' };
  if (key.startsWith('custom:') && MODULE_RE.test(key.slice(7))) return { type: 'custom', module: key.slice(7) };
  return { type: 'market' };
}

/** The `execution` command's arguments: the default, and a copy per saved strategy unless market. */
export function trExecArgs(key: unknown, amounts: unknown): { execution_default: ExecSpec; execution: Record<string, ExecSpec> } {
  const spec = trExecSpec(key);
  const execution: Record<string, ExecSpec> = {};
  if (spec.type !== 'market') for (const name of Object.keys(obj(amounts) ?? {})) execution[name] = { ...spec };
  return { execution_default: spec, execution };
}

/** The typed TWAP minutes: 1 to 4 digits, from 1 to 1440; else null. */
export function trExecMinutes(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const s = text.trim();
  if (!MINUTES_RE.test(s)) return null;
  const n = Number(s);
  return n >= 1 && n <= TR_TWAP_MAX_MIN ? n : null;
}

/** The stored style key, or null when there is no report or the machine could not read its settings. */
export function trExecStored(report: unknown): string | null {
  const r = obj(report);
  if (!r || own(r, 'config') === null) return null;
  if (Object.hasOwn(r, 'execution_effective')) return trExecKey(own(r, 'execution_effective'));
  return trExecKey(own(obj(own(r, 'config')), 'execution_default'));
}

/** The style the page shows as in force: market for a broker, else the pending edit, the stored key, market. */
export function trExecCurrent(report: unknown, venue: unknown, bag: TrBag = TR): string {
  if (trTwBroker(venue)) return 'market';
  const edit = bag.exec.edit;
  if (typeof edit === 'string' && edit !== '') return edit;
  return trExecStored(report) ?? 'market';
}

/** The start dialog's catch-up phrase for the style in force. */
export function trCatchHow(report: unknown): string {
  const cur = trExecCurrent(report, trVenueIds(report)[0]);
  if (cur.startsWith('twap:')) return t('tr.opt.catchHow.twap', { min: cur.slice(5) });
  if (cur === 'chase') return t('tr.opt.catchHow.chase');
  if (cur.startsWith('custom:')) return t('tr.opt.catchHow.custom', { module: cur.slice(7) });
  return t('tr.opt.catchHow.market');
}

const repaintSet = (): void => {
  delete TR.sig.set;
  callHook('trPaintSet');
};

/** Sends a style key for the visible view; nothing while one is in flight or the settings are unread. */
export async function trExecSend(key: string): Promise<void> {
  const bag = TR;
  const report = obj(own(obj(bag.st), 'report'));
  const config = own(report, 'config');
  if (!report || config === null || Object.hasOwn(bag.sending, 'execution') || bag !== TR_BAGS[ENV.cur] || key.startsWith('custom:')) return;
  const args = trExecArgs(key, own(obj(config), 'amounts'));
  let flight: Promise<unknown>;
  if (bag.env === 'cloud') flight = trSend(bag, 'execution', args);
  else {
    const api = bag.api as EnvOps | null;
    flight = api && typeof api.tradeSend === 'function' ? api.tradeSend('execution', args, null, null) : Promise.resolve(null);
    bag.sending.execution = flight;
  }
  bag.exec = { edit: key, err: null, raw: null };
  repaintSet();
  let reply: unknown = null;
  try {
    reply = await flight;
  } catch {
    reply = null;
  }
  if (bag.env === 'local' && bag.sending.execution === flight) delete bag.sending.execution;
  if (own(obj(reply), 'ok') === true) trackFeature('exec_set');
  else {
    const err = (reply ? trSendError(reply, 'save', bag.env) : '') || t('tr.cmdFailed');
    bag.exec = { edit: null, err, raw: null };
    srSay(err);
  }
  delete bag.sig.set;
  if (bag === TR_BAGS[ENV.cur] && bag.open) callHook('trPaintSet');
  callHook('trPollSoon', bag.env === 'cloud' ? 1500 : 300);
}

/** Puts the custom-style request into this computer's chat composer; nothing is sent. */
export function trExecAskCustom(): void {
  const ta = $('ta');
  if (!(ta instanceof HTMLTextAreaElement)) return;
  if (paneSt.chat.off) paneToggle('chat', false);
  if (ta.value.trim() === '') ta.value = t(TR.env === 'cloud' ? 'tr.exec.customPrefillCloud' : 'tr.exec.customPrefill');
  autosize();
  ta.focus();
  ta.setSelectionRange(ta.value.length, ta.value.length);
}

function option(value: string, text: string): HTMLOptionElement {
  const o = el('option', '', text);
  o.value = value;
  return o;
}

/** The settings tab's execution section. */
export function trExecSection(panel: HTMLElement, report: unknown, venue: unknown): void {
  const bag = TR;
  const sec = el('section', 'tr-exec');
  panel.append(sec);
  const stored = trExecStored(report);
  if (stored === null) {
    sec.append(el('h3', 'tr-sec-h', t('tr.exec')), el('p', 'tr-line', t('tr.exec.unread')));
    return;
  }
  if (bag.exec.edit === stored) bag.exec.edit = null;
  const cur = trExecCurrent(report, venue);
  const busy = Object.hasOwn(bag.sending, 'execution');
  const tw = trTwBroker(venue);
  const h = el('h3', 'tr-sec-h');
  const note = tw ? null : cur.startsWith('twap:') ? t('tr.exec.noteTwap') : cur === 'chase' ? t('tr.exec.noteChase') : null;
  if (note) h.append(trTipLabel('tr-exec-h', t('tr.exec'), note));
  else h.textContent = t('tr.exec');
  sec.append(h);

  const row = el('div', 'tr-exec-row');
  const sel = el('select', 'tr-exec-sel');
  sel.id = 'tr-exec-sel';
  sel.setAttribute('aria-label', t('tr.exec'));
  sel.append(option('market', t('tr.exec.market')), option('twap', t('tr.exec.twap')), option('chase', t('tr.exec.chase')));
  if (cur.startsWith('custom:')) sel.append(option(cur, t('tr.exec.custom', { module: cur.slice(7) })));
  if (!tw) sel.append(option('custom-ask', t('tr.exec.customAsk')));
  const shown = cur.startsWith('twap:') ? 'twap' : cur;
  sel.value = shown;
  sel.disabled = tw || busy;
  row.append(sel);

  let minField: HTMLInputElement | null = null;
  const raw = typeof bag.exec.raw === 'string' ? bag.exec.raw : null;
  const err = typeof bag.exec.err === 'string' && bag.exec.err !== '' ? bag.exec.err : null;
  if (cur.startsWith('twap:')) {
    const f = el('input', 'tr-exec-min');
    minField = f;
    f.id = 'tr-exec-min';
    f.type = 'text';
    f.inputMode = 'numeric';
    f.maxLength = 4;
    f.setAttribute('aria-label', t('tr.exec.minLabel'));
    f.value = raw ?? cur.slice(5);
    f.disabled = busy;
    if (raw !== null && err) {
      f.setAttribute('aria-invalid', 'true');
      f.setAttribute('aria-describedby', 'tr-exec-err');
    }
    f.addEventListener('change', () => {
      const m = trExecMinutes(f.value);
      if (m !== null) {
        void trExecSend(`twap:${m}`);
        return;
      }
      bag.exec.raw = f.value;
      bag.exec.err = t('tr.exec.badMin');
      repaintSet();
      srSay(t('tr.exec.badMin'));
    });
    row.append(f, el('span', 'tr-exec-unit', t('tr.exec.minUnit')));
  }
  sel.addEventListener('change', () => {
    const v = sel.value;
    if (v === 'custom-ask') {
      sel.value = shown;
      trExecAskCustom();
      return;
    }
    if (v === 'twap') {
      const m = minField ? trExecMinutes(minField.value) : null;
      void trExecSend(`twap:${m ?? TR_TWAP_DEFAULT_MIN}`);
      return;
    }
    void trExecSend(v);
  });
  sec.append(row);

  if (raw !== null && err) {
    const line = el('p', 'tr-exec-err', err);
    line.id = 'tr-exec-err';
    sec.append(line);
  } else if (err) {
    const line = el('p', 'tr-fline');
    line.append(icon('err-mark'), el('span', '', err));
    sec.append(line);
  } else if (bag.env === 'cloud' && bag.exec.edit) sec.append(el('p', 'tr-line', t('tr.cloud.pendRow')));
  if (tw) sec.append(el('p', 'tr-line', t('tr.exec.tw')));
}
