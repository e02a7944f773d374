// The page-wide language repaint. Screens that compose their texts with `t` hand in a repaint
// hook; hooks of screens that have not loaded yet are skipped and run on the next change.
import { cfRelang } from './confirm';
import { callHook, hasHook, type RunHook } from './hooks';
import { t, setLang, syncLangControls, type Lang } from './i18n';
import { lsSet } from './util';

const HOOKS_BEFORE_TEXT: readonly RunHook[] = [
  'trPushLabels',
  'upPaint',
  'upRelang',
  'phNoticePaint',
  'pbnPaint',
  'resRelang',
  'akRelang',
  'xpRelang',
  'youRelang',
  'setAttachments',
  'acctPaintAcct',
  'mdlPaint',
  'privPaint',
  'connectPaint',
  'rulesPaint',
  'srcRelang',
  'awakePaint',
  'libRepaint',
  'rptRepaint',
  'nsRepaint',
  'brRepaint',
  'formRepaint',
  'chatRelang',
  'stratRelang',
  'hoRelang',
  'udRelang',
];

/** Repaints every static text and the screens' composed texts in the current language. */
export function applyStatic(): void {
  // Screens decide themselves whether their pane is open or a rule is being edited; a hook
  // that throws must not leave the rest of the page in the old language.
  const run = (name: RunHook): void => {
    if (!hasHook(name)) return;
    try {
      callHook(name);
    } catch {
      /* that screen repaints on its next change */
    }
  };
  HOOKS_BEFORE_TEXT.forEach(run);
  const nobt = document.getElementById('rp-nobt');
  if (nobt && nobt.classList.contains('is-miss')) run('rpNobtPaint');
  for (const e of Array.from(document.querySelectorAll<HTMLElement>('[data-i18n]'))) {
    e.textContent = t(e.dataset.i18n ?? '');
  }
  run('sysRelang');
  for (const e of Array.from(document.querySelectorAll<HTMLElement>('[data-i18n-ph]'))) {
    e.setAttribute('placeholder', t(e.dataset.i18nPh ?? ''));
  }
  for (const e of Array.from(document.querySelectorAll<HTMLElement>('[data-i18n-aria]'))) {
    e.setAttribute('aria-label', t(e.dataset.i18nAria ?? ''));
  }
  // Last: these write into elements whose default text carries a data-i18n key.
  (['wdPaint', 'cnFreePaint', 'mktPaint'] as const).forEach(run);
  try {
    cfRelang();
  } catch {
    /* the question keeps the texts it shows */
  }
}

/** The language choice of the controls: store it, set it, repaint without a reload. */
export function applyLangChoice(code: Lang): void {
  if (hasHook('applyLangChoice')) {
    callHook('applyLangChoice', code);
    return;
  }
  lsSet('ws_lang', code);
  setLang(code);
  syncLangControls();
  applyStatic();
}
