// Times the browser's URL policy, which runs on every request of the browser's partition: the
// network layer (one in five requests a main-frame navigation, which adds the look-alike check)
// plus the agent layer on each of 100,000 varied URLs (exchange, bank and ad pages, look-alike
// and internationalised hosts, addresses, long queries). The floor is `new URL()` of the same
// URLs, timed in turn with the policy; the figure is the median of the rounds' ratios. Aim: at
// most 20x (the two layers parse the URL once each, and a navigation adds the look-alike check).
import { domainToASCII } from 'node:url';
import { agent, network } from '../shell/browser/rules/url-policy';
import { figure } from './figures';

const N = 100_000;
const ROUNDS = 9;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A small deterministic generator, so every run times the same URLs. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const HOSTS = [
  'www.example.com', 'news.ycombinator.com', 'cdn.jsdelivr.net', 'fonts.gstatic.com', 'www.reuters.com', 'tw.stock.yahoo.com',
  'www.binance.com', 'academy.binance.com', 'www.okx.com', 'www.chase.com', 'www.esunbank.com', 'checkout.stripe.com',
  'stats.doubleclick.net', 'www.google-analytics.com', 'yandex.ru', 'binance-login.com', 'bitrnart.com', 'quelm.app',
  domainToASCII('bіnance.com'), domainToASCII('例子.台灣'), '127.0.0.1', '[::ffff:7f00:1]', '10.0.0.7', 'printer.local',
  'accounts.google.com', 'github.com', 'www.facebook.com', 'coinmarketcap.com', 'static.cloudflareinsights.com',
];
const PATHS = ['/', '/en/support/faq', '/en/my/dashboard', '/news/2026/12/markets', '/ads/pixel.gif', '/login', '/assets/app.js', '/search'];

function urls(): string[] {
  const r = rng(7);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  const out: string[] = [];
  for (let i = 0; i < N; i++) {
    const scheme = r() < 0.9 ? 'https' : pick(['http', 'wss', 'data', 'blob']);
    if (scheme === 'data') {
      out.push('data:image/png;base64,iVBORw0KGgo=');
      continue;
    }
    const host = pick(HOSTS);
    const port = r() < 0.03 ? ':8443' : '';
    const q = r() < 0.4 ? `?id=${i}&utm_source=feed&q=${'x'.repeat(Math.floor(r() * 300))}` : '';
    const hash = r() < 0.1 ? pick(['#top', '#/wallet', '#section-2']) : '';
    out.push(`${scheme}://${host}${port}${pick(PATHS)}${q}${hash}`);
  }
  return out;
}

const list = urls();
const floor = (): number => {
  let n = 0;
  for (const u of list) n += new URL(u).href.length;
  return n;
};
const policy = (): number => {
  let n = 0;
  for (let i = 0; i < list.length; i++) {
    if (network(list[i], i % 5 === 0 ? 'main' : 'sub')) n++;
    if (agent(list[i])) n++;
  }
  return n;
};

const time = (f: () => number): number => {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
};

for (let i = 0; i < 2; i++) {
  floor();
  policy();
}
const ratios: number[] = [];
const fl: number[] = [];
const po: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const a = time(floor);
  const b = time(policy);
  fl.push(a);
  po.push(b);
  ratios.push(b / a);
}
console.log(`new URL() x ${N}: ${median(fl).toFixed(1)} ms; network + agent: ${median(po).toFixed(1)} ms`);
figure('url-policy-network-agent', median(ratios), '<=', 20);
