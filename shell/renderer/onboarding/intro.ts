// The first-chat intro: once per installation, a new user who has connected an AI and reached
// the workspace gets "Start Your First Strategy" with a short muted demo and two ways to begin.
// The main process says whether this installation may see it at all (never seen, no message
// ever sent); the page decides when: the engine ready, nothing running, no other dialog, an
// empty composer and 1.5 s without input. Every relevant change decides again until it shows
// or it is certain it will not in this run.
import { ACCT } from '../account/account-state';
import { CS, csAnyTurn, tabsMade } from '../chat/chat-state';
import { quelm } from '../core/bridge';
import { callHook, defineHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trapTab } from '../core/keys';
import { paneOff, paneToggle } from '../core/panes';
import { SIGN_IN } from '../core/sign-in';
import { trackFeature } from '../core/track';
import { $, el, motionBaseMs, reducedMotion } from '../core/util';
import { cur, hasToken } from '../connect/connection-state';
import { ENG } from '../engine/engine-card';
import { LIB } from '../library/library-state';
import { defineSeam } from '../chat/seams';
import { INTRO_INPUTS, INTRO_READY_CAP_MS, introDecide, introMedia, introSettleWait, stFill, type IntroReason } from './intro-rules';

export const INTRO = {
  done: false,
  b2: false,
  engine: 'wait' as 'wait' | 'ok' | 'fail',
  sent: false,
  /** undefined: not asked; null: asked, pending; else the answer. */
  check: undefined as { show: boolean } | null | undefined,
  queued: false,
  fresh: false,
  resume: false,
  readyAt: null as number | null,
  wsAt: null as number | null,
  lastInput: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
  /** The last reason decided (for the tests and the log of a user's report). */
  why: '' as IntroReason,
};

const INTRO_PLAY = 'M8 5v14l11-7z';
const INTRO_PAUSE = 'M7 5h4v14H7zM13 5h4v14h-4z';

let dialog: HTMLElement | null = null;
let video: HTMLVideoElement | null = null;
let demoBtn: HTMLButtonElement | null = null;
let askBtn: HTMLButtonElement | null = null;
let observer: MutationObserver | null = null;
let watching = false;
let ensured = false;
/** The engine's snapshot has been read once (a failed install is never ensured again). */
let snapRead = false;

const scrim = (): HTMLElement | null => $('intro-scrim');
const ws = (): HTMLElement | null => $('view-ws');
const composer = (): HTMLTextAreaElement | null => $('ta') as HTMLTextAreaElement | null;

function onInput(): void {
  INTRO.lastInput = Date.now();
  introArm(settleLeft());
}

function introWatch(): void {
  if (watching || INTRO.done) return;
  watching = true;
  for (const e of INTRO_INPUTS) window.addEventListener(e, onInput, { capture: true, passive: true });
}

/** Nothing can show the dialog in this run any more. */
const settledNo = (): boolean => INTRO.b2 || INTRO.sent || INTRO.engine === 'fail' || INTRO.check?.show === false;

/** Stops the settle timer and the input listeners (and the observer once the answer is final). */
export function introUnwatch(): void {
  if (INTRO.timer) clearTimeout(INTRO.timer);
  INTRO.timer = null;
  if (settledNo()) {
    observer?.disconnect();
    observer = null;
  }
  if (!watching) return;
  watching = false;
  for (const e of INTRO_INPUTS) window.removeEventListener(e, onInput, { capture: true });
}

function settleLeft(): number {
  return introSettleWait(Date.now(), { readyAt: INTRO.readyAt, wsAt: INTRO.wsAt, lastInput: INTRO.lastInput, composerText: (composer()?.value ?? '') !== '' });
}

/** One settle timer: a finite wait decides again when it ends. */
export function introArm(ms: number): void {
  if (INTRO.timer) clearTimeout(INTRO.timer);
  INTRO.timer = null;
  if (!Number.isFinite(ms) || INTRO.done) return;
  INTRO.timer = setTimeout(() => {
    INTRO.timer = null;
    if (!INTRO.done) introSync();
  }, Math.max(0, ms));
}

