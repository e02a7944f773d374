// The Connections category: the phone view's block and phone chat's block with its phones, the
// pairing question that offers to switch phone chat on after a phone was paired, and the
// new-phone notice above the composer. The page only shows and asks: the records come from the
// main process and only switch positions and ids go back.
import type { RelayStateRecord } from '../../shared/channels';
import { quelm } from '../core/bridge';
import { confirmBox, delClose, delCtx, delOkBusy } from '../core/confirm';
import { callHook, defineHook, hasHook } from '../core/hooks';
import { defineSeam } from '../chat/seams';
import { LANG, t } from '../core/i18n';
import { $, lsGet, lsSet, srSay } from '../core/util';
import { connectShown, phAskDropped, phAskDue, phDate, phName, phNoticeOf, phPhonesMsg, phStatusLine, type MobileViewRecord, type PhonesList } from './connect-rules';
import { createPhoneSwitch } from './phone-switch';
import { STORE_LINKS, qrFigure } from '../core/store-links';
import type { Piece } from './update-rules';

declare module '../core/hooks' {
  interface Hooks {
    connectCatSync(): void;
    /** The Connections category was chosen: paint from the records held, then reload them. */
    connectEnter(): void;
    setCat(cat: string): void;
  }
}

const WEB_HOST = 'https://quelm.app';
const COUNTED = 'ph_notice_counted';

/** The web page where the phones on the account are managed. */
export function phWebUrl(): string {
  return `${WEB_HOST}/landing/${LANG === 'zh' ? 'zh' : 'en'}/setting?tab=phones&from=desktop`;
}

/** The open pairing question: its id, how it ended so far, and the key of its failure line. */
interface AskBox { id: unknown; drop: boolean; answered: boolean; err: string }

export const CP: {
  mv: MobileViewRecord | null;
  mvBusy: boolean;
  ph: RelayStateRecord | null;
  phones: PhonesList;
  err: string;
  quiet: boolean;
  asked: unknown;
  askBox: AskBox | null;
  noticeKey: string;
  noticeClosed: unknown;
} = { mv: null, mvBusy: false, ph: null, phones: null, err: '', quiet: false, asked: null, askBox: null, noticeKey: '', noticeClosed: null };

const sw = createPhoneSwitch({
  relaySet: async (on) => (await quelm()?.relaySet(on)) ?? null,
  onState: (rec) => { CP.ph = rec; },
});

const track = (name: string): void => { try { quelm()?.trackFeature?.(name); } catch { /* never breaks a flow */ } };
const say = (p: Piece | string): string => (typeof p === 'string' ? p : t(p.key, p.vars));
function node<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export async function mvLoad(): Promise<void> {
  try { CP.mv = ((await quelm()?.mobileViewState()) ?? null) as MobileViewRecord | null; } catch { CP.mv = null; }
}
export async function phStateLoad(): Promise<void> {
  try { CP.ph = (await quelm()?.relayState()) ?? null; } catch { CP.ph = null; }
}
const phShown = (): boolean => CP.ph?.visible === true;
const mvShown = (): boolean => CP.mv?.visible === true;

/** The relay record, then the phones on the account (paired whether phone chat is on or off). */
export async function phLoad(): Promise<void> {
  await phStateLoad();
  if (phShown() && CP.ph?.signedIn) await phPhonesLoad();
}
async function phPhonesLoad(): Promise<void> {
  try {
    const a = await quelm()?.relayPhones();
    CP.phones = a && a.ok && Array.isArray(a.phones) ? { ok: true, phones: a.phones } : { ok: false };
  } catch { CP.phones = { ok: false }; }
}

/** Shows the Connections category only while a feature is offered. */
export function connectCatSync(): void {
  const b = $('set-cat-connect');
  if (!b) return;
  const show = connectShown(CP.mv, CP.ph);
  b.hidden = !show;
  if (!show && b.getAttribute('aria-current') === 'true' && hasHook('setCat')) callHook('setCat', 'display');
}

function paneShowing(): boolean {
  const p = $('set-connect');
  return p !== null && !p.hidden;
}

