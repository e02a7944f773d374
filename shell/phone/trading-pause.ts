// Pausing local trading from outside the window: the pause item of the tray and Dock menus,
// and the halt the phone sends through the relay. Pausing is the safe direction, so it goes at
// once without a question, and the outcome is always told: a failed menu pause comes up as a
// box on the window, since notifications can be switched off or swallowed by a focus mode.
import { logUnshown } from '../core/notification-watch';
import { notifTitle } from './status-texts';

export interface HaltReply {
  ok: boolean;
  result?: unknown;
  error?: unknown;
}

export interface PauseNotification {
  on(event: 'click' | 'close' | 'failed', fn: (...a: unknown[]) => void): unknown;
  show(): void;
}

export interface TradingPauseDeps {
  /** Sends `halt` through the local trading host (building it if needed: a halt with the daemon down is queued). */
  sendHalt: (args: { reason: string }, opts: { by?: 'phone' }) => Promise<HaltReply>;
  label: (key: string) => string;
  pauseLabel: () => string;
  notifySupported: () => boolean;
  makeNotification: (o: { title: string; body: string }) => PauseNotification;
  /** Hands a notification to `notifWatch` with its what words. */
  watch: <N extends PauseNotification>(n: N, what: string) => N;
  focused: () => boolean;
  showMain: () => void;
  /** A native warning box on the first window: message, detail and one button. */
  warn: (o: { message: string; detail: string; button: string }) => Promise<unknown> | void;
  /** Refreshes the tray and Dock menus at once. */
  traySync: () => void;
  /** Clears the moment of the last start and runs the keep-awake decision again. */
  awakeAfterHalt: () => void;
  /** Runs one isolated step under its name. */
  step: (name: string, fn: () => void) => void;
  /** Holds a notification answerable until clicked, closed or refused. */
  keepAlive?: (n: PauseNotification) => void;
  log: (line: string) => void;
}

export interface TradingPause {
  pauseFromMenu(): Promise<void>;
  haltFromPhone(): Promise<{ ok: true } | { ok: false; error: string }>;
}

const send = async (d: TradingPauseDeps, reason: string, by?: 'phone'): Promise<HaltReply | null> => {
  try {
    const r = await d.sendHalt({ reason }, by ? { by } : {});
    return r && typeof r === 'object' ? r : null;
  } catch {
    return null;
  }
};

export function createTradingPause(d: TradingPauseDeps): TradingPause {
  const title = (t: string): string => notifTitle(d.label('notifPrefixLocal'), t);

  async function pauseFromMenu(): Promise<void> {
    const r = await send(d, 'menu bar');
    d.step('tray', d.traySync);
    if (r?.ok === true) {
      if (!d.notifySupported()) { logUnshown(d.log, title(d.label('notifTitle')), d.label('notifBody')); return; }
      try {
        d.watch(d.makeNotification({ title: title(d.label('notifTitle')), body: d.label('notifBody') }), 'paused').show();
      } catch (e) {
        d.log(`[notify] paused failed: ${String(e instanceof Error ? e.message : e).slice(0, 200)}`);
      }
      return;
    }
    try { d.showMain(); } catch { /* the box still comes */ }
    const detail = r?.error === 'UNKNOWN_RESULT' ? d.label('pauseUnknown') : d.label('pauseFail');
    try {
      await d.warn({ message: d.pauseLabel(), detail, button: d.label('ok') });
    } catch (e) {
      d.log(`[pause] box failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async function haltFromPhone(): Promise<{ ok: true } | { ok: false; error: string }> {
    const r = await send(d, 'phone', 'phone');
    d.step('awake', d.awakeAfterHalt);
    d.step('tray', d.traySync);
    const ok = r?.ok === true;
    const queued = ok && (r!.result as { queued?: unknown } | null | undefined)?.queued === true;
    if (!d.focused() && !queued) {
      const [t, b] = ok ? ['phoneHalt', 'notifBody'] : r?.error === 'UNKNOWN_RESULT' ? ['phoneHaltUnsure', 'phoneHaltUnsureBody'] : ['phoneHaltFail', 'pauseFail'];
      if (!d.notifySupported()) {
        logUnshown(d.log, title(d.label(t)), d.label(b));
      } else {
        try {
          const n = d.watch(d.makeNotification({ title: title(d.label(t)), body: d.label(b) }), 'phone halt');
          d.keepAlive?.(n);
          n.on('click', () => { try { d.showMain(); } catch { /* next activation brings it */ } });
          n.show();
        } catch (e) {
          d.log(`[notify] phone halt failed: ${String(e instanceof Error ? e.message : e).slice(0, 200)}`);
        }
      }
    }
    if (ok) return { ok: true };
    return { ok: false, error: typeof r?.error === 'string' && r.error ? r.error : 'FAILED' };
  }

  return { pauseFromMenu, haltFromPhone };
}
