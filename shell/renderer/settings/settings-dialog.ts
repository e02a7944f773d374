// The settings dialog's frame: opening (always on General), switching categories with their
// load and clear hooks, closing with its clean-ups and the focus back on the settings entry;
// and the three things of its own in General: the interface language (switched at once,
// without a reload, which would lose the conversations), the cloud display currency and the
// installation id with the legal links at the foot.
import { bootSt } from '../core/boot';
import { quelm } from '../core/bridge';
import { callHook, callHookQuiet } from '../core/hooks';
import { setLang, syncLangControls, t, type Lang } from '../core/i18n';
import { SIGN_IN } from '../core/sign-in';
import { applyStatic } from '../core/static';
import { trackFeature } from '../core/track';
import { $, lsSet, srSay } from '../core/util';
import { ENV, TR_BAGS } from '../trading-status/trading-state';
import { rulesClear, rulesOpen } from './agent-pane';
import { awakeLoad, rnLoad, themeLoad } from './device-switches';
import { privLoad } from './privacy-pane';
import { catOf, ccyOptions, installIdOf } from './settings-rules';
import { SET } from './settings-state';

declare module '../core/hooks' {
  interface Hooks {
    // Asked of the screens that draw the other rows and panes; each is skipped until its screen is built.
    mvLoad(): Promise<void> | void;
    phLoad(): Promise<void> | void;
    connectCatSync(): void;
    upRefresh(): Promise<void> | void;
    upDotSeen(): void;
    srcLoad(): Promise<void> | void;
    srcClear(): void;
    shlOpen(): void;
    shlReveal(): void;
    planPaint(): void;
    /** Whether a plan sign-in started outside the settings waits for the browser. */
    planLoginOut(): boolean;
    /** The public pricing is held already. */
    pubHeld(): boolean;
    libRefresh(): void;
    sidePaint(): void;
    /** The held balance text again in the new language's format. */
    balRelang(): void;
    trRepaint(): void;
  }
}

const shown = (id: string): boolean => {
  const e = $(id);
  return !!e && !e.hidden;
};

/** Opens the dialog on General; resolves when the opening finished. Calling it while open returns to General. */
export async function setOpen(): Promise<void> {
  // Before the dialog shows, so the Connections category never pops in while the user looks.
  await Promise.all([Promise.resolve(callHookQuiet('mvLoad')), Promise.resolve(callHookQuiet('phLoad'))]).catch(() => {});
  callHookQuiet('connectCatSync');
  SET.opening = true;
  try {
    // A download that became installable after a pause brings no push: the opening reads it.
    await Promise.resolve(callHookQuiet('upRefresh')).catch(() => {});
    syncLangControls();
    setCat('display');
    const scrim = $('set-scrim');
    if (scrim) {
      scrim.hidden = false;
      // A hidden layer keeps its old scroll place through `setCat`: General opens from the top.
      const body = $('set-body');
      if (body) body.scrollTop = 0;
      // The fade runs only when the mark comes a frame after unhiding.
      requestAnimationFrame(() => scrim.classList.add('open'));
    }
    $('set-close')?.focus();
    try {
      bootSt.hasToken = (await quelm()?.hasQuelmToken()) === true;
    } catch {
      /* the flag stays as the page last learnt it */
    }
    callHookQuiet('paintQuelmBtn');
    ccyPaint();
    callHookQuiet('detect');
  } finally {
    SET.opening = false;
  }
}

/** Shows one category and runs its hooks; an id that names no category shows no pane and marks none. */
export function setCat(cat: string): void {
  const { cat: c, shl } = catOf(cat);
  if (shl) SET.shlScroll = true;
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#set-cats [data-set-cat]'))) {
    if (b.dataset.setCat === c) b.setAttribute('aria-current', 'true');
    else b.removeAttribute('aria-current');
  }
  for (const p of Array.from(document.querySelectorAll<HTMLElement>('#set-body > [data-set-cat]'))) p.hidden = p.dataset.setCat !== c;
  const body = $('set-body');
  if (body) body.scrollTop = 0;

  if (c !== 'model') callHookQuiet('akClear');
  else callHookQuiet('mdlPaint');
  if (c === 'src') {
    void Promise.resolve(callHookQuiet('srcLoad')).catch(() => {});
    trackFeature('settings_datasrc');
  } else callHookQuiet('srcClear');
  if (c === 'rules') rulesOpen();
  else rulesClear();
  if (c === 'display') {
    void aboutIdLoad();
    callHookQuiet('upDotSeen');
    void themeLoad();
    void awakeLoad();
    void rnLoad();
    ccyPaint();
  }
  if (c === 'priv') void privLoad();
  if (c === 'connect') callHookQuiet('connectEnter');
  if (c === 'plan') planEnter();
}

/** Entering Account & plan: the phone view state, the public links, the pane, the account. */
function planEnter(): void {
  void Promise.resolve(callHookQuiet('mvLoad')).catch(() => {});
  callHookQuiet('shlOpen');
  callHookQuiet('planPaint');
  trackFeature('settings_plan');
  const repaintWhenShown = (): void => {
    if (shown('set-plan') && shown('set-scrim')) callHookQuiet('planPaint');
  };
  if (bootSt.hasToken) {
    callHookQuiet('acctCheck');
    callHookQuiet('balLoad');
    if (callHook('pubHeld') !== true) void Promise.resolve(callHookQuiet('pubLoad')).then(repaintWhenShown, () => {});
  } else void Promise.resolve(callHookQuiet('pubLoad')).then(repaintWhenShown, () => {});
  if (SET.shlScroll) {
    SET.shlScroll = false;
    callHookQuiet('shlReveal');
  }
}