function switchRow(prefix: 'mv' | 'ph', label: string, tip: string, on: boolean, disabled: boolean, onClick: () => void): HTMLElement {
  const row = node('div', 'set-row');
  const l = node('span', 'set-label set-tiplabel', label);
  l.id = `${prefix}-l`;
  const wrap = node('span', 'set-tipwrap');
  const b = node('button', 'sw');
  b.type = 'button';
  b.id = `${prefix}-sw`;
  b.setAttribute('role', 'switch');
  b.setAttribute('aria-checked', String(on));
  b.classList.toggle('off', !on);
  b.setAttribute('aria-labelledby', l.id);
  b.setAttribute('aria-describedby', `${prefix}-tip`);
  b.disabled = disabled;
  const knob = node('span', 'sw-knob');
  knob.setAttribute('aria-hidden', 'true');
  b.append(knob);
  b.addEventListener('click', onClick);
  const tipEl = node('span', 'tip', tip);
  tipEl.id = `${prefix}-tip`;
  tipEl.setAttribute('role', 'tooltip');
  wrap.append(b, tipEl);
  row.append(l, wrap);
  return row;
}

function signInLine(): HTMLElement {
  const p = node('p', 'set-line', t('mv.leadOut'));
  const b = node('button', 'btn-quiet', t('mv.goLogin'));
  b.type = 'button';
  b.addEventListener('click', () => { if (hasHook('setCat')) callHook('setCat', 'plan'); });
  p.append(b);
  return p;
}

function mvBlock(): HTMLElement {
  const mv = CP.mv!;
  const box = node('div', 'set-group cp-mv');
  const signedIn = mv.signedIn === true;
  box.append(switchRow('mv', t('mv.switch'), t('mv.tip'), signedIn && mv.on === true, !signedIn, () => void mvToggle()));
  if (!signedIn) box.append(signInLine());
  else if (mv.on) {
    const figs = node('div', 'cp-qr');
    for (const [name, url, feat] of [[t('mv.appIos'), STORE_LINKS.ios, 'app_link_ios'], [t('mv.appAndroid'), STORE_LINKS.android, 'app_link_android']]) {
      const f = node('figure', 'cp-qr-fig');
      const fig = qrFigure(url, 112);
      if (fig) {
        const plate = node('span', 'cp-qr-plate');
        plate.append(fig);
        f.append(plate);
      }
      const b = node('button', 'btn-out', name);
      b.type = 'button';
      b.addEventListener('click', () => { track(feat); void quelm()?.openExternal(url); });
      f.append(b);
      figs.append(f);
    }
    box.append(figs);
  } else if (mv.pending) box.append(node('p', 'set-line', t('mv.leadPending')));
  return box;
}

function phBlock(): HTMLElement {
  const ph = CP.ph!;
  const box = node('div', 'set-group cp-ph');
  box.append(switchRow('ph', t('ph.switch'), t('ph.tip'), ph.signedIn && ph.on, !ph.signedIn, () => phToggle()));
  if (!ph.signedIn) { box.append(signInLine()); return box; }
  const st = phStatusLine(ph, CP.err);
  const slot = node('p', 'set-line cp-status');
  slot.id = 'ph-status';
  slot.setAttribute('role', 'status');
  if (CP.quiet) slot.setAttribute('aria-live', 'off');
  const sentence = st.text !== null ? t(st.text) : st.piece ? say(st.piece) : '';
  slot.textContent = sentence;
  if (st.retry) {
    const r = node('button', 'btn-quiet', t('ph.retry'));
    r.type = 'button'; r.id = 'ph-retry';
    r.addEventListener('click', () => void phRetry());
    slot.append(' ', r);
  }
  slot.hidden = sentence === '';
  box.append(slot);
  // The phones stay paired to the account while phone chat is off: the list says which can
  // control this computer once it is switched on again.
  box.append(phGroup());
  return box;
}

