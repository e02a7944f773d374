// The switches that belong to this computer: the appearance, keep-awake, reply notifications
// and the reply sound (two notes synthesised with Web Audio), and opening the conversation of a
// clicked reply notification. Every value lives in the main process; a switch changes only to
// what it answers, never on the click alone.
import { quelm } from '../core/bridge';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, srSay } from '../core/util';
import { CS } from '../chat/chat-state';
import { csOpen } from '../chat/conv-list';
import { awakeKeys, isThemeChoice, soundDue, themeStep, type ThemeChoice } from './settings-rules';
import { DEV } from './settings-state';

/** The feature name recorded for each appearance choice. */
export const THEME_FEATURE: Readonly<Record<ThemeChoice, string>> = Object.freeze({ system: 'theme_system', light: 'theme_light', dark: 'theme_dark' });

/** Master gain of the reply sound: its peak at about −22 dBFS. */
export const RISE_GAIN = 0.0797;
/** The two sine notes of the reply sound, times in seconds from its start. */
export const RISE: readonly { freq: number; start: number; attack: number; decay: number }[] = Object.freeze([
  { freq: 523.25, start: 0, attack: 0.006, decay: 0.12 },
  { freq: 783.99, start: 0.11, attack: 0.006, decay: 0.16 },
]);

/** Audio contexts come from here, so tests can hand in their own. */
export const AUDIO: { make: () => AudioContext } = { make: () => new AudioContext() };

const isWin = (): boolean => quelm()?.platform === 'win32';

/** Paints a switch from its value: aria-checked and the off mark. */
export function swPaint(sw: HTMLElement | null, on: boolean): void {
  if (!sw) return;
  sw.setAttribute('aria-checked', on ? 'true' : 'false');
  sw.classList.toggle('off', !on);
}

/** A bridge call whose failure counts as no answer. */
async function ask<T>(f: () => Promise<T> | undefined): Promise<T | undefined> {
  try {
    return await f();
  } catch {
    return undefined;
  }
}

// ---- keep-awake ----

export async function awakeLoad(): Promise<void> {
  const [v, held] = await Promise.all([ask(() => quelm()?.keepAwake()), ask(() => quelm()?.keepAwakeHeld())]);
  DEV.awake = v !== false;
  DEV.awakeHeld = held === 'held' || held === 'refused' ? held : 'idle';
  awakePaint();
}

export function awakePaint(): void {
  const k = awakeKeys(isWin(), DEV.awake, DEV.awakeHeld === 'refused');
  swPaint($('set-awake-sw'), DEV.awake);
  const tip = $('set-awake-tip');
  if (tip) tip.textContent = t(k.tip);
  const lead = $('set-awake-lead');
  if (lead) {
    lead.hidden = k.lead === null;
    lead.textContent = k.lead === null ? '' : t(k.lead);
  }
}

async function awakeClick(): Promise<void> {
  const was = DEV.awake;
  const v = await ask(() => quelm()?.keepAwakeSet(!was));
  if (typeof v !== 'boolean') return;
  if (was && !v) trackFeature('awake_off');
  DEV.awake = v;
  const held = await ask(() => quelm()?.keepAwakeHeld());
  DEV.awakeHeld = held === 'held' || held === 'refused' ? held : 'idle';
  awakePaint();
  const k = awakeKeys(isWin(), v, DEV.awakeHeld === 'refused');
  srSay(t(k.lead ?? k.tip));
}

// ---- reply notifications and the sound ----

export async function rnLoad(): Promise<void> {
  const a = await ask(() => quelm()?.replyNotify());
  const r = typeof a === 'object' && a !== null ? (a as unknown as Record<string, unknown>) : null;
  DEV.rn = r ? { on: r.on !== false, osOff: !!r.osOff, sound: r.sound !== false, osGo: r.osGo === true } : { on: true, osOff: false, sound: true, osGo: false };
  rnPaint();
}

export function rnPaint(): void {
  const sw = $('set-rn-sw');
  swPaint(sw, DEV.rn.on);
  const os = $('set-rn-os');
  const showOs = DEV.rn.on && DEV.rn.osOff;
  if (os) os.hidden = !showOs;
  // Only where the system has a settings page for it (none on Linux).
  const go = $('set-rn-os-go');
  if (go) go.hidden = !DEV.rn.osGo;
  if (showOs) sw?.setAttribute('aria-describedby', 'set-rn-os-t');
  else sw?.removeAttribute('aria-describedby');
  swPaint($('set-rs-sw'), DEV.rn.sound);
}

async function rnClick(): Promise<void> {
  const v = await ask(() => quelm()?.replyNotifySet(!DEV.rn.on));
  if (typeof v !== 'boolean') return;
  DEV.rn.on = v;
  rnPaint();
}

async function rsClick(): Promise<void> {
  const want = !DEV.rn.sound;
  const v = await ask(() => quelm()?.replySoundSet(want));
  // The same value back means the store refused the write.
  if (typeof v !== 'boolean' || v === DEV.rn.sound) return;
  DEV.rn.sound = v;
  rnPaint();
  trackFeature(v ? 'reply_snd_on' : 'reply_snd_off');
  if (v) rsArm();
  else rsDrop();
}

