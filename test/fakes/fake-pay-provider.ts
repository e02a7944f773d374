// A stand-in for the payment provider's hosted payment page on 127.0.0.1 (HTTPS, the tests' own
// certificate authority): it takes the four form fields a merchant posts (MerchantID, TradeInfo,
// TradeSha, Version), checks the check code and decrypts the trade as the real provider does
// (AES-256-CBC under the merchant's key and IV, SHA-256 over "HashKey=…&TradeInfo&HashIV=…"),
// shows a card form with the amount of the trade, and on a good test card marks the order paid
// by calling into the maker's order state. It never sees the app or its credentials.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { startHttps, type TestCa, type TestServer } from '../helpers/https-fixture';
import { until } from '../helpers/wait';

/** The card that pays, and one the provider declines. */
export const TEST_CARD_OK = '4000221111111111';
export const TEST_CARD_DECLINED = '4000000000000002';
export const GATEWAY_PATH = '/MPG/mpg_gateway';

/**
 * The app's payment page at `payUrl` in a fresh tab of `browser`, as the system browser opens it:
 * the page posts itself to the provider, whose card form the tab shows when this resolves.
 */
export async function openPayPage(browser: Browser, payUrl: string, what = 'the provider'): Promise<Page> {
  const tab = await (await browser.newContext()).newPage();
  void tab.goto(payUrl).catch(() => {});
  await until(() => tab.url().endsWith(GATEWAY_PATH), 15_000, { what });
  await tab.waitForSelector('#amount');
  return tab;
}

/** The user pays on the provider's card form with a card (the one that pays unless given); resolves once the done page shows. */
export async function payByCard(tab: Page, card = TEST_CARD_OK): Promise<void> {
  await tab.fill('#card', card);
  await tab.fill('#exp', '12/30');
  await tab.fill('#cvc', '123');
  await Promise.all([tab.waitForSelector('#done'), tab.click('#pay')]);
}

export interface Merchant {
  id: string;
  /** 32 characters. */
  hashKey: string;
  /** 16 characters. */
  hashIV: string;
}

/** A fresh merchant with random keys. */
export function testMerchant(id = 'MS3000000001'): Merchant {
  return { id, hashKey: randomBytes(16).toString('hex'), hashIV: randomBytes(8).toString('hex') };
}

/** The provider's encrypted trade: the query text of the parameters, AES-256-CBC, as hexadecimal. */
export function tradeInfoOf(params: Record<string, string | number>, m: Merchant): string {
  const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const c = createCipheriv('aes-256-cbc', Buffer.from(m.hashKey, 'utf8'), Buffer.from(m.hashIV, 'utf8'));
  return Buffer.concat([c.update(q, 'utf8'), c.final()]).toString('hex');
}

/** The check code over an encrypted trade. */
export function tradeShaOf(tradeInfo: string, m: Merchant): string {
  return createHash('sha256').update(`HashKey=${m.hashKey}&${tradeInfo}&HashIV=${m.hashIV}`).digest('hex').toUpperCase();
}

function tradeParams(tradeInfo: string, m: Merchant): URLSearchParams | null {
  try {
    const d = createDecipheriv('aes-256-cbc', Buffer.from(m.hashKey, 'utf8'), Buffer.from(m.hashIV, 'utf8'));
    return new URLSearchParams(Buffer.concat([d.update(Buffer.from(tradeInfo, 'hex')), d.final()]).toString('utf8'));
  } catch {
    return null;
  }
}

/** What the maker's order state answers when the provider reports a charge. */
export type PaidHook = (orderNo: string, charge: { amount: number; last4: string; ok: boolean }) => void;

export interface FakePayProvider {
  /** `host:port`, as the app's configuration names the test host. */
  host: string;
  /** The payment page's address, which the merchant's server hands out. */
  gateway: string;
  /** Every form the provider received, with the trade it decrypted. */
  received: Array<{ fields: Record<string, string>; trade: Record<string, string> | null; refused: string | null; referer: string | null }>;
  /** Every card charge it made. */
  charges: Array<{ orderNo: string; amount: number; last4: string; ok: boolean }>;
  close(): Promise<void>;
}

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function page(title: string, body: string): string {
  return `<!DOCTYPE html><html lang="zh-Hant"><head><meta charset="utf-8"><title>${esc(title)}</title><style>
body{margin:0;font:15px system-ui,sans-serif;background:#f3f5f7;color:#1d2530}
.card{max-width:420px;margin:48px auto;background:#fff;border-radius:10px;box-shadow:0 2px 12px #0002;padding:28px 32px}
h1{font-size:18px;margin:0 0 18px}.amt{font-size:28px;font-weight:600;margin:6px 0 18px}
label{display:block;font-size:13px;color:#56606b;margin:12px 0 4px}input{width:100%;box-sizing:border-box;padding:9px;font:inherit;border:1px solid #c9d0d8;border-radius:6px}
.row{display:flex;gap:12px}.row>div{flex:1}button{margin-top:22px;width:100%;padding:11px;font:inherit;border:0;border-radius:6px;background:#e05a26;color:#fff}
.muted{color:#6b7580;font-size:13px}</style></head><body><div class="card">${body}</div></body></html>`;
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(parts).toString('utf8'))));
  });
}