function phGroup(): HTMLElement {
  const g = node('div', 'cp-phones');
  g.setAttribute('role', 'group');
  g.setAttribute('aria-labelledby', 'ph-gl');
  const head = node('div', 'cp-phones-head');
  const h = node('h4', 'set-h', t('ph.list'));
  h.id = 'ph-gl';
  head.append(h);
  const list = CP.phones;
  if (list && list.ok && list.phones.length > 0) {
    const a = node('button', 'btn-quiet', t('ph.webRevoke'));
    a.type = 'button'; a.id = 'ph-web';
    a.setAttribute('aria-label', t('ph.webRevoke.aria'));
    a.addEventListener('click', () => { track('phone_web_revoke'); void quelm()?.openExternal(phWebUrl()); });
    head.append(a);
  }
  g.append(head);
  const msg = phPhonesMsg(list);
  const m = node('p', 'set-line', msg ? t(msg.key) : '');
  m.id = 'ph-msg';
  m.setAttribute('role', 'status');
  m.hidden = msg === null;
  if (msg?.retry) {
    const r = node('button', 'btn-quiet', t('ph.retry'));
    r.type = 'button'; r.id = 'ph-list-retry';
    r.addEventListener('click', () => void phPhonesLoad().then(phRepaint));
    m.append(' ', r);
  }
  g.append(m);
  if (list && list.ok) {
    for (const p of list.phones) {
      const row = node('div', 'cp-phone');
      row.append(node('div', 'cp-phone-name', say(phName(p))));
      const used = (p as { last_used_at?: unknown } | null)?.last_used_at;
      const meta = node('div', 'cp-phone-meta');
      if (used == null) meta.textContent = t('ph.metaNever');
      else {
        const [before, after] = t('ph.meta', { used: '\uE000' }).split('\uE000');
        meta.append(before ?? '', node('span', 'mono', phDate(used)), after ?? '');
      }
      row.append(meta);
      g.append(row);
    }
  }
  return g;
}

/** Rebuilds the pane whole; the focus survives by element id. */
export function connectPanePaint(): void {
  const pane = $('set-connect');
  if (!pane) return;
  const active = document.activeElement as HTMLElement | null;
  const inside = active !== null && pane.contains(active);
  const id = inside ? active.id : '';
  pane.textContent = '';
  if (mvShown()) pane.append(mvBlock());
  if (phShown()) pane.append(phBlock());
  if (inside) ((id && document.getElementById(id)) || $('ph-sw') || $('mv-sw'))?.focus();
}
export function phRepaint(): void {
  if (paneShowing()) connectPanePaint();
}

async function mvToggle(): Promise<void> {
  const mv = CP.mv;
  if (!mv || !mvShown() || !mv.signedIn || CP.mvBusy) return;
  CP.mvBusy = true;
  try {
    const a = await quelm()?.mobileViewSet(!mv.on);
    if (a && typeof a === 'object') CP.mv = a as MobileViewRecord;
  } catch { /* the view stays as it was */ }
  CP.mvBusy = false;
  phRepaint();
  $('mv-sw')?.focus();
  const line = $('set-connect')?.querySelector('.cp-mv .set-line');
  if (line?.textContent) srSay(line.textContent);
}

async function phRetry(): Promise<void> {
  if (sw.busy()) return;
  try {
    const rec = await quelm()?.relayRetry();
    if (rec && typeof rec === 'object') CP.ph = rec as RelayStateRecord;
  } catch { /* the line stays */ }
  phRepaint();
}

function cfLines(): string[] {
  return [t('ph.cf.2'), t('ph.cf.3')];
}
function lead(text: string): HTMLElement {
  return node('p', 'cf-lead', text);
}
/** The pairing question's failure line inside its dialog. */
function boxErr(key: string): HTMLElement {
  const err = node('p', 'cf-err', t(key));
  err.id = 'ph-box-err';
  err.setAttribute('role', 'status');
  return err;
}

/** Closes the dialog as acted on, not as cancelled. */
function closeActed(): void {
  const c = delCtx();
  if (c) c.acted = true;
  delClose(false);
}

/** Runs a switch and reads the answer; `fromAsk` keeps a failing pairing question open. */
async function phSet(on: boolean, fromAsk: boolean, inDialog: boolean): Promise<'ok' | 'failed' | 'canceled' | 'busy'> {
  if (sw.busy()) return 'busy';
  CP.err = '';
  if (on && inDialog) delOkBusy(true);
  const r = await sw.set(on);
  if (r.kind === 'busy') return 'busy';
  if (r.kind === 'canceled') {
    phRepaint();
    if (paneShowing()) $('ph-sw')?.focus();
    return 'canceled';
  }
  if (r.kind === 'failed') {
    if (fromAsk && CP.askBox) {
      delOkBusy(false);
      CP.askBox.err = r.err;
      const err = document.getElementById('ph-box-err');
      if (err) err.textContent = t(r.err);
      else $('del-body')?.append(boxErr(r.err));
      return 'failed';
    }
    CP.err = r.err;
  }
  if (inDialog) closeActed();
  if (r.kind === 'ok' && on) await phPhonesLoad();
  phRepaint();
  if (paneShowing()) $('ph-sw')?.focus();
  return r.kind === 'ok' ? 'ok' : 'failed';
}

