// Failure cards and the chat's grey system lines. A card is one node for its whole life: its
// sentence, buttons and handlers change in place, the focused button stays the same element.
// Cards and lines made from a maker function are rebuilt in the current language after a
// language change. A card keeps the turn record it belongs to, so its Send Again sends exactly
// that turn again, however many turns later it is pressed; nothing is ever resent by itself.
import { quelm } from '../core/bridge';
import { sysLz } from '../core/card';
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trackEvent } from '../core/track';
import { $, el, srSay } from '../core/util';
import { busyRelang } from './activity-line';
import { KF, type FaultRecord, type KfKind, type Pick } from './fault-rules';
import { callSeam, hasSeam, type SendOpts } from './seams';
import { CS, chatEl, tabBound } from './tabs';
import { addMsg, busyPin, scrollChat } from './thread';
import { st, type CardHandle, type CardSpec, type TurnRec, type Viewing } from './turn-state';

/** Rows that rebuild themselves in the current language. */
export const SYS_RELANG = new WeakMap<Element, () => void>();
/** While on, card changes are neither announced nor scrolled to. */
export const SYS_QUIET = { on: false };


// A spec made again at a language change: the helper sits with the card's shape, below the chat.
export { sysLz };

/** Appends an empty failure card to the loaded tab's thread. */
export function faultCard(): CardHandle {
  const row = el('div', 'msg fault-card');
  const mark = el('span', 'fault-mark');
  mark.setAttribute('aria-hidden', 'true');
  const body = el('div', 'fault-body');
  const textEl = el('p', 'fault-text');
  const btns = el('div', 'fault-btns');
  const b1 = el('button', 'btn');
  const b2 = el('button', 'btn out');
  const b3 = el('button', 'quiet');
  for (const b of [b1, b2, b3]) b.type = 'button';
  b2.hidden = true;
  b3.hidden = true;
  const sub = el('div', 'fault-sub');
  sub.hidden = true;
  btns.append(b1, b2, b3);
  body.append(textEl, btns, sub);
  row.append(mark, body);
  let on1: (() => void) | null = null;
  let on2: (() => void) | null = null;
  let on3: (() => void) | null = null;
  b1.addEventListener('click', () => on1?.());
  b2.addEventListener('click', () => on2?.());
  b3.addEventListener('click', () => on3?.());
  let lastKey: string | null = null;
  const card: CardHandle = {
    el: row,
    b1,
    b2,
    set(spec: CardSpec) {
      const mk = spec.mk;
      if (mk) SYS_RELANG.set(row, () => card.set(sysLz(mk)));
      else SYS_RELANG.delete(row);
      const subText = spec.sub == null ? '' : typeof spec.sub === 'string' ? spec.sub : (spec.sub.textContent ?? '');
      const key = JSON.stringify([!!spec.calm, !!spec.gray, spec.text ?? '', spec.label ?? '', !!spec.disabled, spec.second?.label ?? '', spec.third?.label ?? '', subText]);
      const changed = key !== lastKey;
      lastKey = key;
      row.classList.toggle('calm', !!spec.calm);
      row.classList.toggle('gray', !!spec.gray);
      row.classList.toggle('btns-only', !spec.text);
      row.classList.toggle('two-quiet', !!spec.second?.quiet && (!!spec.third || !!spec.quiet));
      textEl.textContent = spec.text ?? '';
      textEl.hidden = !spec.text;
      if (changed && !SYS_QUIET.on) {
        const join = LANG === 'zh' ? '，' : ', ';
        srSay(spec.text || [spec.label, spec.second?.label].filter(Boolean).join(join));
      }
      b1.hidden = !spec.label;
      b1.textContent = spec.label ?? '';
      b1.className = spec.quiet ? 'quiet' : spec.out ? 'btn out' : 'btn primary';
      b1.disabled = !!spec.disabled;
      on1 = spec.on ?? null;
      b2.hidden = !spec.second;
      b2.textContent = spec.second?.label ?? '';
      b2.className = spec.second?.quiet ? 'quiet' : 'btn out';
      b2.disabled = false;
      on2 = spec.second?.on ?? null;
      b3.hidden = !spec.third;
      b3.textContent = spec.third?.label ?? '';
      on3 = spec.third?.on ?? null;
      btns.hidden = !spec.label && !spec.second && !spec.third;
      sub.hidden = spec.sub == null || spec.sub === '';
      if (spec.sub == null) sub.replaceChildren();
      else sub.replaceChildren(typeof spec.sub === 'string' ? document.createTextNode(spec.sub) : spec.sub);
      // A calm card follows the usual stick-to-bottom rule; any other pulls the chat down to it.
      if (changed && !SYS_QUIET.on) scrollChat(spec.calm ? undefined : true);
    },
  };
  chatEl().append(row);
  busyPin();
  scrollChat();
  return card;
}

