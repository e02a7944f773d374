// The system notification of a Binance key that stopped working. Its texts are the trading
// page's, handed to the main process in the page's language; until they arrive nothing can be
// shown, and the link tries again. A focused window counts as told: the page repaints from the
// pushed state, so the user sees it there.
import type { BinanceReason } from '../shared/bridge-types';

/** The page's label keys of each reason's title and body. */
export const NOTIFY_KEYS: Readonly<Record<BinanceReason, readonly [string, string]>> = Object.freeze({
  IP_CHANGED: ['key_ipTitle', 'key_ipBody'],
  KEY_REJECTED: ['key_rejTitle', 'key_rejSameIpBody'],
  REJECTED: ['key_rejTitle', 'key_rejUnknownBody'],
  TRADING_LOST: ['key_permTitle', 'key_permBody'],
});

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The title and body of a reason, `{ip}` filled (an em dash without one); null when a text is missing. */
export function notifyText(reason: unknown, ip: string | null, labels: Readonly<Record<string, unknown>> | null): { title: string; body: string } | null {
  if (typeof reason !== 'string' || !own(NOTIFY_KEYS, reason) || !labels) return null;
  const [tk, bk] = NOTIFY_KEYS[reason as BinanceReason];
  const title = own(labels, tk) ? labels[tk] : null;
  const body = own(labels, bk) ? labels[bk] : null;
  if (typeof title !== 'string' || typeof body !== 'string' || title === '' || body === '') return null;
  const fill = (t: string) => t.split('{ip}').join(ip ?? '—');
  return { title: fill(title), body: fill(body) };
}

/** What the notifier uses of a shown notification (the desktop layer's `Notification`). */
export interface ShownNotification {
  on(event: 'click' | 'close' | 'failed', fn: (...a: unknown[]) => void): unknown;
  show(): void;
}

export interface BinanceNotifyOptions {
  /** The page's labels, or null before the first delivery. */
  labels: () => Readonly<Record<string, unknown>> | null;
  /** A window of the application has the focus. */
  focused: () => boolean;
  supported: () => boolean;
  make: (o: { title: string; body: string }) => ShownNotification;
  showMain: () => void;
  log: (line: string) => void;
}

/** The notifier: true only when the user was told (or counts as told). */
export function createBinanceNotify(o: BinanceNotifyOptions): (v: { reason: unknown; ip: string | null }) => boolean {
  // Held until clicked, closed or failed, so a shown notification stays answerable.
  const live = new Set<ShownNotification>();
  return (v) => {
    const text = notifyText(v.reason, v.ip, o.labels());
    if (!text || !o.supported()) return false;
    if (o.focused()) return true;
    const n = o.make(text);
    live.add(n);
    n.on('click', () => {
      live.delete(n);
      try { o.showMain(); } catch { /* the window comes with the next activation */ }
    });
    n.on('close', () => void live.delete(n));
    n.on('failed', (_e, err) => {
      live.delete(n);
      try { o.log(`[notify] binance key failed: ${String(err instanceof Error ? err.message : err).slice(0, 200)}`); } catch { /* logging never throws */ }
    });
    n.show();
    return true;
  };
}
