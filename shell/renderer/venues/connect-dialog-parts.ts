// The pieces the connect dialog draws for a chosen exchange: the line icons, the IP chip and
// slot with this computer's public IP lookup, the key-page button, the two key steps and the
// message slot. Typed keys go from the fields into the form state and nowhere else; the body is
// rebuilt only when its signature changes, so typing never rebuilds a field under the caret.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { composing } from '../core/keys';
import { trackFeature } from '../core/track';
import { el, icon } from '../core/util';
import { CXF, cxIpAddFor, cxJoin, cxKeyUrl, cxPermKey, cxStep } from '../trading/connect-helpers';
import { envCloudKind } from '../trading-status/operation-sets';
import { TR_BAGS, type TrBag } from '../trading-status/trading-state';
import { obj, own } from '../trading-status/report-values';
import { BITGET_VERIFIED_MODES, cxVenue, trVenueLabel } from '../trading-status/venue-table';
import { CXUP, cxCloudIp, cxLocalIp, cxOpen } from './connect-dialog-state';
import { cxChkText } from './connect-reply-texts';

declare module '../core/hooks' {
  interface Hooks {
    /** Starts the cloud machine's update from the pressed button. */
    upCloudUpdate(opener: HTMLElement): void;
  }
}

const SVG = 'http://www.w3.org/2000/svg';

