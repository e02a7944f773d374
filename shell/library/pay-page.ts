// The payment provider's form never reaches the page: the main process serves it from a one-page
// loopback server that submits it on its own, and hands that page to the system browser. The
// path is unguessable for other local programs, the page lives two minutes, and a newer page
// closes the older one. Its address is no secret from the other users of this computer (it
// stands on the system browser's command line), so the page goes only to a connection from this
// user's own processes, told by the system's socket tables. The library's bind-card-and-buy and the plan purchase both use it:
// `libPayForm` picks the form out of a server answer, `libPayOpen` serves and opens it.

import type * as http from 'node:http';
import { randomBytes } from 'node:crypto';
import { addressedToUs, createLoopbackServer, type LoopbackServer } from '../base/loopback-server';
import { createPeerOwner, type LoopbackEnds, type PeerOwner } from '../base/peer-owner';

/** The provider's four signed fields, passed through unchanged. */
export interface PayFields {
  MerchantID: string;
  TradeInfo: string;
  TradeSha: string;
  Version: string;
}

/** A payment form the page server may post: the normalised provider address and its fields. */
export interface PayForm {
  url: string;
  fields: PayFields;
}

/** How long a payment page is served. */
export const LIB_PAY_TTL_MS = 120_000;

const FIELD_RULES: readonly [keyof PayFields, RegExp][] = [
  ['MerchantID', /^[A-Za-z0-9_]{1,30}$/],
  ['TradeInfo', /^[0-9A-Fa-f]{32,16000}$/],
  ['TradeSha', /^[0-9A-Fa-f]{64}$/],
  ['Version', /^[0-9.]{1,6}$/],
];

/**
 * The payment form of a server answer carrying `url` and the four fields at its top level, or
 * null. The address must be https on one of the provider's two hosts (`hosts`, compared with the
 * port when one is given) without a user name or password: no other address is ever opened.
 */
export function libPayForm(answer: unknown, hosts: readonly string[]): PayForm | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const a = answer as Record<string, unknown>;
  if (typeof a.url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(a.url);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.username !== '' || u.password !== '' || !hosts.includes(u.host)) return null;
  const fields = {} as PayFields;
  for (const [k, re] of FIELD_RULES) {
    const v = a[k];
    if (typeof v !== 'string' || !re.test(v)) return null;
    fields[k] = v;
  }
  return { url: u.href, fields };
}

/** Text escaped for an HTML attribute or text node. */
export function htmlEscape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The self-submitting page; its one inline script and style carry the nonce. */
export function libPayHtml(form: PayForm, nonce: string): string {
  const inputs = FIELD_RULES.map(([k]) => `<input type="hidden" name="${htmlEscape(k)}" value="${htmlEscape(form.fields[k])}">`).join('');
  return [
    '<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">',
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Quelm</title>',
    `<style nonce="${nonce}">html{color-scheme:light dark}body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font:16px system-ui,sans-serif}`,
    'button{font:inherit;padding:.7em 2.2em;border-radius:8px;border:1px solid #2f6f8f;background:#2f6f8f;color:#fff;cursor:pointer}</style>',
    `</head><body><form id="pay" method="POST" action="${htmlEscape(form.url)}">${inputs}`,
    '<noscript><button type="submit">Continue</button></noscript></form>',
    `<script nonce="${nonce}">document.getElementById('pay').submit();</script></body></html>`,
  ].join('');
}

/** The page's response headers. */
export function payHeaders(nonce: string, length: number): Record<string, string> {
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(length),
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; base-uri 'none'; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    // No other site may frame the form and steer a press onto it.
    'X-Frame-Options': 'DENY',
  };
}

export interface PayPageOptions {
  /** Hands an address to the system browser; rejects (or answers false) when it cannot. */
  openExternal(url: string): Promise<unknown> | unknown;
  /** A timer that does not keep the application alive; answers its cancel. */
  setTimer?: (fn: () => void, ms: number) => () => void;
  log?: (line: string) => void;
  /** Who holds the other end of a connection (tests); the system's socket tables by default. */
  peerOwner?: (ends: LoopbackEnds) => Promise<PeerOwner>;
  /** This user's id; the process's own by default, null where the system has none. */
  ownUid?: number | null;
}

/**
 * Whom a load of the page's address goes to: this user's own process gets the page ("serve"),
 * another user's, or one no table names, is refused ("refuse"); where the system cannot tell
 * the owner ("unknown") the page goes to its first load only.
 */
export function payLoadRule(owner: PeerOwner, ownUid: number | null): 'serve' | 'refuse' | 'unknown' {
  if (ownUid === null || !owner.known) return 'unknown';
  return owner.uid === ownUid ? 'serve' : 'refuse';
}

/** The code another user's load is refused with. */
export const PAY_NOT_YOURS = 'PAY_PAGE_OTHER_USER';