/** A grey system line whose text `fn` gives, rewritten after a language change. */
export function sysLine(fn: () => string): HTMLElement {
  const row = addMsg('sys', fn());
  SYS_RELANG.set(row, () => {
    row.textContent = fn();
  });
  return row;
}

/** Redraws every system line and card of every tab in the current language, quietly. */
export function sysRelang(): void {
  const was = SYS_QUIET.on;
  SYS_QUIET.on = true;
  try {
    for (const row of Array.from(document.querySelectorAll('#chat-scroll .msg'))) {
      const fn = SYS_RELANG.get(row);
      if (!fn) continue;
      try {
        fn();
      } catch {
        /* that row stays in the old language */
      }
    }
    busyRelang();
    // The install card and its notices, some of which wait outside any thread.
    callHook('engRelang');
  } finally {
    SYS_QUIET.on = was;
  }
}

// ---- the chat turn record ----

/** Whether a record can be sent again: this page's own turn, no handoff, no broke-off card, something to send. */
export function recCan(rec: TurnRec | null | undefined): rec is TurnRec {
  return !!rec && rec.mine && !rec.handoff && rec.kf === null && (rec.text !== '' || rec.attachments.length > 0);
}

/** Refuses (and says so above the composer) a resend aimed at a cloud machine that cannot take it now. */
export function recGated(viewing: Viewing | null | undefined): boolean {
  if (viewing?.env !== 'cloud' || callSeam('envCloudGated') !== true) return false;
  cloudGateTell();
  return true;
}

const send = (text: string, opts: SendOpts): Promise<boolean> => Promise.resolve(callSeam('submitMessage', text, opts) ?? false).catch(() => false);

/** Sends a card's turn again, exactly as it went: text, files, note, target. */
export function resendRec(rec: TurnRec | null | undefined, fromKf?: string): Promise<boolean> {
  if (st().running) {
    callSeam('busySendTell');
    return Promise.resolve(false);
  }
  if (!recCan(rec) || recGated(rec.viewing)) return Promise.resolve(false);
  const opts: SendOpts = { attachments: rec.attachments, typed: rec.typed };
  if (fromKf) opts.fromKf = fromKf;
  if (rec.note) opts.note = rec.note;
  if (rec.viewing) opts.viewing = rec.viewing;
  return send(rec.text, opts);
}

/** Focuses the composer. */
export function composerFocus(): void {
  $('ta')?.focus();
}

/** Puts `text` into an empty composer (white space counts as empty) and focuses it. */
export function composerFill(text: string): void {
  const ta = $('ta');
  if (ta instanceof HTMLTextAreaElement && ta.value.trim() === '') {
    ta.value = text;
    callSeam('autosize');
  }
  ta?.focus();
}

/** The Send Again handler of a card: on success the card turns calm with a disabled done label. */
function resendOn(card: CardHandle, text: () => string, fromKf?: string): () => void {
  return () => {
    void resendRec(card.rec, fromKf).then(
      tabBound((ok: boolean) => {
        if (!ok || !card.el.isConnected) return;
        card.set(sysLz(() => ({ calm: true, text: text(), label: t('fault.resendDone'), disabled: true })));
        composerFocus();
      }),
    );
  };
}

/** A calm card with `okText` and, when its record can be sent again, Send Again. */
export function resendState(card: CardHandle, okText: string | (() => string)): CardSpec {
  const text = typeof okText === 'function' ? okText : () => okText;
  if (!recCan(card.rec)) return { calm: true, text: text() };
  return { calm: true, text: text(), label: t('fault.resend'), on: resendOn(card, text) };
}

/** A second-button Send Again for the card's record, or null. */
export function resendSecond(card: CardHandle): CardSpec['second'] {
  if (!recCan(card.rec)) return null;
  const txt = card.el.querySelector('.fault-text')?.textContent ?? '';
  return { label: t('fault.resend'), on: resendOn(card, () => txt) };
}