/** The three line icons' strokes, in a 24-unit square. */
const ICON_PATHS: Readonly<Record<'copy' | 'check' | 'out', readonly string[]>> = Object.freeze({
  copy: ['M9 9h11v11H9z', 'M5 15H4V4h11v1'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  out: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v6H4V6h6'],
});

/** A line icon, built element by element and hidden from assistive technology. */
export function cxIcon(kind: 'copy' | 'check' | 'out'): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('cx-ico');
  for (const d of ICON_PATHS[kind]) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

/** Writes a text to the clipboard; false when the page may not. */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** How long a copy confirmation stays. */
export const CX_COPIED_MS = 2000;

/** An IP with a copy button and a status region beside it. */
export function cxIpChip(ip: string): HTMLElement {
  const chip = el('span', 'cx-ip-chip');
  const status = el('span', 'cx-ip-st');
  status.setAttribute('role', 'status');
  const copy = el('button', 'cx-ip-copy');
  copy.type = 'button';
  copy.setAttribute('aria-label', t('cx.ip.copyThis'));
  copy.append(cxIcon('copy'));
  copy.addEventListener('click', () => {
    void copyText(ip).then((ok) => {
      if (!ok) return;
      copy.replaceChildren(cxIcon('check'));
      status.textContent = t('cx.ip.copied');
      setTimeout(() => {
        if (!chip.isConnected) return;
        copy.replaceChildren(cxIcon('copy'));
        status.textContent = '';
      }, CX_COPIED_MS);
    });
  });
  chip.append(el('span', 'mono cx-ip', ip), copy, status);
  return chip;
}

/** The IP to whitelist: a chip with it, or an empty chip saying why there is none. */
export function cxIpSlot(cloud: boolean, machineIp: string | null): HTMLElement {
  const ip = cloud ? machineIp : cxLocalIp();
  if (ip) return cxIpChip(ip);
  const slot = el('div', 'cx-ip-slot');
  if (cloud) {
    slot.append(el('span', 'cx-ip-chip empty', t('cx.ip.cloudNone')));
    return slot;
  }
  if (CXF.ipBusy || CXF.ip === undefined) {
    slot.append(el('span', 'cx-ip-chip empty', t('cx.ip.loading')));
    return slot;
  }
  const retry = el('button', 'btn-quiet', t('cx.ip.retry'));
  retry.type = 'button';
  retry.id = 'cx-ip-retry';
  retry.addEventListener('click', () => void cxIpLookup());
  slot.append(el('span', 'cx-ip-chip empty', t('cx.ip.noneLong')), retry, el('p', 'cx-hint', t('cx.ip.fail')));
  return slot;
}

/** A public IPv4 as the lookup may keep it: 7 to 15 digits and dots. */
const IPV4_SHAPE = /^[0-9.]{7,15}$/;

/** Asks the main process for this computer's public IPv4 once (again from "Look Up Again"). */
export async function cxIpLookup(): Promise<void> {
  const q = quelm();
  if (CXF.env === 'cloud' || CXF.ipBusy || !q || typeof q.binanceIp !== 'function') return;
  CXF.ipBusy = true;
  CXF.ip = undefined;
  if (cxOpen()) CXUP.paint();
  let got: unknown = null;
  try {
    got = await q.binanceIp();
  } catch {
    got = null;
  }
  CXF.ip = typeof got === 'string' && IPV4_SHAPE.test(got) ? got : null;
  CXF.ipBusy = false;
  if (cxOpen()) CXUP.paint();
}

/** "Create a Key on {venue}": opens the venue's key page and copies the IP to whitelist. */
export function cxKeyPageBtn(venue: string): HTMLElement | null {
  const url = cxKeyUrl(venue);
  if (!url) return null;
  const wrap = el('div', 'cx-keypage-row');
  const b = el('button', 'btn-out');
  b.type = 'button';
  b.id = 'cx-keypage';
  b.append(el('span', '', t('cx.keyPage', { venue: cxVenue(venue)?.label ?? venue })), cxIcon('out'));
  const status = el('span', 'cx-ip-st');
  status.setAttribute('role', 'status');
  b.addEventListener('click', () => {
    trackFeature('cx_key_page');
    void quelm()?.openExternal?.(url);
    const ip = CXF.env === 'cloud' ? cxCloudIp() : venue === 'binance' ? cxLocalIp() : null;
    if (!ip) return;
    void copyText(ip).then((ok) => {
      if (!ok) return;
      status.textContent = t('cx.ip.copiedOpen');
      setTimeout(() => {
        if (status.isConnected) status.textContent = '';
      }, CX_COPIED_MS);
    });
  });
  wrap.append(b, status);
  return wrap;
}

/** One key field: a labelled password input that writes into the form state on every key. */
function keyField(id: string, label: string, field: 'apiKey' | 'secret' | 'passphrase', busy: boolean, hint?: string): HTMLElement {
  const row = el('div', 'cx-field');
  const lab = el('label', '', label);
  lab.htmlFor = id;
  const input = el('input');
  input.id = id;
  input.type = 'password';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('autocorrect', 'off');
  input.value = CXF[field];
  input.readOnly = busy;
  input.addEventListener('input', () => {
    CXF[field] = input.value;
    CXUP.paint();
  });
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || composing(ev)) return;
    ev.preventDefault();
    CXUP.connect();
  });
  row.append(lab, input);
  if (hint) {
    const h = el('p', 'cx-hint', hint);
    h.id = `${id}-hint`;
    input.setAttribute('aria-describedby', h.id);
    row.append(h);
  }
  return row;
}

/** The key-storage line: a focusable term with its explanation as a tooltip. */
function factLine(cloud: boolean): HTMLElement {
  const p = el('p', 'cx-fact');
  const term = el('span', 'cx-fact-term', t(cloud ? 'cx.fact.keyCloud' : 'cx.fact.key'));
  term.tabIndex = 0;
  const tip = el('span', 'tip', t(cloud ? 'cx.leadCloud' : 'cx.lead'));
  tip.id = 'cx-fact-tip';
  tip.setAttribute('role', 'tooltip');
  term.setAttribute('aria-describedby', tip.id);
  p.append(term, tip);
  return p;
}