/** Any other dialog layer open, or the workspace hidden. */
function modalOpen(): boolean {
  const w = ws();
  if (!w || w.hidden) return true;
  return Array.from(document.querySelectorAll<HTMLElement>('.scrim')).some((s) => s.id !== 'intro-scrim' && !s.hidden);
}

function running(): boolean {
  if (tabsMade().some((x) => x.st.running || x.queued) || csAnyTurn() || CS.main.size > 0) return true;
  // The seconds in which the library downloads before its turn starts count too.
  if (LIB.pending.size > 0 || LIB.loginGoing || LIB.ctaFocus !== null || LIB.loginGo !== null) return true;
  return SIGN_IN.oauthPending;
}

/** The inputs of the decision, read now. */
export function introInputs() {
  const kind = cur();
  const signedIn = hasToken();
  const acct = ACCT.acct;
  const acctKnown = !(kind === 'quelm' && signedIn) || !!acct;
  const w = ws();
  const connected = !!kind && !!w && !w.hidden;
  if (connected && INTRO.wsAt === null) INTRO.wsAt = Date.now();
  if (connected) introEnsure();
  const fill = acctKnown && stFill({ engine: kind, signedIn, canRun: acct ? acct.can_run !== false : null });
  return {
    done: INTRO.done,
    b2: INTRO.b2,
    connected,
    engine: INTRO.engine,
    acctKnown,
    fill,
    sent: INTRO.sent,
    running: running(),
    modal: modalOpen(),
    settle: settleLeft(),
    visible: document.visibilityState !== 'hidden',
    check: INTRO.check,
  };
}

/** Decides again: asks the main process once when every page condition holds. */
export function introSync(): void {
  if (INTRO.done || settledNo()) {
    if (!INTRO.done) INTRO.why = introDecide(introInputs());
    return;
  }
  const f = introInputs();
  const why = introDecide(f);
  INTRO.why = why;
  if (why === 'ipc' && INTRO.check === undefined) {
    INTRO.check = null;
    void (async () => {
      let r: unknown = null;
      try {
        r = await quelm()?.introCheck();
      } catch {
        r = null;
      }
      const show = !!r && typeof r === 'object' && (r as { show?: unknown }).show === true;
      INTRO.check = { show };
      if (!show) introUnwatch();
      introSync();
    })();
    return;
  }
  if (why === 'settle') {
    introArm(f.settle);
    return;
  }
  if (why === '') introShow();
}

/** One decision per animation frame for bursts of changes. */
function introQueue(): void {
  if (INTRO.queued || INTRO.done) return;
  INTRO.queued = true;
  requestAnimationFrame(() => {
    INTRO.queued = false;
    introSync();
  });
}

function icon(d: string): SVGSVGElement {
  const NS = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('aria-hidden', 'true');
  const p = document.createElementNS(NS, 'path');
  p.setAttribute('d', d);
  p.setAttribute('fill', 'currentColor');
  svg.append(p);
  return svg;
}

function demoLabel(kind: 'play' | 'resume' | 'pause' | 'replay'): void {
  if (!demoBtn) return;
  demoBtn.replaceChildren(icon(kind === 'pause' ? INTRO_PAUSE : INTRO_PLAY), el('span', null, t(`intro.${kind}`)));
  demoBtn.dataset.kind = kind;
}

function introFail(): void {
  if (!video || !demoBtn) return;
  // A closed dialog has no source: its empty reload is not a failure.
  if (!video.getAttribute('src')) return;
  demoBtn.hidden = true;
}

export function introPlay(): void {
  if (!video) return;
  const v = video;
  void v.play().catch((err: unknown) => {
    const abort = !!err && typeof err === 'object' && (err as { name?: string }).name === 'AbortError';
    if (v.readyState === 0 && !abort) introFail();
  });
}

