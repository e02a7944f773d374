// Page-wide keys of the layers: one Esc closes exactly the topmost layer, a tooltip goes
// before any layer, an input method's Esc closes nothing, Tab stays inside an open dialog,
// and select-all stays inside the reading region that holds the selection.
import { cfPopEsc, delClose } from './confirm';
import { callHook, hasHook, type HookName, type Hooks } from './hooks';
import { composing } from './keys';
import { $ } from './util';

// The shared keys live in keys.ts, below the confirm dialog that uses them.
export { composing, trapTab } from './keys';

type Close = () => void;

/** Closes a layer through its screen's own closer, or hides it when that screen is absent. */
const via =
  <K extends HookName>(hook: K, id: string, ...args: Parameters<Hooks[K]>): Close =>
  () => {
    if (hasHook(hook)) callHook(hook, ...args);
    else {
      const e = $(id);
      if (e) e.hidden = true;
    }
  };

/** The layers in the order Esc takes them: the first one shown wins. */
export const ESC_LAYERS: readonly { id: string; close: Close }[] = [
  {
    id: 'del-scrim',
    close: () => {
      if (!cfPopEsc()) delClose(false);
    },
  },
  { id: 'rpn-scrim', close: via('rptNewClose', 'rpn-scrim') },
  { id: 'ns-scrim', close: via('nsClose', 'ns-scrim') },
  { id: 'idea-scrim', close: via('ideaClose', 'idea-scrim') },
  { id: 'cx-scrim', close: via('cxDismiss', 'cx-scrim') },
  { id: 'lai-scrim', close: via('laiClose', 'lai-scrim') },
  { id: 'shr-scrim', close: via('shrClose', 'shr-scrim') },
  { id: 'lb-scrim', close: via('lbClose', 'lb-scrim') },
  {
    id: 'set-scrim',
    close: () => {
      const inner = callHook('rulesEscFn');
      if (typeof inner === 'function') inner();
      else via('setClose', 'set-scrim')();
    },
  },
  { id: 'intro-scrim', close: via('introClose', 'intro-scrim', 'close') },
  { id: 'mp-panel', close: via('mpClose', 'mp-panel', true) },
  {
    id: 'cs-list',
    close: () => {
      via('csShowList', 'cs-list', false)();
      $('cs-toggle')?.focus();
    },
  },
];

/** The closing action of the topmost open layer, or null; closes nothing itself. */
export function escTop(): Close | null {
  for (const l of ESC_LAYERS) {
    const e = $(l.id);
    if (e && !e.hidden) return l.close;
  }
  return null;
}

function tipOf(trigger: Element): HTMLElement | null {
  const next = trigger.nextElementSibling;
  if (next instanceof HTMLElement && next.classList.contains('tip')) return next;
  const ref = trigger.getAttribute('aria-describedby');
  if (ref) {
    const d = document.getElementById(ref);
    if (d && d.classList.contains('tip')) return d;
  }
  return null;
}

/** Hides the tooltips of the focused and hovered triggers; true when one was visible. */
export function tipEsc(): boolean {
  const triggers: Element[] = [];
  if (document.activeElement && document.activeElement !== document.body) triggers.push(document.activeElement);
  triggers.push(...Array.from(document.querySelectorAll(':hover')));
  let closed = false;
  for (const trig of triggers) {
    const tip = tipOf(trig);
    if (!tip || trig.hasAttribute('data-tip-off')) continue;
    const cs = getComputedStyle(tip);
    if (cs.display !== 'none' && cs.visibility !== 'hidden') closed = true;
    trig.setAttribute('data-tip-off', '');
    const clear = (): void => {
      trig.removeAttribute('data-tip-off');
      trig.removeEventListener('blur', clear);
      trig.removeEventListener('pointerleave', clear);
    };
    trig.addEventListener('blur', clear);
    trig.addEventListener('pointerleave', clear);
  }
  return closed;
}

/** The reading regions that select-all keeps the selection inside. */
export const SELECT_REGIONS = '#chat-scroll, #rpt-read, .rp-panel';

function isField(e: Element | null): boolean {
  if (!e) return false;
  if (e instanceof HTMLElement && e.isContentEditable) return true;
  return e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement || e instanceof HTMLSelectElement;
}

function selectAll(ev: KeyboardEvent): void {
  if (!(ev.key === 'a' || ev.key === 'A') || !(ev.metaKey || ev.ctrlKey) || ev.shiftKey || ev.altKey) return;
  if (isField(document.activeElement)) return;
  const sel = window.getSelection();
  const anchor: Node | null = sel && sel.anchorNode ? sel.anchorNode : document.activeElement;
  const elem = anchor instanceof Element ? anchor : anchor?.parentElement ?? null;
  if (!elem) return;
  const region = elem.closest(SELECT_REGIONS);
  if (!region || region.getClientRects().length === 0 || !sel) return;
  ev.preventDefault();
  sel.selectAllChildren(region);
}

/** Registers the layer Esc listener; returns a disposer. */
export function layersInit(): () => void {
  const onDocKey = (ev: KeyboardEvent): void => {
    if (ev.key !== 'Escape' || composing(ev)) return;
    const close = escTop();
    if (!close) return;
    // Consumed even when the layer refuses to close (it is sending, or locked): nothing
    // under it may close instead.
    ev.preventDefault();
    close();
  };
  document.addEventListener('keydown', onDocKey);
  return () => document.removeEventListener('keydown', onDocKey);
}

/**
 * The tooltip Esc (window, capture: before every other listener) and select-all listeners,
 * registered after the boot has started since the boot needs neither; returns a disposer.
 */
export function lateKeysInit(): () => void {
  const onWinKey = (ev: KeyboardEvent): void => {
    if (ev.key !== 'Escape' || composing(ev)) return;
    if (tipEsc()) {
      ev.preventDefault();
      ev.stopPropagation();
    }
  };
  window.addEventListener('keydown', onWinKey, true);
  document.addEventListener('keydown', selectAll);
  return () => {
    window.removeEventListener('keydown', onWinKey, true);
    document.removeEventListener('keydown', selectAll);
  };
}
