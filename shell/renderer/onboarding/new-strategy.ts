// The new-strategy dialog: up to five short fields become one plain sentence, sent into the
// chat as the request to build a strategy. Nothing is kept pending: the reply shows in the
// chat and the strategy in the sidebar by its own refresh. It works in both views; in the
// cloud view the sentence goes to the agent on the cloud machine, only while that is live.
import { callHook, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { paneOff, paneToggle } from '../core/panes';
import { trackFeature } from '../core/track';
import { $, el } from '../core/util';
import { csSendAway } from '../chat/turn-queries';
import { envCur } from '../report/report-view-neighbours';
import { rptAskState, type AskState } from '../reports/reports-rules';
import { envCanSwitch, rptCloudState } from '../reports/reports-state';
import { NS_FIELDS, nsCompose, nsExFields, nsExMkt, type NsFields } from './dialog-rules';
import { dlgFocusAfter, dlgHide, dlgShow, dlgStatus, dlgWire, isShown, type DlgState } from './dialog-frame';
import { MKT } from './market-state';

export const NS: DlgState & { exKey: string | null; pressed: number } = { sending: false, opener: null, fail: false, exKey: null, pressed: 0 };

const SCRIM = 'ns-scrim';
const field = (k: (typeof NS_FIELDS)[number]): HTMLInputElement | HTMLTextAreaElement | null =>
  $(`ns-${k}`) as HTMLInputElement | HTMLTextAreaElement | null;

export const nsShown = (): boolean => isShown(SCRIM);

/** The field values as typed. */
function fields(): NsFields {
  const out = {} as NsFields;
  for (const k of NS_FIELDS) out[k] = field(k)?.value ?? '';
  return out;
}

/** The sentence of the form as it stands, in the page's language. */
export function nsSentence(): string {
  return nsCompose(fields(), LANG, {
    lead: t('ns.msgLead'),
    symbol: t('ns.msgSymbol'),
    timeframe: t('ns.msgTimeframe'),
    indicators: t('ns.msgIndicators'),
    logic: t('ns.msgLogic'),
  });
}

/** The send gate, asked as if no turn ran and nothing were pending: a running turn never blocks. */
export function nsGate(): AskState {
  const env = envCur();
  return rptAskState({ env, cloud: env === 'cloud' ? rptCloudState() : null, pending: false });
}

/** Recomputes the preview, the send button and the status line. */
export function nsRefresh(): void {
  const s = nsSentence();
  const pv = $('ns-pv');
  if (pv) {
    pv.textContent = s || t('ns.previewEmpty');
    pv.classList.toggle('empty', !s);
  }
  const gate = nsGate();
  const send = $('ns-send') as HTMLButtonElement | null;
  if (send) {
    send.disabled = !s || NS.sending || gate !== 'free';
    if (!s) send.setAttribute('aria-describedby', 'ns-hint');
    else send.removeAttribute('aria-describedby');
  }
  if (NS.sending) return;
  dlgStatus('ns-msg', false, gate === 'stopped' ? 'ho.gate.stopped' : gate === 'stale' ? 'ho.gate.stale' : NS.fail ? 'modal.sendFailed' : '');
}

/** The grey head, the "Cloud" mark and the destination note: the cloud view only. */
export function nsPaintEnv(): void {
  const cloud = envCur() === 'cloud';
  $('ns-head')?.classList.toggle('cloud', cloud);
  for (const [id, key] of [['ns-env', 'env.cloud'], ['ns-where', 'lib.cf.cloudNote']] as const) {
    const e = $(id);
    if (!e) continue;
    e.hidden = !cloud;
    e.textContent = cloud ? t(key) : '';
  }
  const lib = $('ns-lib');
  // A link that opens nothing is worse than none.
  if (lib) lib.hidden = !hasHook('libOpen');
}

function pressPaint(): void {
  Array.from(document.querySelectorAll<HTMLElement>('#ns-ex-btns button')).forEach((b, i) => b.setAttribute('aria-pressed', String(NS.pressed === i + 1)));
}

/** Rebuilds the example buttons when the language or the examples' market changed since. */
export function nsExPaint(): void {
  const mkt = nsExMkt(MKT.v);
  const key = `${LANG}|${mkt}`;
  const box = $('ns-ex-btns');
  if (!box || key === NS.exKey) return;
  NS.exKey = key;
  NS.pressed = 0;
  box.replaceChildren(
    ...[1, 2, 3].map((i) => {
      const b = el('button', 'ns-chip', t(`ns.ex.${i}.name`));
      b.type = 'button';
      b.dataset.ex = String(i);
      b.setAttribute('aria-pressed', 'false');
      b.addEventListener('click', () => nsExample(i));
      return b;
    }),
  );
}

/** Fills the form from an example (indicators stay); nothing is sent. */
export function nsExample(i: number): void {
  if (NS.sending) return;
  const ex = nsExFields(MKT.v, i, (k) => t(k));
  for (const k of ['name', 'symbol', 'timeframe', 'logic'] as const) {
    const f = field(k);
    if (f) f.value = ex[k];
  }
  NS.pressed = i;
  pressPaint();
  nsRefresh();
  trackFeature('ns_example');
}

/** Opens the dialog; nothing while it is open or while the view may not switch now. */
export function nsOpen(opener: HTMLElement | null): void {
  if (nsShown() || !envCanSwitch()) return;
  NS.opener = opener ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null);
  NS.fail = false;
  nsPaintEnv();
  nsExPaint();
  nsRefresh();
  dlgShow(SCRIM, () => field('name'));
}