export interface PayPage {
  /**
   * Serves the form at a fresh unguessable path for two minutes and opens it in the system
   * browser. False when the server could not listen or the hand-off failed (the server then
   * still closes by its timer). A running page is closed first.
   */
  libPayOpen(form: PayForm): Promise<boolean>;
  /** The running page's address, or null (tests). */
  current(): string | null;
  /** Closes the running page, if any. */
  close(): Promise<void>;
}

const unrefTimer = (fn: () => void, ms: number): (() => void) => {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return () => clearTimeout(t);
};

/** What a load of the payment page after its first gets, where the system cannot tell who loads it. */
const PAY_USED = Buffer.from('This payment page was opened already. Open a new one from Quelm.\n', 'utf8');
/** What another user's load gets. */
const PAY_OTHER = Buffer.from(`${PAY_NOT_YOURS}: this payment page was opened for another user of this computer.\n`, 'utf8');

const plain = (res: http.ServerResponse, status: number, body: Buffer): void => {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
  res.end(body);
};

export function createPayPage(o: PayPageOptions): PayPage {
  const setTimer = o.setTimer ?? unrefTimer;
  const peerOwner = o.peerOwner ?? createPeerOwner();
  const ownUid = o.ownUid !== undefined ? o.ownUid : typeof process.getuid === 'function' ? process.getuid() : null;
  let saidUnknown = false;
  let libPaySrv: { server: LoopbackServer; url: string; cancel: () => void } | null = null;
  // Counts opens, so a page that finished listening after a newer one was asked for closes itself.
  let opens = 0;

  const closeCurrent = async (): Promise<void> => {
    const s = libPaySrv;
    libPaySrv = null;
    if (!s) return;
    s.cancel();
    await s.server.stop().catch(() => undefined);
  };

  return {
    async libPayOpen(form) {
      const gen = ++opens;
      await closeCurrent();
      const pagePath = '/pay/' + randomBytes(16).toString('hex');
      const nonce = randomBytes(16).toString('base64');
      const html = Buffer.from(libPayHtml(form, nonce), 'utf8');
      // Served to every load of this user's own (a reload included) until it closes; another
      // user's load is refused and uses nothing up. Where the system cannot tell who loads it,
      // the form goes to the first load only, and a later one gets a line without it.
      let served = false;
      const handler = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
        // As the app's other loopback servers: only a request addressed to our own address and
        // port, so a page that reaches the port under a rebound name (or "localhost") gets nothing.
        if (!addressedToUs(req.headers, server.port())) {
          res.writeHead(403, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
          res.end();
          return;
        }
        // Exactly the path: a query, another method or another path gets nothing.
        if (req.method !== 'GET' || req.url !== pagePath) {
          res.writeHead(404, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
          res.end();
          return;
        }
        const s = req.socket;
        const owner = await peerOwner({ localAddress: s.localAddress ?? '', localPort: s.localPort ?? 0, remoteAddress: s.remoteAddress ?? '', remotePort: s.remotePort ?? 0 })
          .catch((): PeerOwner => ({ known: false }));
        const rule = payLoadRule(owner, ownUid);
        if (rule === 'refuse') {
          o.log?.(`[library] payment page: refused a load from another user (${owner.known && owner.uid !== null ? `uid ${owner.uid}` : 'owner not found'})`);
          plain(res, 403, PAY_OTHER);
          return;
        }
        if (rule === 'unknown') {
          if (!saidUnknown) {
            saidUnknown = true;
            o.log?.('[library] payment page: this system cannot tell which user loads the page; only its first load gets the form');
          }
          if (served) {
            plain(res, 410, PAY_USED);
            return;
          }
        }
        served = true;
        res.writeHead(200, payHeaders(nonce, html.length));
        res.end(html);
      };
      const server = createLoopbackServer((req, res) => void handler(req, res), { headersTimeoutMs: 10_000, requestTimeoutMs: 15_000 });
      let port: number;
      try {
        port = await server.start();
      } catch {
        o.log?.('[library] payment page: could not listen');
        return false;
      }
      if (gen !== opens) {
        await server.stop().catch(() => undefined);
        return false;
      }
      const url = `http://127.0.0.1:${port}${pagePath}`;
      const entry = {
        server,
        url,
        cancel: () => {},
      };
      entry.cancel = setTimer(() => {
        if (libPaySrv === entry) libPaySrv = null;
        void server.stop().catch(() => undefined);
      }, LIB_PAY_TTL_MS);
      libPaySrv = entry;
      try {
        const opened = await o.openExternal(url);
        if (opened === false) throw new Error('not opened');
      } catch {
        o.log?.('[library] payment page: the system browser could not be opened');
        return false;
      }
      return true;
    },
    current: () => libPaySrv?.url ?? null,
    close: closeCurrent,
  };
}