export async function startFakePayProvider(o: { ca: TestCa; merchants: Merchant[]; onPaid: PaidHook }): Promise<FakePayProvider> {
  const received: FakePayProvider['received'] = [];
  const charges: FakePayProvider['charges'] = [];
  // Card forms handed out, by their one-time session id.
  const sessions = new Map<string, { orderNo: string; amount: number }>();
  const send = (res: ServerResponse, status: number, html: string) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html);
  };
  let srv: TestServer | null = null;
  srv = await startHttps(o.ca, (req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'https://x');
      if (req.method === 'POST' && url.pathname === GATEWAY_PATH) {
        const form = await readForm(req);
        const fields = Object.fromEntries(['MerchantID', 'TradeInfo', 'TradeSha', 'Version'].map((k) => [k, form.get(k) ?? '']));
        const referer = typeof req.headers.referer === 'string' ? req.headers.referer : null;
        const refuse = (why: string) => {
          received.push({ fields, trade: null, refused: why, referer });
          send(res, 400, page('付款失敗', `<h1>${esc(why)}</h1>`));
        };
        const extra = [...form.keys()].filter((k) => !(k in fields));
        if (extra.length) return refuse('Unexpected field');
        const m = o.merchants.find((x) => x.id === fields.MerchantID);
        if (!m) return refuse('Unknown merchant');
        if (fields.Version !== '2.0') return refuse('Unsupported version');
        if (tradeShaOf(fields.TradeInfo, m) !== fields.TradeSha.toUpperCase()) return refuse('Check code error');
        const p = tradeParams(fields.TradeInfo, m);
        const orderNo = p?.get('MerchantOrderNo') ?? '';
        const amount = Number(p?.get('Amt'));
        if (!p || !orderNo || !Number.isInteger(amount) || amount <= 0 || p.get('MerchantID') !== m.id) return refuse('Bad trade');
        received.push({ fields, trade: Object.fromEntries(p), refused: null, referer });
        const sid = randomBytes(12).toString('hex');
        sessions.set(sid, { orderNo, amount });
        send(res, 200, page('信用卡付款', `<h1>${esc(p.get('ItemDesc') ?? '')}</h1><div class="muted">訂單 ${esc(orderNo)}</div>
<div class="amt" id="amount">NT$ ${amount.toLocaleString('en-US')}</div>
<form method="POST" action="/MPG/pay"><input type="hidden" name="sid" value="${sid}">
<label for="card">卡號</label><input id="card" name="card" inputmode="numeric" autocomplete="off">
<div class="row"><div><label for="exp">有效期限 (MM/YY)</label><input id="exp" name="exp"></div><div><label for="cvc">安全碼</label><input id="cvc" name="cvc"></div></div>
<button id="pay" type="submit">付款 NT$ ${amount.toLocaleString('en-US')}</button></form>`));
        return;
      }
      if (req.method === 'POST' && url.pathname === '/MPG/pay') {
        const form = await readForm(req);
        const s = sessions.get(form.get('sid') ?? '');
        if (!s) return send(res, 400, page('付款失敗', '<h1>交易已失效</h1>'));
        sessions.delete(form.get('sid') ?? '');
        const card = (form.get('card') ?? '').replace(/[\s-]/g, '');
        const ok = card === TEST_CARD_OK && /^\d{2}\/\d{2}$/.test(form.get('exp') ?? '') && /^\d{3}$/.test(form.get('cvc') ?? '');
        const charge = { orderNo: s.orderNo, amount: s.amount, last4: card.slice(-4), ok };
        charges.push(charge);
        o.onPaid(s.orderNo, charge);
        send(res, ok ? 200 : 402, page(ok ? '付款完成' : '付款失敗', ok
          ? `<h1 id="done">付款完成</h1><div class="amt">NT$ ${s.amount.toLocaleString('en-US')}</div><div class="muted">請回到應用程式。</div>`
          : '<h1 id="declined">授權失敗</h1>'));
        return;
      }
      send(res, 404, page('Not found', '<h1>Not found</h1>'));
    })();
  });
  const server = srv;
  return {
    host: `127.0.0.1:${server.port}`,
    gateway: server.url('127.0.0.1', GATEWAY_PATH),
    received,
    charges,
    close: () => server.close(),
  };
}

function httpsText(url: string, ca: string, method: 'GET' | 'POST', form?: URLSearchParams): Promise<{ status: number; text: string }> {
  return import('node:https').then((https) => new Promise((resolve, reject) => {
    const body = form ? Buffer.from(form.toString(), 'utf8') : null;
    const req = https.request(url, {
      method, ca, agent: false,
      headers: body ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) } : {},
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  }));
}

const unesc = (s: string): string => s.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/**
 * A browser without scripts, as the tests' system browser: loads the loopback payment page,
 * presses its "Continue", fills the provider's card form and pays. Returns the provider's last
 * page status, or null when the payment page showed no form.
 */
export async function payThroughPage(payUrl: string, ca: string, card = TEST_CARD_OK): Promise<number | null> {
  const page = await fetch(payUrl).then((r) => r.text());
  const action = /<form[^>]*action="([^"]*)"/.exec(page)?.[1];
  if (!action) return null;
  const fields = new URLSearchParams();
  for (const m of page.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) fields.append(unesc(m[1]), unesc(m[2]));
  const cardForm = await httpsText(unesc(action), ca, 'POST', fields);
  const sid = /name="sid" value="([0-9a-f]+)"/.exec(cardForm.text)?.[1];
  if (!sid) return cardForm.status;
  const done = await httpsText(new URL('/MPG/pay', unesc(action)).href, ca, 'POST', new URLSearchParams({ sid, card, exp: '12/30', cvc: '123' }));
  return done.status;
}
