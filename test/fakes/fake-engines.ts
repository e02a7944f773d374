// Fake search engines for the fake internet: Google's result page (with an advert and its
// opaque /url links), its robot check at /sorry/ that the test (or a person's press on its check
// box) passes or leaves, its cookie consent page on consent.google.com, and DuckDuckGo's plain
// HTML results with their own robot check. They answer as the real ones do where the app looks: addresses, redirects, cookies,
// and the marks and structure the results reader goes by.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SiteHandler } from './fake-internet';

export interface FakeEngineState {
  /** Google answers every search with its robot check until the check is passed. */
  googleRobot: boolean;
  /** DuckDuckGo answers every search with its robot check. */
  ddgRobot: boolean;
  /** Google sends a visitor without a consent cookie to its consent page first. */
  consent: boolean;
  /** Google's results page lists nothing the reader knows (a layout it does not recognise). */
  googleEmpty: boolean;
  /** Google's results link every other result through its opaque /goto redirect instead. */
  gotoLinks: boolean;
  /** The /goto requests Google answered, each with whether it carried the browser's cookies. */
  gotoHits: Array<{ n: string; cookie: boolean }>;
  /** Searches each engine served, by query. */
  googleQueries: string[];
  ddgQueries: string[];
  /** Presses of the consent page's buttons, by their value. */
  consentPresses: string[];
  /** DuckDuckGo's shortcuts ("!name rest of the query"): the address it sends such a query on to, the rest appended, escaped. */
  bangs: Record<string, string>;
}

export interface FakeEngines {
  state: FakeEngineState;
  /** The sites to hand to `startFakeInternet`. */
  sites: Record<string, SiteHandler>;
  /** The address a person reaches by solving Google's robot check shown for `continueUrl`. */
  passUrl(continueUrl: string): string;
}

const html = (res: ServerResponse, body: string, status = 200, headers: Record<string, string> = {}): void => {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(body);
};
const redirect = (res: ServerResponse, to: string, headers: Record<string, string> = {}): void => {
  res.writeHead(302, { location: to, ...headers }).end();
};
const esc = (s: string): string => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
const urlOf = (q: IncomingMessage, host: string): URL => new URL(q.url ?? '/', `https://${host}`);
const body = (q: IncomingMessage): Promise<string> => new Promise((r) => {
  let s = '';
  q.on('data', (d: Buffer) => { s += d.toString(); });
  q.on('end', () => r(s));
});

/** The result sites every query lists, in the engines' order. */
export const RESULT_SITES: ReadonlyArray<{ url: string; title: string; snippet: string }> = [
  { url: 'https://news.example/btc', title: 'BTC news of the day', snippet: 'Bitcoin rose three percent overnight as spot volumes picked up across the large exchanges.' },
  { url: 'https://docs.example/chart', title: 'Reading a price chart', snippet: 'How to read a candlestick chart in plain words, step by step for a new trader.' },
  { url: 'https://research.example/halving', title: 'Halving cycles, measured', snippet: 'Four halvings compared by drawdown, time to recover and the volume around each one.' },
  { url: 'https://blog.example/funding', title: 'Funding rates explained', snippet: 'What a positive funding rate says about the crowd on perpetual futures, with examples.' },
  { url: 'https://data.example/etf-flows', title: 'Daily ETF flows', snippet: 'Net creations and redemptions of the spot funds, day by day since their launch.' },
  { url: 'https://forum.example/t/123', title: 'Thread: is the top in?', snippet: 'A long thread of opinions on whether this cycle has peaked, with charts from readers.' },
];

