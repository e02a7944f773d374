// The tags of a listing, on its list row and in its detail's head: "Free", "Purchased" or the
// price (its number in monospace, the currency a word of its own), then "Installed" when it is
// installed on the side on screen.
import { t } from '../core/i18n';
import { DASH } from '../core/num-text';
import { libInstalledOf } from './install-marks';
import { libEl, libMono } from './element-makers';
import { libIsFree, type Listing } from './listing-rules';
import { libPriceText } from './listing-texts';

/** The price as a node: the figure in monospace, then the currency. */
export function libPriceNode(s: Listing): HTMLElement {
  const text = libPriceText(s) ?? DASH;
  const span = libEl('span', 'lib-price');
  const at = text.lastIndexOf(' ');
  if (at < 0) span.append(libMono(text));
  else span.append(libMono(text.slice(0, at)), text.slice(at));
  return span;
}

/** The listing's tags. */
export function libTags(s: Listing): HTMLElement[] {
  const out: HTMLElement[] = [];
  if (libIsFree(s)) out.push(libEl('span', 'lib-tag is-free', t('lib.free')));
  else if (s.purchased === true || s.is_owner === true) out.push(libEl('span', 'lib-tag is-owned', t('lib.owned')));
  else {
    const tag = libEl('span', 'lib-tag is-price');
    tag.append(libPriceNode(s));
    out.push(tag);
  }
  if (libInstalledOf(s)) out.push(libEl('span', 'lib-tag is-installed', t('lib.installed')));
  return out;
}