export function introPlayClick(): void {
  if (!video) return;
  if (video.ended || INTRO.fresh) {
    INTRO.fresh = false;
    video.currentTime = 0;
    introPlay();
  } else if (!video.paused) video.pause();
  else introPlay();
}

function build(s: HTMLElement): void {
  s.setAttribute('role', 'dialog');
  s.setAttribute('aria-modal', 'true');
  s.setAttribute('aria-labelledby', 'intro-title');
  const box = el('div', 'modal intro-modal');
  box.id = 'intro-modal';
  const close = el('button', 'icon-btn intro-x', '✕');
  close.type = 'button';
  close.setAttribute('aria-label', t('set.close'));
  close.dataset.i18nAria = 'set.close';
  close.addEventListener('click', () => introClose('close'));
  const h = el('h2', 'intro-title', t('intro.title'));
  h.id = 'intro-title';
  h.dataset.i18n = 'intro.title';
  const stage = el('div', 'intro-stage');
  video = document.createElement('video');
  video.className = 'intro-video';
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.setAttribute('aria-hidden', 'true');
  demoBtn = el('button', 'btn btn-out intro-demo');
  demoBtn.type = 'button';
  demoBtn.addEventListener('click', introPlayClick);
  stage.append(video, demoBtn);
  const v = video;
  v.addEventListener('play', () => demoLabel('pause'));
  v.addEventListener('pause', () => {
    if (!v.ended && v.getAttribute('src')) demoLabel(INTRO.fresh ? 'play' : 'resume');
  });
  v.addEventListener('ended', () => demoLabel('replay'));
  v.addEventListener('loadedmetadata', () => {
    // Reduced motion rests on the last frame until the user plays it.
    if (INTRO.fresh && Number.isFinite(v.duration)) v.currentTime = Math.max(0, v.duration - 0.05);
  });
  v.addEventListener('error', introFail);
  const row = el('div', 'intro-actions');
  const type = el('button', 'btn btn-out', t('intro.type'));
  type.type = 'button';
  type.dataset.i18n = 'intro.type';
  type.addEventListener('click', () => introClose('type'));
  askBtn = el('button', 'btn primary', t('intro.ask'));
  askBtn.type = 'button';
  askBtn.dataset.i18n = 'intro.ask';
  askBtn.addEventListener('click', () => void introAsk());
  row.append(type, askBtn);
  box.append(close, h, stage, row);
  box.addEventListener('keydown', (ev) => trapTab(ev, box));
  s.replaceChildren(box);
}

export function introShow(): void {
  const s = scrim();
  if (!s || !s.hidden) return;
  INTRO.done = true;
  observer?.disconnect();
  observer = null;
  introUnwatch();
  void Promise.resolve(quelm()?.introSeen()).catch(() => false);
  trackFeature('intro_shown');
  if (!video) build(s);
  const v = video!;
  INTRO.fresh = reducedMotion();
  INTRO.resume = false;
  demoBtn!.hidden = false;
  demoLabel(INTRO.fresh ? 'play' : 'resume');
  v.muted = true;
  const m = introMedia(LANG);
  v.poster = m.poster;
  v.src = m.src;
  if (!INTRO.fresh) {
    let started = false;
    const start = (): void => {
      if (started || s.hidden) return;
      started = true;
      introPlay();
    };
    // Play once the dialog has slid in; until then only the poster shows.
    $('intro-modal')?.addEventListener('transitionend', (ev) => (ev as TransitionEvent).propertyName === 'transform' && start(), { once: true });
    setTimeout(start, motionBaseMs() + 30);
  }
  const w = ws();
  if (w) w.inert = true;
  s.hidden = false;
  requestAnimationFrame(() => s.classList.add('open'));
  setTimeout(() => {
    if (!s.hidden) askBtn?.focus();
  }, 60);
}

