// The settings area of the page: wires the dialog's frame, the General rows, the Agent pane and
// the device switches, and offers the hooks the other screens call (`setOpen`, then `setCat`
// once it resolves; `setClose`; the language choice and the panes' repaints).
import { errChoiceInit } from './error-report-choice';
import { defineHook, hasHook } from '../core/hooks';
import { trapTab } from '../core/layers';
import { $ } from '../core/util';
import { rulesBusy, rulesEscFn, rulesFocusRead, rulesPaint } from './agent-pane';
import { aboutIdCopy, applyLangChoice, ccyPaint, ccyPick, setCat, setClose, setOpen } from './settings-dialog';
import { awakeLoad, awakePaint, deviceInit, rnLoad, rsArm, themeLoad, themeShown } from './device-switches';
import { setFocusGuard } from './focus-guard';
import { DEV } from './settings-state';
import { openLegal, privPaint } from './privacy-pane';
import { srcClear, srcFocusMiss, srcLoad, srcRelang } from './data-sources-pane';
import { LEGAL_PRIVACY, LEGAL_TERMS } from './settings-rules';
import { upInit } from './update-lines';
import { connectInit } from './connect-pane';
import { restartInit } from './restart-dialog';
import { cloudUpdateInit } from './cloud-update';

declare module '../core/hooks' {
  interface Hooks {
    /** The account menu of the sidebar foot, which opens the settings from its "Settings" item. */
    amOpen(): void;
    /** Repaints the currency row (the trading poll, after a fresh cloud status). */
    ccyPaint(): void;
    /** The keep-awake switch as the page last learnt it (the start-trading dialog picks its note by it). */
    awakeOn(): boolean;
    /** Repaints the Data sources pane in the current language, when it shows. */
    srcRelang(): void;
  }
}

/** Opens the dialog on a category, as the other screens ask for it. */
function openOn(cat: string): void {
  void setOpen().then(() => setCat(cat), () => {});
}

export function settingsInit(): void {
  errChoiceInit();
  upInit();
  restartInit();
  cloudUpdateInit();
  connectInit();
  const scrim = $('set-scrim');
  const modal = $('set-modal');
  $('set-close')?.addEventListener('click', () => setClose());
  // Only a press on the backdrop itself, never one inside the modal.
  scrim?.addEventListener('mousedown', (ev) => {
    if (ev.target === scrim) setClose();
  });
  scrim?.addEventListener('keydown', (ev) => {
    if (modal) trapTab(ev, modal);
  });
  $('set-cats')?.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('button[data-set-cat]');
    if (b && b.dataset.setCat) setCat(b.dataset.setCat);
  });
  const ccy = $('set-ccy');
  ccy?.addEventListener('change', () => void ccyPick((ccy as HTMLSelectElement).value));
  $('set-id-copy')?.addEventListener('click', () => void aboutIdCopy());
  $('set-terms')?.addEventListener('click', () => openLegal(LEGAL_TERMS));
  $('set-privacy')?.addEventListener('click', () => openLegal(LEGAL_PRIVACY));
  // The gear of the sidebar foot and of the collapsed rail; the account menu takes over once it is there.
  for (const id of ['ws-conn', 'rail-set']) {
    $(id)?.addEventListener('click', () => {
      if (hasHook('amOpen')) return;
      void setOpen();
    });
  }
  window.addEventListener('focus', rulesFocusRead);
  deviceInit();

  defineHook('setOpen', setOpen);
  defineHook('setCat', setCat);
  defineHook('setClose', setClose);
  defineHook('settingsOpen', openOn);
  defineHook('setFocusGuard', setFocusGuard);
  defineHook('applyLangChoice', applyLangChoice);
  defineHook('rulesEscFn', rulesEscFn);
  // The language repaint never wipes half-typed text: it skips the pane while it is busy.
  defineHook('rulesPaint', () => {
    const p = $('set-rules');
    if (p && !p.hidden && !rulesBusy()) rulesPaint();
  });
  defineHook('privPaint', () => {
    const p = $('set-priv');
    if (p && !p.hidden) privPaint();
  });
  defineHook('srcLoad', srcLoad);
  defineHook('srcClear', srcClear);
  defineHook('srcFocusMiss', srcFocusMiss);
  defineHook('srcRelang', srcRelang);
  defineHook('awakePaint', awakePaint);
  defineHook('awakeLoad', awakeLoad);
  defineHook('awakeOn', () => DEV.awake);
  defineHook('themeLoad', themeLoad);
  defineHook('themeShown', themeShown);
  defineHook('ccyPaint', () => {
    if (scrim && !scrim.hidden) ccyPaint();
  });
  defineHook('rsArm', rsArm);
  // The sound setting must be known before the first send.
  void rnLoad();
}