/** Whether the tab's last message can be sent again (the plan payment's automatic continuation). */
export function canResend(): boolean {
  const s = st();
  return !s.running && (s.lastUserText !== '' || s.lastUserAttachments.length > 0);
}
export const resendable = canResend;

export function resendLast(): Promise<boolean> {
  const s = st();
  if (!canResend()) return Promise.resolve(false);
  return send(s.lastUserText, { attachments: s.lastUserAttachments });
}

// ---- classified cards ----

const cliName = (kind: string): string => (kind === 'codex' ? 'Codex' : 'Claude Code');

/** The card of a flow whose own screen is not there: its sentence, in its broke-off form once the turn broke off. */
function flowSpec(rec: FaultRecord, turn: TurnRec | undefined): CardSpec {
  const part = turn?.kf != null ? 'Part' : '';
  if (rec.flow === 'local') {
    const key = rec.status === 403 ? 'fault.local403' : 'fault.localAuth';
    return { text: t(key + part, { name: cliName(rec.kind) }) };
  }
  if (rec.flow === 'quelm') return { text: t(`fault.authInvalid${part}`) };
  return { text: t(`fault.noCredit${part}`) };
}

/**
 * Draws a classified card for the loaded tab's turn; `rebuild` gives the record again in the
 * current language (the classifier with `again`, which leaves the model picker alone).
 */
export function addFault(rec: FaultRecord, rebuild?: () => FaultRecord | null): CardHandle {
  const s = st();
  const card = faultCard();
  const turn = s.turnRec;
  card.rec = turn;
  s.turnFaultEl = card.el;
  turn.cards.push(card);
  s.turnOwn = !rec.flow && rec.cap ? 'cap' : 'card';
  if (rec.flow) {
    const flow = rec.flow;
    const seamName = flow === 'local' ? 'localLoginFlow' : flow === 'quelm' ? 'quelmLoginFlow' : 'creditFlow';
    if (hasSeam(seamName)) {
      if (rec.flow === 'local') callSeam('localLoginFlow', card, rec.kind, rec.status);
      else if (rec.flow === 'quelm') callSeam('quelmLoginFlow', card);
      else callSeam('creditFlow', card);
      return card;
    }
    const mk = () => flowSpec(rec, card.rec);
    card.redraw = () => card.set(sysLz(mk));
    card.set(sysLz(mk));
    return card;
  }
  let first = true;
  const mk = (): CardSpec => {
    const r = first || !rebuild ? rec : (rebuild() ?? rec);
    first = false;
    if (r.flow) return flowSpec(r, card.rec);
    const spec: CardSpec = { text: r.text, second: r.second ?? null };
    if (r.resend) {
      if (recCan(card.rec)) Object.assign(spec, { label: t('fault.resend'), on: resendOn(card, () => r.text) });
    } else if (r.label) Object.assign(spec, { label: r.label, on: r.act ?? null });
    return spec;
  };
  card.redraw = () => card.set(sysLz(mk));
  card.set(sysLz(mk));
  return card;
}

// ---- the turn-failure card ----

