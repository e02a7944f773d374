/// <reference lib="dom" />
// The page bundle as the connect surfaces' browser tests load it: the real entry, plus the
// connect state and the entry points that screens not built yet (settings, the account pane,
// the chat's credit cards) would call, on `window.__cn`.
import '../../shell/renderer/app';
import { faultCard } from '../../shell/renderer/chat/cards';
import { CN, LAI } from '../../shell/renderer/connect/connection-state';
import { PKG } from '../../shell/renderer/connect/codex-package';
import { ACCT_CARDS, laiOpen, laiSecond } from '../../shell/renderer/connect/local-ai';
import { mdlPaint } from '../../shell/renderer/connect/model-pane';
import { AK, akFault, akOpen } from '../../shell/renderer/connect/own-key';
import { acctOutAsk } from '../../shell/renderer/connect/workspace';
import { detect } from '../../shell/renderer/connect/connect-view';
import { defineHook } from '../../shell/renderer/core/hooks';
import { SIGN_IN } from '../../shell/renderer/core/sign-in';
import { applyLangChoice } from '../../shell/renderer/core/static';

/**
 * The settings dialog shown on its Model access pane without the dialog's own opening, which
 * would start a detection of its own.
 */
function settingsOpen(): void {
  const scrim = document.getElementById('set-scrim')!;
  const modal = document.getElementById('set-modal')!;
  let pane = document.getElementById('set-model');
  if (!pane) {
    pane = document.createElement('section');
    pane.id = 'set-model';
    modal.append(pane);
  }
  for (const p of Array.from(document.querySelectorAll<HTMLElement>('#set-body > [data-set-cat]'))) p.hidden = p !== pane;
  scrim.hidden = false;
  scrim.classList.add('open');
  mdlPaint();
}

/** A credit card of the chat whose free credit is used up, with the modal as its second button. */
function creditCard(): void {
  const c = faultCard();
  c._free = true;
  ACCT_CARDS.credit.push(c);
  c.set({ text: 'Your free AI credit is used up.', label: 'Add a card', on: () => {}, second: laiSecond(c) });
}

(window as unknown as Record<string, unknown>).__cn = {
  CN,
  SIGN_IN,
  PKG,
  AK,
  LAI,
  ACCT_CARDS,
  acctOutAsk,
  akFault,
  akOpen,
  detect,
  laiOpen,
  creditCard,
  settingsOpen,
  defineHook,
  lang: applyLangChoice,
};
