// Second script of the head: a window relaunched hidden after an update reports itself hidden
// until the main process says it was shown, so screens that act only while someone looks
// (pairing questions, "seen" marks) wait for a real show.
import { quelm } from './core/bridge';

(() => {
  const MARK = 'quelmHiddenBootShown';
  const q = quelm();
  if (!q || q.hiddenBoot !== true) return;
  let shown: string | null = null;
  try {
    shown = sessionStorage.getItem(MARK);
  } catch {
    shown = null;
  }
  if (shown) return;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  q.onHiddenBootShown?.(() => {
    try {
      sessionStorage.setItem(MARK, '1');
    } catch {
      /* the mark only spares a later reload the pretence */
    }
    // Deleting the own properties lets the platform's real values show through again.
    delete (document as unknown as Record<string, unknown>).visibilityState;
    delete (document as unknown as Record<string, unknown>).hidden;
    document.dispatchEvent(new Event('visibilitychange'));
  });
})();
