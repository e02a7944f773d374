// The find-ideas dialog: asks the agent to search the web with the built-in browser for three
// backtestable strategy ideas in one market, optionally around a topic, in one fixed sentence.
// This computer's view only: the cloud machine has no built-in browser.
import { LANG, t } from '../core/i18n';
import { paneOff, paneToggle } from '../core/panes';
import { trackEvent } from '../core/track';
import { $ } from '../core/util';
import { csSendAway } from '../chat/turn-queries';
import { cur } from '../connect/connection-state';
import { envCur } from '../report/report-view-neighbours';
import { envCanSwitch } from '../reports/reports-state';
import { IDEA_FROM, IDEA_MKTS, ideaCompose, type IdeaFrom } from './dialog-rules';
import { dlgFocusAfter, dlgHide, dlgShow, dlgStatus, dlgWire, isShown, type DlgState } from './dialog-frame';
import type { IdeaMkt } from './market-rules';

export const IDEA: DlgState & { from: IdeaFrom; mkt: IdeaMkt } = { sending: false, opener: null, fail: false, from: 'welcome', mkt: 'any' };

const SCRIM = 'idea-scrim';
const topic = (): HTMLInputElement | null => $('idea-topic') as HTMLInputElement | null;
const mktBtns = (): HTMLButtonElement[] => Array.from(document.querySelectorAll<HTMLButtonElement>('#idea-mkts .idea-mkt'));

export const ideaShown = (): boolean => isShown(SCRIM);

/** The sentence of the dialog as it stands, or null when a template is broken. */
export function ideaSentence(): string | null {
  const words: Record<string, string> = { any: '' };
  for (const m of IDEA_MKTS) if (m !== 'any') words[m] = t(`idea.mkt.${m}`);
  return ideaCompose(IDEA.mkt, topic()?.value ?? '', { msg: t('idea.msg'), topicTpl: t('idea.topicTpl'), mkt: words });
}

/** Recomputes the pressed market, the optional mark, the preview, the cost line, send and the status line. */
export function ideaRefresh(): void {
  for (const b of mktBtns()) b.setAttribute('aria-pressed', String(b.dataset.mkt === IDEA.mkt));
  const opt = $('idea-opt');
  if (opt) opt.textContent = (LANG === 'en' ? ' ' : '') + t('idea.opt');
  const s = ideaSentence();
  const pv = $('idea-pv');
  if (pv) pv.textContent = s ?? '';
  // Users of their own agent CLI are not billed by the maker.
  const cost = $('idea-cost');
  if (cost) cost.hidden = cur() !== 'quelm';
  const send = $('idea-send') as HTMLButtonElement | null;
  if (send) send.disabled = !s || IDEA.sending;
  if (!IDEA.sending) dlgStatus('idea-msg', false, IDEA.fail ? 'modal.sendFailed' : '');
}

/** Opens the dialog from one of its entries, with that entry's market; never in the cloud view. */
export function ideaOpen(opener: HTMLElement | null, from: unknown, mkt: unknown): void {
  if (ideaShown() || envCur() === 'cloud' || !envCanSwitch()) return;
  IDEA.opener = opener ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null);
  IDEA.fail = false;
  IDEA.from = (IDEA_FROM as readonly unknown[]).includes(from) ? (from as IdeaFrom) : 'welcome';
  IDEA.mkt = (IDEA_MKTS as readonly unknown[]).includes(mkt) ? (mkt as IdeaMkt) : 'any';
  // The topic keeps what a cancelled opening left in it.
  ideaRefresh();
  dlgShow(SCRIM, topic);
}

/** Closes the dialog (never while sending); `toChat` after a sent sentence. */
export function ideaClose(toChat = false): void {
  if (!ideaShown() || IDEA.sending) return;
  dlgHide(SCRIM);
  $('idea-msg')?.replaceChildren();
  IDEA.fail = false;
  dlgFocusAfter(IDEA, toChat);
}

function lock(on: boolean): void {
  for (const b of [...['idea-send', 'idea-cancel', 'idea-close'].map((id) => $(id) as HTMLButtonElement | null), ...mktBtns()]) {
    if (b) b.disabled = on;
  }
  const send = $('idea-send');
  if (send) send.textContent = t(on ? 'ns.sending' : 'ns.submit');
}

/** Sends the sentence; the dialog closes once the turn started or was queued. */
export async function ideaSend(): Promise<void> {
  const s = ideaSentence();
  if (IDEA.sending || !s) return;
  IDEA.sending = true;
  IDEA.fail = false;
  lock(true);
  dlgStatus('idea-msg', true, '');
  if (paneOff('chat')) paneToggle('chat', false);
  let ok = false;
  try {
    ok = (await csSendAway(s)) === true;
  } catch {
    ok = false;
  }
  IDEA.sending = false;
  lock(false);
  if (!ok) {
    IDEA.fail = true;
    ideaRefresh();
    return;
  }
  const from = IDEA.from;
  $('idea-msg')?.replaceChildren();
  ideaClose(true);
  const tp = topic();
  if (tp) tp.value = '';
  ideaRefresh();
  trackEvent('idea_sent', { from });
}

/** Wires the form and its buttons. */
export function ideaWire(): void {
  dlgWire(SCRIM, 'idea-modal', () => void ideaSend(), () => ideaClose());
  $('idea-cancel')?.addEventListener('click', () => ideaClose());
  $('idea-close')?.addEventListener('click', () => ideaClose());
  for (const b of mktBtns()) {
    b.addEventListener('click', () => {
      if (IDEA.sending) return;
      const m = b.dataset.mkt;
      if ((IDEA_MKTS as readonly unknown[]).includes(m)) IDEA.mkt = m as IdeaMkt;
      ideaRefresh();
    });
  }
  topic()?.addEventListener('input', () => ideaRefresh());
}
