// The transfer button in the head of a strategy's report: "Send to Cloud…" on this computer,
// "Bring back to this computer" in the cloud view. The portfolio's painter of the head's action
// slot asks for it through a hook and places it after its own button; this file only says
// whether it shows, keeps it across repaints of the same direction, and opens the dialog.
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $ } from '../core/util';
import { hoCloudLive, viewNow, viewed } from './handoff-env';
import { hoHasCode } from './handoff-rules';
import { HO, hoIdOk, type Dir } from './handoff-state';
import { hoAsk } from './ask-dialog';
import { hoIcon } from './icons';

/** The direction and strategy of the transfer button the head shows now, or null when none. */
export function hoSlotWant(): { dir: Dir; id: string } | null {
  const view = viewNow();
  const dir: Dir = view === 'cloud' ? 'down' : 'up';
  const { name, data } = viewed(view);
  // No backtest is needed: the destination reruns it.
  if (!HO.on || !name || !hoIdOk(name) || !hoHasCode(data)) return null;
  if (dir === 'down' && !hoCloudLive()) return null;
  return { dir, id: name };
}

/** What the transfer button's look depends on, for the head's repaint check. */
export function hoSlotSig(): string {
  const w = hoSlotWant();
  return w ? `${w.dir}:${w.id}` : '';
}

const labelKey = (dir: Dir): string => (dir === 'up' ? 'ho.up.btn' : 'ho.down.aria');

/**
 * The transfer button with its tooltip, to append after the head's own controls, or null when
 * it does not show. The button of the same direction is kept, so its focus survives a repaint.
 */
export function hoSlotBtn(): HTMLElement | null {
  const want = hoSlotWant();
  if (!want) return null;
  const old = $('rp-ho');
  const wrap = old?.parentElement;
  let b: HTMLButtonElement;
  let box: HTMLElement;
  if (old instanceof HTMLButtonElement && old.dataset.dir === want.dir && wrap?.classList.contains('rp-ho-wrap')) {
    b = old;
    box = wrap;
  } else {
    box = document.createElement('span');
    box.className = 'rp-ho-wrap';
    b = document.createElement('button');
    b.type = 'button';
    b.id = 'rp-ho';
    b.className = 'btn icon-btn rp-ho';
    b.dataset.dir = want.dir;
    b.append(hoIcon(want.dir));
    b.setAttribute('aria-describedby', 'rp-ho-tip');
    b.addEventListener('click', () => {
      const dir = b.dataset.dir === 'down' ? 'down' : 'up';
      trackFeature(dir === 'up' ? 'sp_cloud_icon' : 'sp_pull_icon');
      hoAsk(dir, b.dataset.id ?? '', b);
    });
    const tip = document.createElement('span');
    tip.className = 'tip rp-ho-tip';
    tip.id = 'rp-ho-tip';
    tip.setAttribute('role', 'tooltip');
    box.append(b, tip);
  }
  b.dataset.id = want.id;
  const label = t(labelKey(want.dir));
  b.setAttribute('aria-label', label);
  const tip = box.querySelector('.rp-ho-tip');
  if (tip) tip.textContent = label;
  return box;
}

/** A running agent turn never locks a move: every transfer button stays enabled and unmarked. */
export function hoBusy(): void {
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#rp-ho, .ho-card-btn'))) {
    b.disabled = false;
    b.removeAttribute('aria-disabled');
    b.removeAttribute('aria-busy');
    b.classList.remove('busy');
  }
}