/** Draws the turn-failure card a turn's end picked, with its button and, once redacted, its error fold. */
export function kfShow(pick: Pick, rec: TurnRec, foldText: string): CardHandle {
  const s = st();
  const kind: KfKind = pick.card;
  const row = KF[kind];
  const cloud = s.turnEnv === 'cloud';
  // A broke-off card that cannot point at steps above (none were shown) says less.
  const bare = kind === 'part' && (!s.turnHadTool || !s.turnSeen);
  if (kind === 'part' || kind === 'max') {
    rec.kf = kind;
    const was = SYS_QUIET.on;
    SYS_QUIET.on = true;
    try {
      for (const c of rec.cards) c.redraw?.();
    } finally {
      SYS_QUIET.on = was;
    }
  }
  const card = faultCard();
  card.rec = rec;
  card.el.classList.add('kf-card');
  card.el.dataset.kf = kind;
  s.turnFaultEl = card.el;
  rec.kfEl = card.el;
  let done = false;
  let fold: HTMLElement | null = null;
  const checkText = () => t(cloud ? 'kf.msgCheck.cloud' : 'kf.msgCheck');
  const press = () => {
    trackEvent('fault_act', { on: row.button === 'check' ? 'check' : `${kind}_resend` });
    if (row.button === 'check' && !rec.viewing) {
      // A turn from the phone or joined after a reload: the user decides where it goes.
      composerFill(t(callSeam('chatViewing')?.env === 'cloud' ? 'kf.msgCheck.cloud' : 'kf.msgCheck'));
      return;
    }
    if (st().running) {
      callSeam('busySendTell');
      return;
    }
    let p: Promise<boolean>;
    if (row.button === 'check') {
      if (recGated(rec.viewing)) return;
      p = send(checkText(), { viewing: rec.viewing ?? undefined });
    } else p = resendRec(rec, kind);
    void p.then(
      tabBound((ok: boolean) => {
        if (!ok || !card.el.isConnected) return;
        done = true;
        card.set(sysLz(mk));
        composerFocus();
      }),
    );
  };
  const narrow = () => {
    trackEvent('fault_act', { on: 'narrow' });
    composerFill(rec.text);
  };
  const mk = (): CardSpec => {
    const spec: CardSpec = {
      text: t(bare ? 'kf.partBare' : cloud && row.cloud ? row.cloud : row.text),
      gray: row.gray && !done,
      calm: done,
      sub: fold,
    };
    if (done) Object.assign(spec, { label: t(row.button === 'check' ? 'kf.checkDone' : 'fault.resendDone'), disabled: true });
    else if (row.button === 'resend') {
      if (recCan(rec)) Object.assign(spec, { label: t('fault.resend'), on: press });
    } else if (row.button === 'check') Object.assign(spec, { label: t('kf.check'), on: press });
    else if (rec.mine && rec.text) Object.assign(spec, { label: t('kf.narrow'), on: narrow });
    return spec;
  };
  card.redraw = () => card.set(sysLz(mk));
  card.set(sysLz(mk));
  trackEvent('fault_shown', { k: `${kind}.${pick.src}` });
  if (s.turnFromKf) trackEvent('fault_again', { kind });
  s.tabKf = kind;
  const q = quelm();
  if (foldText && q && typeof q.redactText === 'function') {
    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(q.redactText(foldText));
    } catch {
      asked = Promise.resolve('');
    }
    void asked.then(
      tabBound((ans: unknown) => {
        // The raw words reach the screen only as the main process redacted them.
        if (typeof ans !== 'string' || !ans || !card.el.isConnected) return;
        const d = el('details', 'eng-details fault-fold');
        const sum = document.createElement('summary');
        sum.dataset.i18n = 'eng.details';
        sum.textContent = t('eng.details');
        const pre = el('pre', 'eng-pre');
        pre.textContent = ans;
        d.append(sum, pre);
        d.addEventListener('toggle', () => {
          if (d.open) trackEvent('fault_act', { on: 'details' });
        });
        fold = d;
        const was = SYS_QUIET.on;
        SYS_QUIET.on = true;
        try {
          card.set(sysLz(mk));
        } finally {
          SYS_QUIET.on = was;
        }
      }),
      () => {},
    );
  }
  return card;
}

// ---- the status line above the composer ----

let gateTab: unknown = null;

function waitLine(): HTMLElement | null {
  return $('ta-wait');
}

/** The reason a send was refused while this tab's reply runs (on), or clears the line (off). */
export function taWaitShow(on: boolean): void {
  const line = waitLine();
  if (!line) return;
  if (on) {
    line.dataset.i18n = 'ws.waitTurn';
    line.textContent = t('ws.waitTurn');
    return;
  }
  if (line.dataset.i18n === 'kf.cloudGated' && gateTab === CS.cur && callSeam('envCloudGated') === true) return;
  delete line.dataset.i18n;
  line.textContent = '';
}

/** A card's button was to send to a cloud machine that cannot take commands now. */
export function cloudGateTell(): void {
  const line = waitLine();
  if (!line) return;
  line.dataset.i18n = 'kf.cloudGated';
  line.textContent = t('kf.cloudGated');
  gateTab = CS.cur;
}

/** Clears the line only when it holds the cloud-gate sentence (every send does this). */
export function cloudGateClear(): void {
  const line = waitLine();
  if (!line || line.dataset.i18n !== 'kf.cloudGated') return;
  delete line.dataset.i18n;
  line.textContent = '';
}