function googleResults(q: string, num: number, goto: boolean): string {
  const organic = RESULT_SITES.slice(0, Math.max(1, num)).map((r, i) => {
    // Every other result carries the redirect the results page uses for tracking: its target in
    // the address, or opaque (/goto, whose target only its redirect gives).
    const href = i % 2 === 0 ? `/url?q=${encodeURIComponent(r.url)}&sa=U&ved=x${i}` : goto ? `https://www.google.com/goto?sig=${i}&ved=y${i}` : r.url;
    return `<div class="g"><div><a href="${esc(href)}"><br><h3>${esc(r.title)}</h3><cite>${esc(new URL(r.url).host)}</cite></a></div><div><span>${esc(r.snippet)}</span></div></div>`;
  }).join('\n');
  return `<!doctype html><html lang="en"><head><title>${esc(q)} - Google Search</title></head><body>
<form action="/search"><input name="q" value="${esc(q)}"></form>
<div id="search"><div id="rso">
<div data-text-ad="1"><a href="https://ads.example/buy-btc"><h3>Buy BTC in one click</h3></a><span>Sponsored. An advert with enough words around it to pass for a snippet here.</span></div>
${organic}
<div><a href="https://www.google.com/search?q=${encodeURIComponent(q)}&tbm=isch"><h3>Images for ${esc(q)}</h3></a><span>The engine's own image search lists no result of its own here.</span></div>
</div></div></body></html>`;
}

// The check box stands where a person solves the check: pressing it is the solved check (it
// leads to /sorry/pass), at a fixed place of the page so a road can press it through the live view.
const SORRY = (cont: string): string => `<!doctype html><html><head><title>https://www.google.com/search</title></head><body style="margin:0;font:15px sans-serif">
<div style="margin:12px;height:48px">Our systems have detected unusual traffic from your computer network. This page checks to see if it's really you sending the requests, and not a robot.</div>
<form id="captcha-form" action="/sorry/index" method="post"><div class="g-recaptcha"><a id="not-robot" href="/sorry/pass?continue=${esc(encodeURIComponent(cont))}" style="position:absolute;left:12px;top:80px;width:320px;height:120px;box-sizing:border-box;border:1px solid #999;border-radius:4px;background:#f9f9f9;display:flex;align-items:center;justify-content:center;color:#222;text-decoration:none">I'm not a robot</a></div><input type="hidden" name="continue" value="${esc(cont)}"><input type="submit" value="Submit" style="position:absolute;left:12px;top:216px"></form>
</body></html>`;

const CONSENT = (cont: string): string => `<!doctype html><html lang="en"><head><title>Before you continue to Google</title></head><body>
<h1>Before you continue to Google</h1><p>We use cookies and data to deliver and maintain Google services.</p>
<form action="https://consent.google.com/save" method="post"><input type="hidden" name="continue" value="${esc(cont)}"><input type="hidden" name="set_eom" value="true"><button name="choice" value="reject">Reject all</button></form>
<form action="https://consent.google.com/save" method="post"><input type="hidden" name="continue" value="${esc(cont)}"><input type="hidden" name="set_eom" value="false"><button name="choice" value="accept">Accept all</button></form>
<a href="https://policies.google.com/technologies/cookies">More options</a>
</body></html>`;

function ddgResults(q: string): string {
  const rows = RESULT_SITES.map((r) => `<div class="result results_links web-result"><h2 class="result__title"><a class="result__a" href="//duckduckgo.com/l/?uddg=${encodeURIComponent(r.url)}&amp;rut=x">${esc(r.title)}</a></h2><a class="result__snippet" href="${esc(r.url)}">${esc(r.snippet)}</a></div>`).join('\n');
  return `<!doctype html><html><head><title>${esc(q)} at DuckDuckGo</title></head><body><div id="links" class="results">
<div class="result result--ad"><h2 class="result__title"><a class="result__a" href="https://duckduckgo.com/y.js?ad_domain=ads.example">Buy BTC now</a></h2><a class="result__snippet">Sponsored link.</a></div>
${rows}
</div></body></html>`;
}

const DDG_ROBOT = `<!doctype html><html><head><title>DuckDuckGo</title></head><body><div class="anomaly-modal"><p>Unfortunately, bots use DuckDuckGo too.</p><p>Please complete the following challenge to confirm this search was made by a human.</p></div>
<form id="challenge-form" action="//duckduckgo.com/anomaly.js" method="post"><input type="submit" value="Submit"></form></body></html>`;

