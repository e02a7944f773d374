// "Data You Can Backtest" under step 2 of the welcome page: the series the agent can backtest
// on in four market segments, as a comparison of free data against the maker's paid data, or
// one list when the paid data is already included. A row puts a ready sentence into the
// composer without sending it. `wdPaint` is also the welcome page's repaint on account and
// language changes: it refreshes the cards, the steps and the intro decision first.
import { ACCT, PUB } from '../account/account-state';
import { dataAccessOf } from '../account/account-rules';
import { planMo, planVars, pubLoad } from '../account/plan-state';
import { bindGo, docsUrl, openWeb } from '../account/web-links';
import { planSignIn } from '../account/sign-in-entry';
import { autosize } from '../chat/composer';
import { callHookQuiet, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { paneOff, paneToggle } from '../core/panes';
import { SIGN_IN } from '../core/sign-in';
import { trackEvent, trackFeature } from '../core/track';
import { $, el } from '../core/util';
import { hasToken } from '../connect/connection-state';
import type { WdSeg } from './market-rules';
import { MKT, WD } from './market-state';
import { WD_DOCS, WD_FETCHED, WD_MKT, WD_SEGS, wdAsk, wdColumns, wdFillOf, wdHasPaid, wdMode, wdNote, type WdNote } from './welcome-data-rules';
import { wcLoad, wcPaint, wcReconcile } from './welcome-cards';

/** The list's run state: last painting, the user's own composer text above a fill, public pricing asked. */
export const WDS: { key: string | null; pre: string; filled: string | null; pubAsked: boolean } = { key: null, pre: '', filled: null, pubAsked: false };

let fold: HTMLButtonElement | null = null;
let box: HTMLElement | null = null;
let segs: HTMLElement | null = null;
let stateLine: HTMLElement | null = null;
let body: HTMLElement | null = null;
let allBtn: HTMLButtonElement | null = null;

/** The fold and its list, made once into step 2's body. */
export function wdBuild(into: HTMLElement): HTMLButtonElement {
  fold = el('button', 'onb-fold', t('wd.title'));
  fold.type = 'button';
  fold.id = 'wl-fold';
  fold.dataset.i18n = 'wd.title';
  fold.setAttribute('aria-expanded', 'false');
  fold.setAttribute('aria-controls', 'wd');
  box = el('div', 'wd');
  box.id = 'wd';
  box.hidden = true;
  segs = el('div', 'wd-segs');
  segs.id = 'wd-mk';
  segs.setAttribute('role', 'group');
  segs.dataset.i18nAria = 'wd.title';
  segs.setAttribute('aria-label', t('wd.title'));
  for (const s of WD_SEGS) {
    const b = el('button', 'wd-seg', t(`wd.mk.${s}`));
    b.type = 'button';
    b.dataset.mk = s;
    b.dataset.i18n = `wd.mk.${s}`;
    b.addEventListener('click', () => wdSeg(s));
    segs.append(b);
  }
  stateLine = el('p', 'wd-state');
  stateLine.hidden = true;
  body = el('div', 'wd-body');
  allBtn = el('button', 'wd-all', t('wd.all'));
  allBtn.type = 'button';
  allBtn.dataset.i18n = 'wd.all';
  allBtn.addEventListener('click', wdDocs);
  box.append(segs, stateLine, body, allBtn);
  fold.addEventListener('click', () => {
    const open = box!.hidden;
    box!.hidden = !open;
    fold!.setAttribute('aria-expanded', String(open));
    if (open) trackFeature('wd_fold_open');
  });
  into.append(fold, box);
  return fold;
}

/** The list for the cloud view is not drawn (its plan includes the maker's data): fold shut and hidden. */
export function wdCloud(cloud: boolean): void {
  if (!fold || !box) return;
  fold.hidden = cloud;
  if (cloud) {
    box.hidden = true;
    fold.setAttribute('aria-expanded', 'false');
  }
}

function wdSeg(s: WdSeg): void {
  if (s === WD.seg) return;
  WD.seg = s;
  MKT.wdUser = true;
  wdPaint();
  trackEvent('wd_mkt', { mk: WD_MKT[s] });
}

/** The current segment's documentation page on the maker's site, in the system browser. */
export function wdDocs(): void {
  const page = WD_DOCS[WD.seg];
  if (!page) return;
  trackFeature('welcome_data_all');
  openWeb(docsUrl(page));
}

/** Puts a sentence into the composer without sending, keeping the user's own text above it. */
export function wdFillText(sentence: string): void {
  if (paneOff('chat')) paneToggle('chat', false);
  const ta = $('ta') as HTMLTextAreaElement | null;
  if (!ta) return;
  const r = wdFillOf(ta.value, WDS, sentence);
  WDS.pre = r.pre;
  ta.value = r.text;
  WDS.filled = r.text;
  autosize();
  ta.focus();
  ta.setSelectionRange(ta.value.length, ta.value.length);
}

export function wdFill(sentence: string): void {
  wdFillText(sentence);
  trackFeature('welcome_data_row');
}

function wdRow(id: string, build: boolean): HTMLElement {
  const sub = el('span', 'wd-sub', `${t(`wd.r.${id}.fq`)}${t('wd.sep')}${t(`wd.r.${id}.sy`)}`);
  if (!WD_FETCHED.has(id)) {
    // Listed, but this build cannot fetch it: it says so and offers no sentence.
    const r = el('div', 'wd-row wd-row-off');
    r.dataset.row = id;
    r.append(el('span', 'wd-nm', t(`wd.r.${id}.nm`)), sub, el('span', 'wd-off', t('wd.off')));
    return r;
  }
  const b = el('button', 'wd-row');
  b.type = 'button';
  b.dataset.row = id;
  const chev = el('span', 'wd-chev', '›');
  chev.setAttribute('aria-hidden', 'true');
  b.append(el('span', 'wd-nm', t(`wd.r.${id}.nm`)), sub, chev);
  b.addEventListener('click', () => wdFill(wdAsk(t(build ? 'wd.ask.build' : 'wd.ask'), t(`wd.r.${id}.an`))));
  return b;
}

const planOpen = (): void => {
  if (hasHook('planOpen')) callHookQuiet('planOpen');
  else callHookQuiet('settingsOpen', 'plan');
};

function noteNode(n: WdNote): HTMLElement | null {
  if (!n.key) return null;
  const p = el('p', 'wd-note');
  const text = t(n.key, n.vars);
  const act = async (b: HTMLButtonElement): Promise<void> => {
    if (n.action === 'signin') {
      await planSignIn(b, false);
      b.textContent = SIGN_IN.oauthPending ? t('oauth.cancel') : text;
    } else if (n.action === 'bind') bindGo('bind_welcome');
    else if (n.action === 'plan') planOpen();
  };
  if (!n.action) {
    p.textContent = text;
    return p;
  }
  if (n.btn) {
    // The sentence, an ideographic space, then its own button.
    const b = el('button', 'wd-note-btn', t(n.btn));
    b.type = 'button';
    b.addEventListener('click', () => void act(b));
    p.append(text, '\u3000', b);
    return p;
  }
  const b = el('button', n.action === 'bind' && callHookQuiet('p3Live') === true ? 'btn primary wd-note-btn' : 'wd-note-btn', SIGN_IN.oauthPending && n.action === 'signin' ? t('oauth.cancel') : text);
  b.type = 'button';
  b.addEventListener('click', () => void act(b));
  p.append(b);
  return p;
}

/** Repaints the cards, the steps, the intro decision and then the list when what it draws changed. */
export function wdPaint(): void {
  if (!box || !body || !segs || !stateLine || !allBtn) {
    // Before the welcome page is built the steps still follow (the flags may just have arrived).
    callHookQuiet('onbPaint');
    callHookQuiet('introSync');
    return;
  }
  wcReconcile();
  wcLoad();
  wcPaint();
  const signedIn = hasToken();
  const acct = signedIn ? ACCT.acct : null;
  const pv = planVars();
  const mode = wdMode(signedIn, acct, dataAccessOf(acct), pv.n);
  if (!signedIn && !PUB.pub && !WDS.pubAsked) {
    WDS.pubAsked = true;
    void pubLoad().then(() => wdPaint());
  }
  const mo = planMo();
  const key = JSON.stringify([LANG, mode.k, mode.cmp, WD.seg, pv.t, pv.r, pv.d, mo, SIGN_IN.oauthPending]);
  callHookQuiet('onbPaint');
  callHookQuiet('introSync');
  if (key === WDS.key) return;
  WDS.key = key;
  for (const b of Array.from(segs.children) as HTMLElement[]) b.setAttribute('aria-pressed', String(b.dataset.mk === WD.seg));
  allBtn.hidden = !WD_DOCS[WD.seg];
  stateLine.hidden = true;
  stateLine.textContent = '';
  body.replaceChildren();
  if (mode.k === 'trial' && wdHasPaid(WD.seg)) {
    stateLine.textContent = t('wd.state.trial', { d: pv.d });
    stateLine.hidden = false;
  }
  const cols = wdColumns(WD.seg, mode.cmp);
  body.classList.toggle('is-cmp', cols.length > 1);
  for (const c of cols) {
    const col = el('div', 'wd-col');
    col.dataset.src = c.src ?? '';
    // The paid column's note stands in its head; a column of rows this build cannot fetch has no free-data head.
    const note = c.src === 'b' && wdHasPaid(WD.seg) ? noteNode(wdNote(mode.k, { t: pv.t, r: pv.r, mo })) : null;
    if (c.head || note) {
      const head = el('div', 'wd-head');
      if (c.head) head.append(el('h4', 'wd-col-h', t(c.head)));
      if (note) head.append(note);
      col.append(head);
    }
    for (const id of c.rows) col.append(wdRow(id, c.build(id)));
    body.append(col);
  }
}
