// The page's one confirm dialog. Every question before an action refills the same elements;
// a question asked while one is showing replaces it, unless that one is locked (below).
import { callHook } from './hooks';
import { quelm } from './bridge';
import { t } from './i18n';
import { trapTab } from './keys';
import { $ } from './util';

export type Line = string | Node;

export interface Choice {
  id: string;
  title: string;
  desc?: Line;
  warn?: string;
  list?: string;
  disabled?: boolean;
  why?: Line;
  ok?: string;
  onOk?: () => void;
  checked?: boolean;
}

export interface ConfirmOptions {
  title: string;
  wrapTitle?: boolean;
  lines: Line[];
  lead?: Node;
  sections?: { label: string; lines: (string | { text: string; ink?: boolean })[] }[];
  choices?: Choice[];
  choicesLabel?: string;
  extra?: Node;
  keep?: string[];
  tail?: string;
  details?: ({ label: string; text: string } | { label: string; items: Line[] })[];
  detailsOpen?: boolean;
  note?: string;
  ok: string;
  onOk?: () => void;
  okDisabled?: boolean;
  okWhy?: Line;
  alt?: { label: string; onOk?: () => void; danger?: boolean; stay?: boolean; disabled?: boolean; why?: string };
  /** A link-like button in the foot. */
  link?: { label: string; onClick?: () => void; stay?: boolean };
  cancel?: string;
  single?: boolean;
  env?: 'cloud';
  footWhere?: string;
  mark?: string;
  markKind?: 'paper' | 'real';
  focus?: string;
  opener?: HTMLElement | null;
  onCancel?: () => void;
  stay?: boolean;
  armMs?: number;
  dblGuard?: boolean;
  /**
   * The question's texts again in the current language, for a language change while it shows:
   * the title, the body and the two buttons are redrawn from them, the rest stays as it is. Only
   * for a question whose body holds nothing the user changes (no choices, no fields).
   */
  relang?: () => ConfirmTexts;
}

/** The texts of a question that a language change redraws. */
export interface ConfirmTexts {
  title: string;
  lead?: Node;
  lines: Line[];
  extra?: Node;
  ok: string;
  cancel?: string;
}

/** The static labels of the two buttons, shown only while no question is. */
const STATIC_LABELS: Readonly<Record<string, string>> = { 'del-ok': 'del.ok', 'del-cancel': 'del.cancel' };

export interface CustomCtx {
  custom: true;
  armAt: number;
  dblGuard: boolean;
  stay: boolean;
  onOk: (() => void) | null;
  onAlt: (() => void) | null;
  altStay: boolean;
  onLink: (() => void) | null;
  linkStay: boolean;
  opener: HTMLElement | null;
  onCancel: (() => void) | null;
  acted: boolean;
}

/** The context the history list makes when it asks to delete a conversation itself. */
export interface DeleteCtx {
  custom?: false;
  m: { id: string; [field: string]: unknown };
  opener: HTMLElement | null;
  acted?: boolean;
  onCancel?: null;
}

export type DelCtx = CustomCtx | DeleteCtx;

let ctx: DelCtx | null = null;
/** The options of the question showing, for its repaint in another language. */
let shown: ConfirmOptions | null = null;

/** The context of the open dialog, or null when it is closed. */
export function delCtx(): DelCtx | null {
  return ctx;
}

/** Lets a caller that fills the dialog itself (the conversation delete) set its context. */
export function setDelCtx(c: DelCtx | null): void {
  ctx = c;
}

const el = <T extends HTMLElement = HTMLElement>(id: string): T => $(id) as T;
const now = (): number => performance.now();
const isLocked = (): boolean => el('del-scrim').hasAttribute('data-lock');

/** The id of the choice checked in the open dialog, or null (none checked, or no dialog open). */
export function delChosen(): string | null {
  if (el('del-scrim').hidden) return null;
  const r = el('del-body').querySelector<HTMLInputElement>('input[name="cf-choice"]:checked');
  return r ? r.value : null;
}