/** The body under the chosen exchange's head: the update prompt, or the two key steps. */
export function cxVenueBody(bag: TrBag, behind: boolean): HTMLElement {
  const venue = CXF.venue ?? '';
  const cloud = CXF.env === 'cloud';
  const label = trVenueLabel(venue, true);
  const box = el('div', 'cx-venue');
  if (cloud && behind) {
    const p = el('p', 'cx-update', t('cx.venueUpdate', { venue: label }));
    const go = el('button', 'btn-quiet', t('up.cloud.go'));
    go.type = 'button';
    go.addEventListener('click', () => callHook('upCloudUpdate', go));
    box.append(p, go);
    return box;
  }
  const busy = bag.cx.busy;
  const s1 = cxStep('1');
  const b1 = s1.lastElementChild as HTMLElement;
  const page = cxKeyPageBtn(venue);
  if (page) b1.append(page);
  const perm = t(cxPermKey(venue));
  if (cloud || venue === 'binance') {
    b1.append(el('p', 'cx-perm', cxJoin(perm, t(cloud ? 'cx.ip.lineCloud' : 'cx.ip.line'))), cxIpSlot(cloud, cxCloudIp()));
  } else b1.append(el('p', 'cx-perm', perm));
  const s2 = cxStep('2');
  const b2 = s2.lastElementChild as HTMLElement;
  b2.append(keyField('cx-api', t('cx.apiKey'), 'apiKey', busy), keyField('cx-secret', t('cx.secretKey'), 'secret', busy));
  const v = cxVenue(venue);
  if (v?.pass) b2.append(keyField('cx-pass', t('cx.passphrase'), 'passphrase', busy, venue === 'okx' ? t('cx.passHint') : t('cx.passHintV', { venue: label })));
  if (venue === 'stockcoin') b2.append(el('p', 'cx-hint', t('cx.note.stockcoin')));
  if (venue === 'bitget' && BITGET_VERIFIED_MODES.length === 1) {
    b2.append(el('p', 'cx-hint', t(BITGET_VERIFIED_MODES[0] === 'classic' ? 'cx.note.bitgetClassicOnly' : 'cx.note.bitgetUtaOnly')));
  }
  b2.append(factLine(cloud));
  box.append(s1, s2);
  return box;
}

/** A calm reply reads in grey: a rate limit that only asks to wait, or a key still under check. */
export function cxGateSlow(reply: unknown): boolean {
  const r = obj(reply);
  return own(r, 'code') === 'SEND_FAILED' && own(obj(own(r, 'detail')), 'error') === 'UNKNOWN_RESULT';
}

/** A cloud reply that only asks to wait. */
export function cxCalm(reply: unknown): boolean {
  const c = own(obj(reply), 'code');
  return c === 'RATE_LIMITED' || c === 'RATE_BACKOFF';
}

/** The cloud machine is not running (the dialog stays open, its buttons lock). */
export function cxDown(): boolean {
  return CXF.env === 'cloud' && envCloudKind(TR_BAGS.cloud.st) !== 'running';
}

/** The message slot: the stopped machine, the reply's sentence, the bag's error, or the wait line. */
export function cxMsgSlot(bag: TrBag): HTMLElement {
  const slot = el('div', 'cx-msg');
  slot.setAttribute('role', 'status');
  const cloud = CXF.env === 'cloud';
  const venue = CXF.venue;
  const picked = venue !== null && venue !== 'paper';
  const res = CXF.res;
  let msg: string | null = null;
  let calm = false;
  if (cxDown()) msg = t('side.stopped');
  else if ((picked || (cloud && venue === 'paper')) && res) {
    msg = cxChkText(res);
    calm = cloud ? cxCalm(res) : (venue === 'binance' && own(obj(res), 'code') === 'RATE_LIMITED') || cxGateSlow(res);
  } else if (typeof bag.cx.err === 'string' && bag.cx.err !== '') msg = bag.cx.err;
  if (msg !== null) {
    const line = el('p', calm ? 'cx-err calm' : 'cx-err');
    line.append(icon('err-mark'), el('span', '', msg));
    const ip = cxLocalIp();
    if (res && !cxDown() && ip && cxIpAddFor(res, venue, cloud)) {
      const add = el('span', 'cx-ip-add', t('cx.chk.ipAdd'));
      add.append(' ', cxIpChip(ip));
      line.append(' ', add);
    }
    slot.append(line);
  } else if (bag.cx.busy && !cloud && picked) slot.append(el('p', 'cx-wait', t('cx.gate.checking', { venue: trVenueLabel(venue, true) })));
  else if (bag.cx.busy && venue === 'paper') slot.append(el('p', 'cx-wait', t('cx.connecting')));
  return slot;
}