function phToggle(): void {
  const ph = CP.ph;
  if (!ph || !phShown() || !ph.signedIn || sw.busy()) return;
  const opener = $('ph-sw');
  if (!ph.on) {
    const texts = () => ({ title: t('ph.cf.title'), lead: lead(t('ph.cf.1')), lines: cfLines(), ok: t('ph.cf.ok') });
    confirmBox({
      ...texts(),
      relang: texts,
      stay: true,
      opener,
      onOk: () => void phSet(true, false, true),
      // A cancel while Turn On waits drops the answer; the switch takes back a late switch-on.
      onCancel: () => {
        if (!sw.waiting()) return;
        sw.cancel();
        phRepaint();
      },
    });
    return;
  }
  const live = ph.mobileTurns + ph.queued > 0;
  const texts = () => ({ title: t('ph.off.title'), lines: (live ? [t('ph.off.live')] : []).concat(t('ph.off.del')), ok: t('ph.off.ok') });
  confirmBox({ ...texts(), relang: texts, opener, onOk: () => void phSet(false, false, false) });
}

function modalOpen(): boolean {
  const scrims = ['del-scrim', 'set-scrim'];
  if (scrims.some((id) => { const e = $(id); return e !== null && !e.hidden; })) return true;
  // Any other overlay of the page that is laid out (a dialog inside a hidden layer is not).
  return Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]')).some((e) => e.getClientRects().length > 0);
}

/** Opens the pairing question when it is due, never over another dialog. */
export function phAskMaybe(): void {
  const ph = CP.ph;
  if (!phAskDue(ph, { asked: CP.asked, busy: sw.busy(), pageVisible: document.visibilityState === 'visible', modalOpen: modalOpen() })) return;
  const ask = ph!.ask as { id: unknown; label?: unknown; platform?: unknown; at?: unknown; late?: unknown };
  CP.asked = ask.id;
  void Promise.resolve(quelm()?.relayAskShown(ask.id as never)).catch(() => {});
  track('phone_ask_shown');
  const box: AskBox = { id: ask.id, drop: false, answered: false, err: '' };
  CP.askBox = box;
  const opener = document.activeElement as HTMLElement | null;
  const texts = () => ({
    title: t('ph.ask.title', { name: say(phName(ask)) }),
    lead: lead(t('ph.cf.1')),
    lines: [...(ask.late ? [phDate(ask.at)] : []), ...cfLines()],
    extra: box.err ? boxErr(box.err) : undefined,
    ok: t('ph.ask.ok'),
    cancel: t('ph.ask.no'),
  });
  confirmBox({
    ...texts(),
    relang: texts,
    wrapTitle: true,
    stay: true,
    opener,
    focus: 'del-cancel',
    onOk: () => {
      void phSet(true, true, true).then((r) => {
        if (r === 'ok') { box.answered = true; track('phone_ask_on'); }
      });
    },
    onCancel: () => {
      if (CP.askBox === box) CP.askBox = null;
      // Any other close declines, a cancel while Turn On waits included (the switch then takes
      // back a late switch-on); a question dropped by a newer record does not: the record that
      // says phone chat is on comes before the answer to Turn On, and must not undo it.
      if (box.drop) return;
      if (sw.waiting()) sw.cancel();
      if (box.answered) return;
      track('phone_ask_no');
      void Promise.resolve(quelm()?.relayAskNo(box.id as never)).catch(() => {});
    },
  });
}

/** Closes the pairing question when the record no longer allows it. */
function phAskDrop(): void {
  const box = CP.askBox;
  if (!box || !phAskDropped(CP.ph)) return;
  box.drop = true;
  CP.askBox = null;
  delClose(false);
}

