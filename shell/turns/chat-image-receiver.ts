// A loopback-only server that takes the agent's chat images (and passes sidebar folder
// edits on to their service). One token per launch; the file name never comes from a request.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { addressedToUs, createLoopbackServer, newToken, tokenEquals } from '../base/loopback-server';
import { okSessionId } from './runtime-args';
import { IMG_EXT } from './session-store';
import { parseJson } from '../base/json-depth';

export const IMG_MAX_BODY = 6 * 1024 * 1024;
export const CAPTION_MAX = 500;

export interface ImageWindow { send(channel: string, payload: unknown): void; isDestroyed?(): boolean }

export interface ImageReceiverOptions {
  /** The home folder's `state` folder. */
  stateDir: string;
  /** The proxy key prefix the runtime puts before every token it presents. */
  keyPrefix: string;
  now?(): number;
  /** Hands a picture to the phone relay; its failure is ignored. */
  phoneImage?(sid: string, mime: string, b64: string, caption: string): unknown;
  /** The folder-edit service's `serve` for `/strat-groups`. */
  stratGroups?(req: http.IncomingMessage, res: http.ServerResponse, auth: (h: unknown) => boolean): void;
  token?: string;
}

export function createImageReceiver(o: ImageReceiverOptions) {
  const imgToken = o.token ?? newToken(24);
  const want = o.keyPrefix + imgToken;
  const now = o.now ?? Date.now;
  let imgWin: ImageWindow | null = null;
  let imgSeq = 0;

  function imgAuthOk(h: unknown): boolean {
    return tokenEquals(h, want);
  }

  function store(body: Buffer): boolean {
    let j: unknown;
    try { j = parseJson(body.toString('utf8')); } catch { return false; }
    if (typeof j !== 'object' || j === null || Array.isArray(j)) return false;
    const u = j as Record<string, unknown>;
    // Own keys only: "constructor" or "toString" is no picture type.
    if (u.type !== 'image' || typeof u.mime !== 'string' || !Object.hasOwn(IMG_EXT, u.mime)) return false;
    if (!okSessionId(u.session_id) || typeof u.b64 !== 'string') return false;
    const sid = u.session_id;
    const mime = u.mime;
    const caption = typeof u.caption === 'string' ? u.caption.slice(0, CAPTION_MAX) : '';
    const dir = path.join(o.stateDir, 'chat-images', sid);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const ts = now() / 1000;
    const file = `${Math.round(ts * 1000)}-${++imgSeq}.${IMG_EXT[mime]}`;
    fs.writeFileSync(path.join(dir, file), Buffer.from(u.b64, 'base64'), { mode: 0o600, flag: 'wx' });
    fs.appendFileSync(path.join(dir, 'index.jsonl'), JSON.stringify({ ts, file, mime, caption }) + '\n', { mode: 0o600 });
    const win = imgWin;
    if (win && !win.isDestroyed?.()) {
      try {
        win.send('turn-event', { type: 'image', session_id: sid, sid, src: `data:${mime};base64,${u.b64}`, caption });
      } catch { /* the page shows it when the conversation is reopened */ }
    }
    try { void Promise.resolve(o.phoneImage?.(sid, mime, u.b64, caption)).catch(() => undefined); } catch { /* ignored */ }
    return true;
  }

  function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = req.url ?? '';
    // As the relays: only requests addressed to our own address and port, from no web page (a
    // page reaching the port under a rebound name, or posting across origins, gets nothing).
    if (!addressedToUs(req.headers, server.port()) || req.headers.origin !== undefined) {
      res.writeHead(403).end();
      req.resume();
      return;
    }
    if (req.method === 'POST' && url === '/strat-groups' && o.stratGroups) {
      o.stratGroups(req, res, imgAuthOk);
      return;
    }
    if (req.method !== 'POST' || url !== '/chat-image') {
      res.writeHead(404).end();
      req.resume();
      return;
    }
    if (!imgAuthOk(req.headers['x-api-key'])) {
      res.writeHead(403).end();
      req.resume();
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let dropped = false;
    req.on('data', (d: Buffer) => {
      if (dropped) return;
      size += d.length;
      if (size > IMG_MAX_BODY) {
        dropped = true;
        req.destroy();
        res.destroy();
        return;
      }
      parts.push(d);
    });
    req.on('error', () => { /* the client went away */ });
    req.on('end', () => {
      if (dropped) return;
      let ok = false;
      try { ok = store(Buffer.concat(parts)); } catch { ok = false; }
      res.writeHead(ok ? 200 : 400).end();
    });
  }

  const server = createLoopbackServer(onRequest);

  return {
    /** Starts listening on 127.0.0.1 at a port the system picks. */
    start: (): Promise<number> => server.start(),
    port: () => server.port(),
    token: () => imgToken,
    /** What a turn's environment gets; null until the server listens. */
    env: () => (server.port() ? { port: server.port(), token: imgToken } : null),
    setWin(w: ImageWindow | null) { imgWin = w; },
    win: () => imgWin,
    imgAuthOk,
    /** For tests: the app itself never closes it. */
    close: (): Promise<void> => server.stop(),
  };
}

export type ImageReceiver = ReturnType<typeof createImageReceiver>;