/** Closes and drops the audio context, so an app that stays open all day releases the device. */
function rsDrop(): void {
  const c = DEV.rsCtx;
  DEV.rsCtx = null;
  if (c) void c.close().catch(() => {});
}

function rsMake(): AudioContext | null {
  try {
    return AUDIO.make();
  } catch {
    return null;
  }
}

/** On every send and when the sound is switched on: the context exists and runs while the sound is on. */
export function rsArm(): void {
  if (!DEV.rn.sound) return;
  DEV.rsCtx ??= rsMake();
  const c = DEV.rsCtx;
  if (c && c.state !== 'running') void c.resume().catch(() => {});
}

/** Schedules the two notes of the reply sound on the context's clock. */
export function playRise(ctx: AudioContext): void {
  const t0 = ctx.currentTime + 0.02;
  const out = ctx.createGain();
  out.gain.value = RISE_GAIN;
  out.connect(ctx.destination);
  for (const n of RISE) {
    const st = t0 + n.start;
    const pk = st + n.attack;
    const end = pk + n.decay;
    const g = ctx.createGain();
    g.gain.setValueAtTime(0, st);
    g.gain.linearRampToValueAtTime(1, pk);
    g.gain.exponentialRampToValueAtTime(0.0001, end);
    g.gain.setValueAtTime(0, end + 0.001);
    const o = ctx.createOscillator();
    o.type = 'sine';
    o.frequency.setValueAtTime(n.freq, st);
    o.connect(g);
    g.connect(out);
    o.start(st);
    o.stop(end + 0.01);
  }
}

/**
 * The `reply-sound` event: plays the rise unless a sound was tried less than 2 s ago (several
 * conversations ending together give one sound). The main process sends it only while the
 * sound is on and no window of the app has focus.
 */
export async function rsPlay(now: number): Promise<boolean> {
  if (!soundDue(now, DEV.rsLast)) return false;
  DEV.rsLast = now;
  DEV.rsCtx ??= rsMake();
  const c = DEV.rsCtx;
  if (c && c.state !== 'running') await c.resume().catch(() => {});
  let played = false;
  if (c && c.state === 'running') {
    try {
      playRise(c);
      played = true;
    } catch {
      played = false;
    }
  }
  trackFeature(played ? 'reply_snd_play' : 'reply_snd_block');
  return played;
}

// ---- appearance ----

export async function themeLoad(): Promise<void> {
  try {
    const v = await quelm()?.theme();
    if (isThemeChoice(v)) DEV.theme = v;
  } catch {
    DEV.theme = 'system';
  }
  themePaint();
}

export function themePaint(): void {
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#set-theme [data-theme-choice]'))) {
    const on = b.dataset.themeChoice === DEV.theme;
    b.setAttribute('aria-checked', on ? 'true' : 'false');
    b.tabIndex = on ? 0 : -1;
  }
}

export async function themePick(v: unknown): Promise<void> {
  if (!isThemeChoice(v) || v === DEV.theme) return;
  const got = await ask(() => quelm()?.themeSet(v));
  if (got !== v) return;
  DEV.theme = v;
  themePaint();
  trackFeature(THEME_FEATURE[v]);
}

/** A light screen was seen (also through "System"): one record a day at most, the service keeps it so. */
export function themeShown(): void {
  if (document.documentElement.getAttribute('data-theme') === 'light') trackFeature('theme_light_seen');
}

// ---- a clicked reply notification ----

/** Opens the conversation of a clicked reply notification; the window is already in front. */
export async function openSession(id: unknown): Promise<void> {
  if (typeof id !== 'string' || id === '') return;
  if (CS.tabs.has(id)) {
    await csOpen(id).catch(() => {});
    return;
  }
  const list = await ask(() => quelm()?.listSessions());
  // A deleted conversation leaves just the window in front.
  if (Array.isArray(list) && list.some((s) => s && s.id === id)) await csOpen(id).catch(() => {});
}

/** Wires the General pane's device rows and the two events. */
export function deviceInit(): void {
  $('set-awake-sw')?.addEventListener('click', () => void awakeClick());
  $('set-rn-sw')?.addEventListener('click', () => void rnClick());
  $('set-rs-sw')?.addEventListener('click', () => void rsClick());
  $('set-rn-os-go')?.addEventListener('click', () => void ask(() => quelm()?.replyNotifyOs()));
  const seg = $('set-theme');
  seg?.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-theme-choice]');
    if (b) void themePick(b.dataset.themeChoice);
  });
  seg?.addEventListener('keydown', (ev) => {
    const next = themeStep(DEV.theme, ev.key);
    if (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight') return;
    ev.preventDefault();
    if (!next) return;
    void themePick(next);
    // The focus moves also when the pick does not take.
    seg.querySelector<HTMLElement>(`[data-theme-choice="${next}"]`)?.focus();
  });
  window.addEventListener('quelm:theme', themeShown);
  const q = quelm();
  q?.onReplySound?.(() => void rsPlay(Date.now()));
  q?.onOpenSession?.((id) => void openSession(id));
}
