// A WebSocket end of the fake internet's sites: checks the handshake as a server must (version
// 13, a 16-byte key), accepts it and sends one text message, then closes.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** One unmasked text frame (a server's frames are never masked). */
function textFrame(text: string): Buffer {
  const body = Buffer.from(text, 'utf8');
  if (body.length > 125) throw new Error('a short message only');
  return Buffer.concat([Buffer.from([0x81, body.length]), body]);
}

/** Accepts a WebSocket handshake and says `hello` once; a bad handshake gets 400. */
export function helloWebSocket(hello: string) {
  return (q: IncomingMessage, sock: Duplex): void => {
    const key = String(q.headers['sec-websocket-key'] ?? '');
    const ok = /websocket/i.test(String(q.headers.upgrade ?? '')) && q.headers['sec-websocket-version'] === '13' && Buffer.from(key, 'base64').length === 16;
    if (!ok) {
      sock.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const accept = createHash('sha1').update(key + GUID).digest('base64');
    sock.on('error', () => sock.destroy());
    sock.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    sock.write(textFrame(hello));
    // Whatever the client sends (its close frame) ends the connection.
    sock.once('data', () => sock.end());
  };
}
