// What the page tells the main process it shows, so that a window whose browser ended unasked
// comes back as the user had it: the sidebar's page and the composer's text. The main process
// asks every few seconds (`window.quelmKept`) and hands the last answer to the new window's page
// (`window.quelmRestore`) once it has loaded.
import { $ } from './util';

export interface KeptView {
  nav: 'tr' | 'po' | 'lib' | null;
  composer: string;
}

const NAVS = [['tr', 'tr-nav'], ['po', 'po-nav'], ['lib', 'lib-nav']] as const;
/** How long a new page is given to reach its workspace before the kept view is given up. */
const RESTORE_WAIT_MS = 60_000;
const LOOK_MS = 200;

const composer = (): HTMLTextAreaElement | null => {
  const e = $('ta');
  return e instanceof HTMLTextAreaElement ? e : null;
};

/** The sidebar page marked current and the composer's text. */
export function keptView(): KeptView {
  const on = NAVS.find(([, id]) => $(id)?.getAttribute('aria-current') === 'page');
  return { nav: on ? on[0] : null, composer: composer()?.value ?? '' };
}

/**
 * Opens the kept sidebar page and puts the kept text back into an empty composer, once the
 * workspace shows. A value not of the kept shape changes nothing.
 */
export function restoreView(k: unknown, waitMs = RESTORE_WAIT_MS): void {
  if (!k || typeof k !== 'object') return;
  const r = k as Record<string, unknown>;
  const nav = NAVS.find(([n]) => n === r.nav)?.[1] ?? null;
  const text = typeof r.composer === 'string' ? r.composer : '';
  const started = Date.now();
  const apply = (): void => {
    const ws = $('view-ws');
    if (!ws || ws.hidden) {
      if (Date.now() - started < waitMs) setTimeout(apply, LOOK_MS);
      return;
    }
    if (nav) $(nav)?.click();
    const box = composer();
    if (box && text && box.value === '') {
      box.value = text;
      box.dispatchEvent(new Event('input', { bubbles: true }));
    }
  };
  apply();
}

export function windowKeepInit(): void {
  const w = window as unknown as { quelmKept?: () => KeptView; quelmRestore?: (k: unknown) => void };
  w.quelmKept = keptView;
  w.quelmRestore = (k) => restoreView(k);
}