export function fakeEngines(init: Partial<FakeEngineState> = {}): FakeEngines {
  const state: FakeEngineState = { googleRobot: false, ddgRobot: false, consent: false, googleEmpty: false, googleQueries: [], ddgQueries: [], consentPresses: [], gotoLinks: false, gotoHits: [], bangs: {}, ...init };
  const google: SiteHandler = (q, r) => {
    const u = urlOf(q, 'www.google.com');
    if (u.pathname === '/search') {
      const cookie = q.headers.cookie ?? '';
      if (state.consent && !/(?:^|;\s*)SOCS=/.test(cookie)) {
        redirect(r, `https://consent.google.com/ml?continue=${encodeURIComponent(u.href)}&gl=DE&hl=en`);
        return;
      }
      if (state.googleRobot && !/(?:^|;\s*)GOOGLE_ABUSE_EXEMPTION=/.test(cookie)) {
        redirect(r, `https://www.google.com/sorry/index?continue=${encodeURIComponent(u.href)}&q=abc`);
        return;
      }
      const query = u.searchParams.get('q') ?? '';
      state.googleQueries.push(query);
      r.setHeader('set-cookie', 'NID=fake; Path=/; Secure; SameSite=Lax');
      if (state.googleEmpty) { html(r, `<!doctype html><title>${esc(query)} - Google Search</title><div id="main"><p>Nothing the reader knows.</p></div>`); return; }
      html(r, googleResults(query, Number(u.searchParams.get('num')) || 10, state.gotoLinks));
      return;
    }
    if (u.pathname === '/goto') {
      const n = u.searchParams.get('sig') ?? '';
      state.gotoHits.push({ n, cookie: /(?:^|;\s*)NID=/.test(q.headers.cookie ?? '') });
      const to = RESULT_SITES[Number(n)];
      if (to) redirect(r, to.url); else html(r, '<!doctype html><title>Google</title>', 404);
      return;
    }
    if (u.pathname === '/sorry/index') { html(r, SORRY(u.searchParams.get('continue') ?? ''), 429); return; }
    // Solving the check: the engine lets this browser through and sends it on.
    if (u.pathname === '/sorry/pass') {
      redirect(r, u.searchParams.get('continue') ?? '/', { 'set-cookie': 'GOOGLE_ABUSE_EXEMPTION=ok; Path=/; Secure' });
      return;
    }
    html(r, '<!doctype html><title>Google</title>', 404);
  };
  const consent: SiteHandler = (q, r) => {
    const u = urlOf(q, 'consent.google.com');
    if (u.pathname === '/ml') { html(r, CONSENT(u.searchParams.get('continue') ?? '')); return; }
    if (u.pathname === '/save' && q.method === 'POST') {
      void body(q).then((b) => {
        const p = new URLSearchParams(b);
        state.consentPresses.push(p.get('choice') ?? '');
        redirect(r, p.get('continue') ?? 'https://www.google.com/', { 'set-cookie': 'SOCS=CAE; Domain=google.com; Path=/; Secure' });
      });
      return;
    }
    html(r, '<!doctype html><title>Consent</title>', 404);
  };
  const ddg: SiteHandler = (q, r) => {
    const u = urlOf(q, 'html.duckduckgo.com');
    if (u.pathname !== '/html/' && u.pathname !== '/html') { html(r, '<!doctype html><title>DuckDuckGo</title>', 404); return; }
    const query = u.searchParams.get('q') ?? '';
    if (state.ddgRobot) { html(r, DDG_ROBOT, 202); return; }
    state.ddgQueries.push(query);
    // A shortcut sends the rest of the query on to its site, as the real engine does.
    const bang = /^!(\w+)\s+([\s\S]*)$/.exec(query);
    if (bang && state.bangs[bang[1]]) { redirect(r, `${state.bangs[bang[1]]}${encodeURIComponent(bang[2])}`); return; }
    html(r, ddgResults(query));
  };
  const site = (title: string): SiteHandler => (_q, r) => html(r, `<!doctype html><title>${esc(title)}</title><p>${esc(title)}: a page with enough text in it to be read.</p>`);
  const sites: Record<string, SiteHandler> = { 'www.google.com': google, 'consent.google.com': consent, 'html.duckduckgo.com': ddg };
  for (const r of RESULT_SITES) sites[new URL(r.url).host] ??= site(r.title);
  sites['ads.example'] = site('Advert');
  return {
    state, sites,
    passUrl: (cont) => `https://www.google.com/sorry/pass?continue=${encodeURIComponent(cont)}`,
  };
}