function para(line: Line, id?: string): HTMLElement {
  if (typeof line !== 'string') {
    if (id && line instanceof HTMLElement) line.id = id;
    return line instanceof HTMLElement ? line : wrap(line);
  }
  const p = document.createElement('p');
  p.textContent = line;
  if (id) p.id = id;
  return p;
}

function wrap(n: Node): HTMLElement {
  const p = document.createElement('p');
  p.append(n);
  return p;
}

function node(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Answers the question still showing as cancelled, once; the dialog itself stays open. */
export function cfSupersede(): void {
  const c = ctx;
  if (!c || !c.onCancel || c.acted) return;
  ctx = null;
  c.acted = true;
  try {
    c.onCancel();
  } catch {
    /* the replaced question's answer must not stop the new one */
  }
}

/** OK's waiting look; it does not block clicks. */
export function delOkBusy(on: boolean): void {
  const ok = el<HTMLButtonElement>('del-ok');
  const label = (ok.textContent ?? '').trim();
  ok.textContent = '';
  if (on) {
    const sp = node('span', 'spin');
    sp.setAttribute('aria-hidden', 'true');
    ok.append(sp, document.createTextNode(' '));
  }
  ok.append(document.createTextNode(label));
  ok.classList.toggle('is-busy', on);
  if (on) {
    ok.setAttribute('aria-disabled', 'true');
    el('del-modal').setAttribute('aria-busy', 'true');
  } else {
    ok.removeAttribute('aria-disabled');
    el('del-modal').removeAttribute('aria-busy');
  }
}

export function cfPopToggle(button: HTMLElement, card: HTMLElement, on: boolean): void {
  card.hidden = !on;
  button.setAttribute('aria-expanded', on ? 'true' : 'false');
}

/** Closes the open details card and returns true; false when none is open. */
export function cfPopEsc(): boolean {
  const card = document.getElementById('cf-pop');
  if (!card || card.hidden) return false;
  const b = card.previousElementSibling;
  cfPopToggle(b instanceof HTMLElement ? b : card, card, false);
  if (b instanceof HTMLElement) b.focus();
  return true;
}

function setOkLabel(label: string): void {
  const ok = el<HTMLButtonElement>('del-ok');
  ok.textContent = label;
}

/**
 * While a question shows, its buttons carry its own labels (and OK perhaps a spinner an asker
 * put there): the page-wide repaint must not write the static "Delete" and "Cancel" over them.
 * A Cancel the question did not name keeps the static one, which the repaint translates.
 */
function staticLabels(o: ConfirmOptions | null): void {
  for (const [id, key] of Object.entries(STATIC_LABELS)) {
    const b = $(id);
    if (!b) continue;
    const own = o !== null && (id === 'del-ok' || o.cancel !== undefined);
    if (own) b.removeAttribute('data-i18n');
    else b.setAttribute('data-i18n', key);
  }
}

/**
 * After a language change: the question showing redraws its title, body and button labels
 * from its `relang` texts; without one it keeps what it shows. OK keeps its waiting look.
 */
export function cfRelang(): void {
  const scrim = $('del-scrim');
  const o = shown;
  if (!scrim || scrim.hidden || !o?.relang) return;
  const x = o.relang();
  const next: ConfirmOptions = { ...o, title: x.title, lead: x.lead, lines: x.lines, extra: x.extra, ok: x.ok, cancel: x.cancel };
  shown = next;
  el('del-title').textContent = next.title;
  const body = el('del-body');
  const active = document.activeElement;
  const focusId = active instanceof HTMLElement && body.contains(active) ? active.id : '';
  fillBody(next);
  if (focusId) $(focusId)?.focus();
  const ok = el<HTMLButtonElement>('del-ok');
  const busy = ok.classList.contains('is-busy');
  setOkLabel(next.ok);
  if (busy) delOkBusy(true);
  el('del-cancel').textContent = next.cancel ?? t('del.cancel');
}

function detailsBlock(label: string, open: boolean): HTMLDetailsElement {
  const d = document.createElement('details');
  d.className = 'cf-details';
  d.open = open;
  d.append(node('summary', '', label));
  return d;
}

function itemsList(items: Line[]): HTMLElement {
  const ul = node('ul', 'cf-items');
  for (const it of items) {
    const li = document.createElement('li');
    li.append(typeof it === 'string' ? document.createTextNode(it) : it);
    ul.append(li);
  }
  return ul;
}

function fillBody(o: ConfirmOptions): void {
  const body = el('del-body');
  body.replaceChildren();
  body.className = 'del-body lines' + (o.choices ? ' has-choices' : '');
  if (o.lead) body.append(o.lead);
  for (const line of o.lines) body.append(para(line, o.okDisabled && o.okWhy !== undefined && line === o.okWhy ? 'del-ok-why' : undefined));
  for (const s of o.sections ?? []) {
    const g = node('div', 'cf-sec');
    g.append(node('h3', 'cf-sec-h', s.label));
    for (const l of s.lines) {
      if (typeof l === 'string') g.append(node('p', '', l));
      else g.append(node('p', l.ink ? 'ink' : '', l.text));
    }
    body.append(g);
  }
  if (o.choices) {
    const fs = document.createElement('fieldset');
    fs.className = 'cf-choices';
    const lg = node('legend', 'sr-only', o.choicesLabel ?? '');
    fs.append(lg);
    for (const c of o.choices) {
      const row = node('label', 'cf-choice' + (c.disabled ? ' is-off' : ''));
      const r = document.createElement('input');
      r.type = 'radio';
      r.name = 'cf-choice';
      r.value = c.id;
      r.disabled = !!c.disabled;
      r.checked = !!c.checked && !c.disabled;
      const txt = node('span', 'cf-choice-txt');
      txt.append(node('span', 'cf-choice-title', c.title));
      const descLine = c.disabled && c.why !== undefined ? c.why : c.desc;
      if (descLine !== undefined) {
        const dl = node('span', 'cf-choice-desc');
        dl.append(typeof descLine === 'string' ? document.createTextNode(descLine) : descLine);
        if (c.disabled && c.why !== undefined) {
          dl.id = `cf-why-${c.id}`;
          r.setAttribute('aria-describedby', dl.id);
        }
        txt.append(dl);
      }
      if (!c.disabled) {
        if (c.list) txt.append(node('span', 'cf-choice-list ink', c.list));
        if (c.warn) txt.append(node('span', 'cf-choice-warn', c.warn));
      }
      r.addEventListener('change', () => {
        if (!r.checked || el('del-scrim').hidden) return;
        const cur = ctx;
        if (cur && cur.custom) cur.onOk = c.onOk ?? null;
        setOkLabel(c.ok ?? o.ok);
        el<HTMLButtonElement>('del-ok').disabled = false;
      });
      row.append(r, txt);
      fs.append(row);
    }
    body.append(fs);
  }
  if (o.extra) body.append(o.extra);
  if (o.keep?.length) body.append(itemsList(o.keep));
  if (o.tail) {
    const p = node('p', 'cf-tail ink', o.tail);
    p.setAttribute('role', 'alert');
    p.setAttribute('aria-live', 'assertive');
    p.setAttribute('aria-atomic', 'true');
    body.append(p);
  }
  const details = o.details ?? [];
  if (o.note !== undefined) {
    for (const g of details) {
      if ('text' in g) {
        const d = detailsBlock(g.label || t('cf.more'), !!o.detailsOpen);
        d.append(node('p', '', g.text));
        body.append(d);
      }
    }
    const line = node('p', 'cf-note');
    line.append(node('span', '', o.note));
    const b = node('button', 'quiet cf-more', t('cf.more')) as HTMLButtonElement;
    b.type = 'button';
    b.setAttribute('aria-expanded', 'false');
    b.setAttribute('aria-controls', 'cf-pop');
    const card = node('div', 'cf-pop');
    card.id = 'cf-pop';
    card.hidden = true;
    for (const g of details) {
      if ('items' in g) {
        card.append(node('div', 'cf-pop-h', g.label));
        card.append(itemsList(g.items));
      }
    }
    // A click, not a hover: the card can hold links.
    b.addEventListener('click', () => cfPopToggle(b, card, card.hidden !== false));
    line.append(b, card);
    body.append(line);
  } else if (details.length) {
    const d = detailsBlock(t('cf.more'), !!o.detailsOpen);
    for (const g of details) {
      d.append(node('div', 'cf-det-h', g.label));
      d.append('items' in g ? itemsList(g.items) : node('p', '', g.text));
    }
    body.append(d);
  }
}

function lockBelow(on: boolean): void {
  const ws = $('view-ws');
  const set = $('set-scrim');
  const lai = $('lai-scrim');
  if (on) {
    for (const e of [ws, set, lai]) e?.setAttribute('inert', '');
    return;
  }
  set?.removeAttribute('inert');
  lai?.removeAttribute('inert');
  // The use-your-own-AI dialog locks the workspace itself while it is open.
  if (lai && !lai.hidden) return;
  ws?.removeAttribute('inert');
}

/**
 * Opens the dialog with this question, replacing the one still showing. A locked question
 * (money being charged) is never replaced: the new one is refused at once (its `onCancel`
 * runs, as for any end without an action) and false comes back; true when it opened.
 */
export function confirmBox(o: ConfirmOptions): boolean {
  const scrim = el('del-scrim');
  if (!scrim.hidden && isLocked()) {
    // Replacing a locked question would run its onCancel while the payment it guards is
    // still in flight; the asker of the new question gets "declined" instead.
    if (o.onCancel) {
      try {
        o.onCancel();
      } catch {
        /* a refused question's answer cannot break its caller's flow */
      }
    }
    return false;
  }
  cfSupersede();
  delOkBusy(false);
  staticLabels(o);
  shown = o;

  const title = el('del-title');
  title.textContent = o.title;
  title.removeAttribute('title');
  title.classList.toggle('wrap', !!o.wrapTitle);
  const cancel = el<HTMLButtonElement>('del-cancel');
  cancel.textContent = o.cancel ?? t('del.cancel');

  fillBody(o);

  const pre = o.choices?.find((c) => c.checked && !c.disabled);
  const ok = el<HTMLButtonElement>('del-ok');
  setOkLabel(pre ? (pre.ok ?? o.ok) : o.ok);
  ok.disabled = pre ? false : !!o.okDisabled || !!o.choices;
  if (o.okDisabled && o.okWhy !== undefined && $('del-ok-why')) ok.setAttribute('aria-describedby', 'del-ok-why');
  else ok.removeAttribute('aria-describedby');

  const head = el('del-head');
  head.classList.toggle('cloud', o.env === 'cloud');
  const env = el('del-env');
  env.hidden = o.env !== 'cloud';
  env.textContent = o.env === 'cloud' ? t('env.cloud') : '';
  const where = el('del-where');
  where.hidden = !o.footWhere;
  where.textContent = o.footWhere ?? '';
  const mark = el('del-mark');
  mark.hidden = !o.mark;
  mark.textContent = o.mark ?? '';
  mark.className = `mode ${o.markKind === 'real' ? 'real' : 'paper'}`;
  const alt = el<HTMLButtonElement>('del-alt');
  alt.hidden = !o.alt;
  alt.textContent = o.alt?.label ?? '';
  alt.classList.toggle('danger', !!o.alt?.danger);
  alt.disabled = !!o.alt?.disabled;
  if (o.alt?.disabled && o.alt.why) alt.setAttribute('aria-describedby', o.alt.why);
  else alt.removeAttribute('aria-describedby');
  const link = el<HTMLButtonElement>('del-link');
  link.hidden = !o.link;
  link.textContent = o.link?.label ?? '';
  const modal = el('del-modal');
  modal.classList.toggle('has-alt', !!o.alt);
  modal.classList.toggle('has-choices', !!o.choices);

  ctx = {
    custom: true,
    armAt: o.armMs ? now() + o.armMs : 0,
    dblGuard: !!o.dblGuard,
    stay: !!o.stay,
    onOk: o.choices ? (pre?.onOk ?? null) : (o.onOk ?? null),
    onAlt: o.alt?.onOk ?? null,
    altStay: !!o.alt?.stay,
    onLink: o.link?.onClick ?? null,
    linkStay: !!o.link?.stay,
    opener: o.opener ?? null,
    onCancel: o.onCancel ?? null,
    acted: false,
  };

  lockBelow(true);
  cancel.hidden = !!o.single;
  scrim.hidden = false;
  requestAnimationFrame(() => {
    // The frames of a background window can come after the dialog closed again.
    if (!scrim.hidden) scrim.classList.add('open');
  });

  const f = o.focus ? $(o.focus) : null;
  if (f) {
    f.focus();
    if (f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement) f.select();
  } else if (o.single) ok.focus();
  else cancel.focus();
  return true;
}

/** Closes the dialog unless it is locked; `deleted` only after a conversation was deleted. */
export function delClose(deleted: boolean): void {
  const scrim = el('del-scrim');
  if (scrim.hidden || isLocked()) return;
  scrim.classList.remove('open');
  scrim.hidden = true;
  delOkBusy(false);
  lockBelow(false);
  staticLabels(null);
  shown = null;
  const c = ctx;
  ctx = null;
  if (c && c.onCancel && !c.acted) {
    c.acted = true;
    try {
      c.onCancel();
    } catch {
      /* the dialog still closes */
    }
  }
  const alt = el<HTMLButtonElement>('del-alt');
  alt.hidden = true;
  alt.disabled = false;
  alt.removeAttribute('aria-describedby');
  for (const id of ['del-link', 'del-mark', 'del-env', 'del-where']) el(id).hidden = true;
  el('del-modal').classList.remove('has-alt', 'has-choices');
  const ok = el<HTMLButtonElement>('del-ok');
  ok.disabled = false;
  ok.removeAttribute('aria-describedby');
  el('del-title').removeAttribute('title');
  el('del-head').classList.remove('cloud');
  const cancel = el<HTMLButtonElement>('del-cancel');
  cancel.hidden = false;
  cancel.textContent = t('del.cancel');
  if (deleted) $('cs-search')?.focus();
  else if (c?.opener && c.opener.isConnected) c.opener.focus();
  setTimeout(() => callHook('phAskMaybe'), 0);
}

async function okConversationDelete(c: DeleteCtx): Promise<void> {
  const q = quelm();
  let ok = false;
  try {
    ok = (await q?.deleteSession?.(c.m.id)) === true;
  } catch {
    ok = false;
  }
  if (!ok) {
    delClose(false);
    // The dialog never closes silently: the reason shows in the chat head.
    callHook('csWhy', t('cs.delFail'));
    return;
  }
  callHook('tabsClose', c.m.id, true);
  callHook('csRenderList');
  delClose(true);
}

function onOkClick(ev: MouseEvent): void {
  const ok = el<HTMLButtonElement>('del-ok');
  if (ok.disabled) return;
  const c = ctx;
  if (!c) return;
  if (!c.custom) {
    void okConversationDelete(c);
    return;
  }
  if ((c.dblGuard && ev.detail >= 2) || c.armAt > now()) return;
  const fn = c.onOk;
  if (!fn) return;
  if (c.stay) {
    fn();
    return;
  }
  c.acted = true;
  delClose(false);
  fn();
}

/** Wires the dialog's buttons once, when the page shell loads. */
export function confirmInit(): void {
  const scrim = el('del-scrim');
  el('del-cancel').addEventListener('click', () => delClose(false));
  el('del-close').addEventListener('click', () => delClose(false));
  scrim.addEventListener('mousedown', (ev) => {
    if (ev.target === scrim) delClose(false);
  });
  scrim.addEventListener('keydown', (ev) => trapTab(ev, el('del-modal')));
  el('del-alt').addEventListener('click', () => {
    const c = ctx;
    if (!c || !c.custom) return;
    const fn = c.onAlt;
    if (c.altStay) {
      fn?.();
      return;
    }
    c.acted = true;
    delClose(false);
    fn?.();
  });
  el('del-link').addEventListener('click', () => {
    const c = ctx;
    if (!c || !c.custom) return;
    const fn = c.onLink;
    if (c.linkStay) {
      fn?.();
      return;
    }
    // Leaving through the link counts as a cancel: onCancel runs first.
    delClose(false);
    fn?.();
  });
  el('del-ok').addEventListener('click', onOkClick);
}