/** Draws or hides the new-phone notice above the composer. */
export function phNoticePaint(): void {
  const row = $('ph-notice');
  const n = phNoticeOf(phShown() ? CP.ph : null, CP.noticeClosed);
  if (!row) return;
  if (!n) {
    if (row.contains(document.activeElement)) $('ta')?.focus();
    row.hidden = true;
    CP.noticeKey = '';
    return;
  }
  const key = `${String(n.id)}|${n.more}|${LANG}`;
  if (key === CP.noticeKey && !row.hidden) return;
  const first = !CP.noticeKey.startsWith(`${String(n.id)}|`);
  CP.noticeKey = key;
  row.hidden = false;
  const text = $('ph-notice-t');
  if (text) text.textContent = '';
  requestAnimationFrame(() => {
    if (CP.noticeKey !== key || !text) return;
    const name = say(n.name);
    text.textContent = n.more > 0 ? t('ph.newPhones', { name, more: n.more }) : t('ph.newPhone', { name });
    const a = node('button', 'btn-quiet', t('ph.webRevoke'));
    a.type = 'button';
    a.setAttribute('aria-label', t('ph.webRevoke.aria'));
    a.addEventListener('click', () => { track('phone_new_revoke'); void quelm()?.openExternal(phWebUrl()); phNoticeClose(n.id); });
    text.append(' ', a);
    phNoticeTrack();
  });
  if (first) void Promise.resolve(quelm()?.relayNoticeShown(n.id as never)).catch(() => {});
}

/** Counts the notice as seen once it is really visible. */
export function phNoticeTrack(): void {
  const n = phNoticeOf(phShown() ? CP.ph : null, CP.noticeClosed);
  const row = $('ph-notice');
  if (!n || !row || row.hidden || row.getClientRects().length === 0) return;
  if (document.visibilityState !== 'visible' || !document.hasFocus()) return;
  if (lsGet(COUNTED) === String(n.id)) return;
  lsSet(COUNTED, String(n.id));
  track('phone_new_shown');
}

/** Hides the notice for good and tells the main process. */
export function phNoticeClose(id: unknown): void {
  const row = $('ph-notice');
  const had = row?.contains(document.activeElement) === true;
  if (row) row.hidden = true;
  CP.noticeKey = '';
  CP.noticeClosed = id;
  if (had) $('ta')?.focus();
  void Promise.resolve(quelm()?.relayNoticeClose(id as never)).catch(() => {});
}

function onRelayState(rec: unknown): void {
  if (!rec || typeof rec !== 'object') return;
  const prev = CP.ph;
  const next = rec as RelayStateRecord;
  CP.ph = next;
  if (hasHook('slotPaint')) callHook('slotPaint');
  if (JSON.stringify(prev?.phoneSids ?? null) !== JSON.stringify(next.phoneSids ?? null) && hasHook('tabsPaint')) callHook('tabsPaint');
  const wasRunning = prev?.sync?.running === true;
  CP.quiet = wasRunning && next.sync?.running === true;
  if (wasRunning && !next.sync?.running && !next.sync?.error && next.sync?.synced) srSay(t('ph.syncedSay'));
  if (JSON.stringify(prev) !== JSON.stringify(next)) phRepaint();
  phAskDrop();
  phAskMaybe();
  phNoticePaint();
}

/** Wires the pane, the question and the notice once at page load. */
export function connectInit(): void {
  quelm()?.onRelayState?.(onRelayState);
  $('ph-notice-x')?.addEventListener('click', () => {
    const n = phNoticeOf(CP.ph, CP.noticeClosed);
    if (!n) return;
    track('phone_new_close');
    phNoticeClose(n.id);
  });
  document.addEventListener('visibilitychange', () => { phAskMaybe(); phNoticeTrack(); });
  window.addEventListener('focus', () => { phAskMaybe(); phNoticeTrack(); });
  defineHook('mvLoad', mvLoad);
  defineHook('mvOn', () => CP.mv?.visible === true && CP.mv.on === true);
  defineHook('phOn', () => CP.ph?.visible === true && CP.ph.on === true);
  // The chat tabs mark the conversations whose phone messages run or wait.
  defineSeam('phoneSids', () => CP.ph?.phoneSids ?? null);
  defineHook('phLoad', phLoad);
  defineHook('connectCatSync', connectCatSync);
  defineHook('connectEnter', () => {
    connectPanePaint();
    void Promise.all([mvLoad(), phLoad()]).then(() => {
      connectCatSync();
      phRepaint();
    });
  });
  defineHook('phAskMaybe', phAskMaybe);
  defineHook('phNoticeTrack', phNoticeTrack);
  // The language repaint draws the notice; the pane is rebuilt with it while it shows.
  defineHook('phNoticePaint', () => { phNoticePaint(); phRepaint(); });
  void phStateLoad().then(() => { phAskMaybe(); phNoticePaint(); });
}