/** Closes the dialog and releases the decoder; false when it was not open. */
export function introHide(): boolean {
  const s = scrim();
  if (!s || s.hidden) return false;
  if (video) {
    video.pause();
    video.removeAttribute('src');
    video.load();
  }
  INTRO.fresh = false;
  s.classList.remove('open');
  s.hidden = true;
  const w = ws();
  if (w) w.inert = false;
  return true;
}

function chatOpen(): void {
  if (paneOff('chat')) paneToggle('chat', false);
}

export function introClose(how: 'close' | 'type'): void {
  if (!introHide()) return;
  chatOpen();
  composer()?.focus();
  trackFeature(how === 'type' ? 'intro_type' : 'intro_close');
}

export async function introAsk(): Promise<void> {
  introHide();
  chatOpen();
  let ok = false;
  try {
    ok = (await callHook('csSendAway', t('intro.msg'))) === true;
  } catch {
    ok = false;
  }
  if (ok) trackFeature('intro_send');
}

/** The first-open split's sentence takes the dialog's place; `seen`: the user types their own. */
export function introTakeover(seen: boolean): void {
  INTRO.b2 = true;
  introUnwatch();
  if (seen) void Promise.resolve(quelm()?.introSeen()).catch(() => false);
}

/** The engine install card's ready line appeared (or the cap ran out). */
export function introReady(): void {
  if (INTRO.readyAt === null) INTRO.readyAt = Date.now();
  introSync();
}

function engineFailed(): void {
  INTRO.engine = 'fail';
  introUnwatch();
}

/** Ensures the engine once the workspace is entered with an AI connected. */
function introEnsure(): void {
  if (ensured || !snapRead || INTRO.engine === 'fail') return;
  ensured = true;
  void (async () => {
    try {
      await quelm()?.ensureEngine();
    } catch {
      engineFailed();
      return;
    }
    if (INTRO.engine === 'fail') return;
    INTRO.engine = 'ok';
    if (INTRO.readyAt === null && !ENG.card) INTRO.readyAt = Date.now();
    else if (ENG.card) {
      // The card's ready line calls introReady; a lost event must not stop the dialog for the run.
      setTimeout(() => {
        if (INTRO.readyAt === null && !INTRO.done) introReady();
      }, INTRO_READY_CAP_MS);
    }
    introSync();
  })();
}

/** Listens to the engine's state: a failure in this run means no dialog in this run. */
async function introEngineWatch(): Promise<void> {
  const q = quelm();
  try {
    q?.onEngineState((s: unknown) => {
      if (s && typeof s === 'object' && (s as { phase?: unknown }).phase === 'fail') engineFailed();
    });
  } catch {
    /* without the bridge nothing is decided */
  }
  try {
    const s = await q?.engineState();
    // A failed install is not ensured again: that would restart it as if the user pressed retry.
    if (s && typeof s === 'object' && (s as { phase?: unknown }).phase === 'fail') engineFailed();
  } catch {
    /* the pushes tell */
  }
  snapRead = true;
  introSync();
}

export function introInit(): void {
  defineHook('introSync', introSync);
  defineHook('introReady', introReady);
  defineSeam('introMarkSent', () => {
    INTRO.sent = true;
    introUnwatch();
  });
  // The first-open split sends nothing once the dialog opened or a message was sent.
  defineHook('introDone', () => INTRO.done || INTRO.sent);
  defineHook('introTakeover', introTakeover);
  defineHook('introClose', (how: 'close') => introClose(how));
  introWatch();
  observer = new MutationObserver(introQueue);
  observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  document.addEventListener('visibilitychange', () => {
    const s = scrim();
    if (s && !s.hidden && video) {
      // While open, hiding the window pauses a playing demo and showing it resumes.
      if (document.visibilityState === 'hidden') {
        INTRO.resume = !video.paused;
        if (INTRO.resume) video.pause();
      } else if (INTRO.resume) {
        INTRO.resume = false;
        introPlay();
      }
      return;
    }
    introQueue();
  });
  void introEngineWatch();
}