/** Closes the dialog (never while sending); `toChat` after a sent sentence. */
export function nsClose(toChat = false): void {
  if (!nsShown() || NS.sending) return;
  dlgHide(SCRIM);
  $('ns-msg')?.replaceChildren();
  NS.fail = false;
  NS.pressed = 0;
  pressPaint();
  dlgFocusAfter(NS, toChat);
}

function lock(on: boolean): void {
  for (const id of ['ns-send', 'ns-cancel', 'ns-close']) {
    const b = $(id) as HTMLButtonElement | null;
    if (b) b.disabled = on;
  }
}

/** Sends the sentence; the dialog closes once the turn started or was queued. */
export async function nsSend(): Promise<void> {
  const s = nsSentence();
  if (NS.sending || !s) return;
  if (nsGate() !== 'free') {
    nsRefresh();
    return;
  }
  NS.sending = true;
  NS.fail = false;
  // A sent sentence cannot be taken back, and the first engine install may take a minute.
  lock(true);
  dlgStatus('ns-msg', true, '');
  // The reply is shown in the chat.
  if (paneOff('chat')) paneToggle('chat', false);
  let ok = false;
  try {
    ok = (await csSendAway(s)) === true;
  } catch {
    ok = false;
  }
  NS.sending = false;
  lock(false);
  if (!ok) {
    NS.fail = true;
    nsRefresh();
    return;
  }
  $('ns-msg')?.replaceChildren();
  nsClose(true);
  for (const k of NS_FIELDS) {
    const f = field(k);
    if (f) f.value = '';
  }
  NS.pressed = 0;
  pressPaint();
  nsRefresh();
  trackFeature('strategy_new');
}

/** Repaints the open dialog after a language or market change. */
export function nsRepaintSelf(): void {
  if (!nsShown()) return;
  nsPaintEnv();
  nsExPaint();
  nsRefresh();
}

/** Wires the form, its buttons and the sidebar's "+" button. */
export function nsWire(): void {
  dlgWire(SCRIM, 'ns-modal', () => void nsSend(), () => nsClose());
  $('ns-cancel')?.addEventListener('click', () => nsClose());
  $('ns-close')?.addEventListener('click', () => nsClose());
  $('ns-lib')?.addEventListener('click', () => {
    if (NS.sending) return;
    nsClose();
    callHook('libOpen');
  });
  $('ns-modal')?.addEventListener('input', () => {
    if (NS.pressed) {
      NS.pressed = 0;
      pressPaint();
    }
    nsRefresh();
  });
  const add = $('strat-add');
  add?.addEventListener('click', () => nsOpen(add));
}
