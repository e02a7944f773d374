// The page's boot: language, static texts, the account cell, then the saved AI connection
// decides between the workspace and the connect view.
import { isConnection, quelm, type SavedConnection } from './bridge';
import { callHook, hasHook } from './hooks';
import { pickLang, setLang, syncLangControls, t } from './i18n';
import { applyStatic } from './static';
import { $, lsGet, srSay } from './util';

/** Page flags of the boot that the sign-in screens read and change. */
export const bootSt: { hasToken: boolean; sideBooted: boolean; kind: string | null } = { hasToken: false, sideBooted: false, kind: null };

export type BootEnd = 'workspace' | 'expired' | 'connect';

/** Shows a hint on the connect view and announces it (the sign-in screen may replace this). */
export function setHint(text: string): void {
  if (hasHook('setHint')) {
    callHook('setHint', { text });
    return;
  }
  const h = $('cn-hint');
  if (h) {
    h.textContent = text;
    h.hidden = false;
  }
  srSay(text);
}

/** Opens the workspace for a saved connection (the sign-in screen may replace this). */
export function enterWorkspace(kind: string, conn: SavedConnection): void {
  if (hasHook('enterWorkspace')) {
    callHook('enterWorkspace', kind, conn);
    return;
  }
  // The connection kind the workspace was entered with, while no connect screen keeps it.
  bootSt.kind = kind;
  const c = $('view-connect');
  const w = $('view-ws');
  if (c) c.hidden = true;
  if (w) w.hidden = false;
}

const safe = async <T>(p: (() => Promise<T> | T | undefined) | undefined): Promise<T | undefined> => {
  try {
    return p ? await p() : undefined;
  } catch {
    return undefined;
  }
};

const parsed = (): Promise<void> =>
  document.readyState === 'loading'
    ? new Promise((res) => document.addEventListener('DOMContentLoaded', () => res(), { once: true }))
    : Promise.resolve();

/** Runs once near the end of the page shell's load; resolves with the state it ended in. */
export async function pageBoot(): Promise<BootEnd> {
  const q = quelm();
  if (q && typeof q.platform === 'string' && q.platform) document.documentElement.setAttribute('data-platform', q.platform);
  const saved = lsGet('ws_lang');
  // A saved choice wins and the system is not asked; an unknown saved code gives English.
  if (saved !== null) setLang(saved);
  else setLang(pickLang(await safe(() => q?.getLocale())));
  syncLangControls();
  applyStatic();
  bootSt.hasToken = (await safe(() => q?.hasQuelmToken())) === true;
  // Drawn only now, so a signed-in user never sees the sign-in prompt flash in the cell.
  bootSt.sideBooted = true;
  callHook('sideCvPaint');
  void safe(async () => {
    await callHook('awakeLoad');
  });
  void safe(async () => {
    await callHook('themeLoad');
    callHook('themeShown');
  });
  void safe(async () => {
    await callHook('hoInit');
  });
  void safe(async () => {
    await callHook('pubLoad');
    callHook('acctPaintAcct');
    callHook('cnFreePaint');
  });
  await parsed();
  if (hasHook('mktLoad')) await safe(async () => callHook('mktLoad'));
  const conn = await safe(() => q?.loadConnection());
  if (isConnection(conn)) {
    // Asked again right before the decision: the token may have been revoked meanwhile.
    if (conn.kind === 'quelm' && (await safe(() => q?.hasQuelmToken())) !== true) {
      await safe(() => q?.clearConnection());
      bootSt.hasToken = false;
      callHook('paintQuelmBtn');
      callHook('detect');
      setHint(t('conn.expired'));
      return 'expired';
    }
    enterWorkspace(conn.kind, conn);
    return 'workspace';
  }
  callHook('abFirstLoad');
  callHook('paintQuelmBtn');
  callHook('detect');
  return 'connect';
}