/** Closes the dialog and runs the clean-ups; a hidden dialog: nothing. */
export function setClose(): void {
  const scrim = $('set-scrim');
  if (!scrim || scrim.hidden) return;
  // Closing removes the only cancel button of a sign-in started in here; one started outside keeps its own.
  if (SIGN_IN.oauthPending && !(callHook('planLoginBusy') === true && callHook('planLoginOut') === true)) {
    void Promise.resolve(quelm()?.cancelOAuth()).catch(() => {});
  }
  callHookQuiet('srcClear');
  callHookQuiet('akClear');
  rulesClear();
  scrim.classList.remove('open');
  scrim.hidden = true;
  // A card, a top-up, a sign-in or a plan made in the settings changes both.
  callHookQuiet('libRefresh');
  callHookQuiet('sidePaint');
  const collapsed = document.documentElement.classList.contains('ws-sc');
  $(collapsed ? 'rail-set' : 'ws-conn')?.focus();
}

// ---- the interface language ----

/** Switches the interface language at once, without a reload and without a new CLI detection. */
export function applyLangChoice(v: Lang): void {
  // A failed store leaves the choice for this run only.
  lsSet('ws_lang', v);
  setLang(v);
  callHookQuiet('balRelang');
  syncLangControls();
  // Static texts and every screen's language hook: the chat's head, tabs and list, the model
  // picker, the connect rows from the last detection, the sidebar with the open report.
  applyStatic();
  callHookQuiet('trRepaint');
}

// ---- the cloud display currency ----

/** The cloud block of the cloud view's last status, taken only when the account's cloud state was read. */
function ccyBlock(): Record<string, unknown> | null {
  const st = TR_BAGS.cloud.st as { cloud?: unknown } | null | undefined;
  const b = st && typeof st === 'object' ? st.cloud : null;
  return b && typeof b === 'object' && (b as { code?: unknown }).code === 'OK' ? (b as Record<string, unknown>) : null;
}

/** Draws the currency row; the trading poll calls it after every fresh cloud status while the dialog is open. */
export function ccyPaint(): void {
  const row = $('set-ccy-row');
  const sel = $('set-ccy');
  const err = $('set-ccy-err');
  const block = bootSt.hasToken ? ccyBlock() : null;
  const opts = block ? ccyOptions(block) : null;
  if (!row || !(sel instanceof HTMLSelectElement) || !block || !opts) {
    if (row) row.hidden = true;
    if (err) err.hidden = true;
    SET.ccySig = '';
    return;
  }
  const cur = typeof block.currency === 'string' ? block.currency.toUpperCase() : '';
  if (SET.ccy.pin === cur) SET.ccy.pin = null;
  const show = SET.ccy.busy ?? SET.ccy.pin ?? cur;
  row.hidden = false;
  // Unchanged: nothing redrawn, so the repaints after every poll never take the focus away.
  const sig = `${opts.join(',')}|${show}|${SET.ccy.busy ? 1 : 0}`;
  if (sig === SET.ccySig) return;
  SET.ccySig = sig;
  sel.textContent = '';
  for (const c of opts) {
    const o = document.createElement('option');
    o.value = c;
    o.textContent = c;
    sel.append(o);
  }
  sel.value = show;
  sel.disabled = SET.ccy.busy !== null;
}

/** Saves a display currency. */
export async function ccyPick(code: string): Promise<void> {
  const block = ccyBlock();
  if (SET.ccy.busy !== null || !block) return;
  const cur = typeof block.currency === 'string' ? block.currency.toUpperCase() : '';
  // The shown value is sent too: it may come from the server with no stored preference behind it.
  if (code === cur && SET.ccy.saved === code) return;
  SET.ccy.busy = code;
  const err = $('set-ccy-err');
  if (err) err.hidden = true;
  ccyPaint();
  let r: unknown;
  try {
    r = await quelm()?.cloudSetCcy(code);
  } catch {
    r = undefined;
  }
  SET.ccy.busy = null;
  if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === true) {
    SET.ccy.saved = code;
    SET.ccy.pin = code;
    trackFeature('display_ccy_set');
    ENV.cloudDirty = true;
    callHookQuiet('trPollSoon', 0);
  } else if (err) {
    err.textContent = t('set.ccyFail');
    err.hidden = false;
  }
  SET.ccySig = '';
  ccyPaint();
  const row = $('set-ccy-row');
  if (shown('set-scrim') && row && !row.hidden) $('set-ccy')?.focus();
}

// ---- the installation id and the legal links ----

export async function aboutIdLoad(): Promise<void> {
  let id: string | null = null;
  try {
    id = installIdOf(await quelm()?.telemetryInstallId());
  } catch {
    id = null;
  }
  SET.installId = id;
  const v = $('set-idv');
  if (v) v.textContent = id ?? '';
  const row = $('set-id');
  if (row) row.hidden = id === null;
}

/** The copy button: "Copied" for 2 s after the last successful copy. */
export async function aboutIdCopy(): Promise<void> {
  const id = SET.installId;
  const b = $('set-id-copy');
  if (!id || !b) return;
  try {
    await navigator.clipboard.writeText(id);
  } catch {
    return;
  }
  b.textContent = t('about.idCopied');
  srSay(t('about.idCopied'));
  if (SET.installIdT) clearTimeout(SET.installIdT);
  SET.installIdT = setTimeout(() => {
    SET.installIdT = null;
    b.textContent = t('about.idCopy');
  }, 2000);
}
