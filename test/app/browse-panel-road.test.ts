// The browser panel in the built application, tried as a new user would: a turn of the real
// agent runtime and Claude Code CLI (own key, scripted fake model) browses the fake internet in
// the confined agent browser; its block fills in the chat, the user opens the chart page in the
// middle pane with a real click, takes it over from the agent's request card and hands it back;
// the turn's Pine export is sent to the fake chart site (Send to TradingView) up to the hand-over,
// the user's own click, the unsaved-changes warning, a readback that does not match ("not found")
// and a chart page that is down ("failed"); in Settings › Agent the switch takes the Send buttons
// away and brings them back, and the browsing data is cleared. A second road fills every live slot
// with the agent's pages, so the page the user clicks shows its stored snapshot instead.
// QUELM_E2E_SHOTS=<folder> keeps the screenshots, in both languages and both themes.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../helpers/wait';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE } from '../helpers/agent-browser-rig';
import { agentStream } from '../fakes/fake-provider';
import { fakeEngines } from '../fakes/fake-engines';
import type { SiteHandler } from '../fakes/fake-internet';
import { CHART_DEFAULTS, EMA_CROSS_PINE, fakeChartSite, type ChartSiteConfig } from '../fakes/fake-chart-site';
import { answered, browse, fakeNet, htmlPage, later, openedTabs, resultOf, searchOpenWait, tool } from '../helpers/browse-turn';
import { CLAUDE_CLI, SYS_PY, browsingProfile, connectOwnKey, press, roadBrowser, roadSuite, windowShot, withLogTail, type RoadRun } from '../helpers/app-road';

const ready = fs.existsSync(CLAUDE_CLI) && HAS_BWRAP && !!EXE && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const road = roadSuite('quelm-browse-panel-road-', ready);

const page = htmlPage;

const NEWS = `<!doctype html><html lang="en"><head><title>BTC news of the day</title><meta property="og:site_name" content="Example News"></head><body style="font:16px sans-serif;margin:24px">
<h1>BTC news of the day</h1>${Array.from({ length: 40 }, (_, i) => `<p>Paragraph ${i + 1}: desks pointed to spot buying and futures funding as the drivers of the move in bitcoin during session ${i + 1}.</p>`).join('\n')}</body></html>`;

const CHART = `<!doctype html><html lang="en"><head><title>Reading a price chart</title><meta property="og:site_name" content="Example Charts"></head>
<body style="margin:0;font:16px sans-serif;background:#fff"><h1 style="margin:16px">BTC, 90 days</h1>
<canvas id="c" role="img" aria-label="BTC price, 90 days" width="480" height="260" style="margin:16px"></canvas>
<p style="margin:16px">The daily close of bitcoin over the last ninety days.</p>
<form style="margin:16px"><label>Amount <input name="amt" value="0.01"></label> <button type="button" onclick="document.title='ordered'">Place order</button></form>
<script>const g=document.getElementById('c').getContext('2d');g.fillStyle='#f4f6fa';g.fillRect(0,0,480,260);g.strokeStyle='#1a7f37';g.lineWidth=3;g.beginPath();
for(let i=0;i<90;i++){const x=i*5.3,y=190-Math.sin(i/9)*50-i*0.9;i?g.lineTo(x,y):g.moveTo(x,y);}g.stroke();</script>
</body></html>`;

const FINAL = 'I read the news page and exported the EMA crossover as Pine. The chart page has a "Place order" button: ordering is your step.';

type Lang = 'en' | 'zh';
type Theme = 'light' | 'dark';
const LOOKS: ReadonlyArray<readonly [Lang, Theme]> = [['en', 'dark'], ['zh', 'dark'], ['zh', 'light'], ['en', 'light']];

type Win = RoadRun['w'];

/** What both roads do with the window: its looks, its pictures, and reading what it shows. */
function kit(w: Win, prefix: string) {
  const q = w.q;
  const look = { lang: 'en' as Lang, theme: 'dark' as Theme };
  const setLook = async (lang: Lang, theme: Theme): Promise<void> => {
    if (lang !== look.lang) {
      await w.page(`document.querySelector('#cn-lang [data-lang="${lang}"]').click(), true`);
      await until(async () => (await q<string>('document.documentElement.lang')).startsWith(lang), 10_000, { what: `the ${lang} page` });
    }
    if ((await q<string>('document.documentElement.dataset.theme')) !== theme) {
      await q(`quelm.themeSet(${JSON.stringify(theme)})`);
      await until(async () => (await q<string>('document.documentElement.dataset.theme')) === theme, 10_000, { what: `the ${theme} theme` });
    }
    look.lang = lang;
    look.theme = theme;
  };
  const shot = (name: string): Promise<void> => windowShot(w, SHOTS, `${prefix}-${name}-${look.lang}-${look.theme}`, 400);
  /** The window in every look, back in `end` after; `check` runs in each look before its picture. */
  const looks = async (name: string, check?: () => Promise<void>, end: readonly [Lang, Theme] = ['en', 'dark']): Promise<void> => {
    for (const [lang, theme] of LOOKS) {
      await setLook(lang, theme);
      if (check) await check();
      await shot(name);
    }
    await setLook(...end);
  };
  const txt = (sel: string): Promise<string> => q<string>(`(document.querySelector(${JSON.stringify(sel)})?.textContent ?? '').trim()`);
  const shown = (sel: string): Promise<boolean> => q<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.closest('[hidden]') && e.getClientRects().length > 0; })()`);
  /** Marks the chat's tile of the page on `host` so `press` can find it. */
  const tagTile = (host: string, tag: string): Promise<boolean> => q<boolean>(`(() => {
    const t = [...document.querySelectorAll('#chat-scroll .bblk .pt')].find((x) => x.querySelector('.dom')?.textContent === ${JSON.stringify(host)});
    if (!t) return false;
    t.dataset.road = ${JSON.stringify(tag)};
    return true;
  })()`);
  /** The overlay's live picture with a drawn frame. */
  const pictureDrawn = (): Promise<boolean> => q<boolean>(`(() => { const i = document.querySelector('#bw:not([hidden]) .bv-page[data-live="1"] img.bv-img'); return !!i && i.complete && i.naturalWidth > 0; })()`);
  const closeOverlay = async (): Promise<void> => {
    await press(w, '#bw .bw-close');
    await until(async () => q<boolean>(`document.getElementById('bw').hidden`), 10_000, { what: 'the overlay to close' });
  };
  return { q, setLook, shot, looks, txt, shown, tagTile, pictureDrawn, closeOverlay };
}

/** The road's fake internet of these sites, the scripted model behind an own key, and a profile with a ready engine home. */
async function panelProfile(sites: Record<string, SiteHandler>, namesFile?: string) {
  const { net, names } = await fakeNet(road.dir, road.cleanup, sites, namesFile);
  const sys = roadBrowser(road.dir);
  const { fp, prof, ws } = await browsingProfile(road, net, names, () => sys.env);
  return { net, fp, prof, sys, ws };
}

describe.skipIf(!ready)('the browser panel and Send to TradingView in the built app', () => {
  it('a turn browses, the user opens its page, takes it over and hands it back, sends the Pine export and clears the data', async () => {
    const engines = fakeEngines();
    let chartSite: ChartSiteConfig = { ...CHART_DEFAULTS };
    const sites = { ...engines.sites, 'news.example': page(NEWS), 'docs.example': page(CHART), 'www.tradingview.com': fakeChartSite(() => chartSite) };
    const { net, fp, prof, sys, ws } = await panelProfile(sites);

    // The model's side: search, open two results, read one, look at the other and meet "Place
    // order", then (once the user handed the page back) write the Pine export and end.
    let handBack!: () => void;
    const handedBack = new Promise<void>((ok) => { handBack = ok; });
    const tabs = (): string[] => openedTabs(fp);
    fp.queue.push(
      ...searchOpenWait(fp),
      later(() => browse('toolu_read', 'browser_read', { tab: tabs()[0] }, 4)),
      later(() => browse('toolu_snap', 'browser_snapshot', { tab: tabs()[1] }, 5)),
      later(() => {
        const ref = String(resultOf(fp, 'toolu_snap').untrusted_content).match(/button "Place order" \[(@e\d+)\]/)![1];
        return browse('toolu_click', 'browser_click', { tab: tabs()[1], ref }, 6);
      }),
      { wait: handedBack, then: tool('toolu_pine', 'Write', { file_path: path.join(ws, 'strategies', 'ema_cross', 'exports', 'pine.pine'), content: EMA_CROSS_PINE }, 7, 'The order is yours to place. I will export the strategy as Pine.') },
      { sse: agentStream([{ text: FINAL }], 'msg_8') },
    );

    const run: RoadRun = await prof.start();
    const { w } = run;
    const { q, setLook, shot, looks, txt, shown, tagTile, pictureDrawn, closeOverlay } = kit(w, 'panel');
    await withLogTail(() => run, async () => {
      expect(run.mainLog()).not.toContain('[browser] test names file refused');
      await connectOwnKey(w, 'sk-e2e-user-key');
      await setLook('en', 'dark');
      await until(async () => q<boolean>(`!document.getElementById('view-ws').hidden && document.activeElement === document.getElementById('ta')`), 30_000, { what: 'the composer' });
      await w.cdp('Input.insertText', { text: 'What is moving bitcoin today? Look it up, and export the EMA crossover for TradingView.' });
      for (const type of ['keyDown', 'keyUp']) await w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: '${type}', keyCode: 'Enter' })`);

      // 1. The block fills in the chat while the turn runs, up to the agent's request on the chart page.
      await until(() => answered(fp, 'toolu_click'), 200_000, { what: 'the agent\'s click on "Place order"' });
      expect(resultOf(fp, 'toolu_click')).toMatchObject({ ok: false, error: 'needs_user', kind: 'action', isError: false });
      await until(async () => (await tagTile('docs.example', 'chart')) && (await tagTile('news.example', 'news')), 20_000, { what: 'both tiles in the block' });
      // Thumbnails come every 2 s while the block is on screen.
      await until(async () => q<boolean>(`(() => { const i = document.querySelector('[data-road="chart"] .pg-img'); return !!i && i.complete && i.naturalWidth > 0; })()`), 20_000, { what: 'the chart page\'s thumbnail' });
      expect(await q<number>(`document.querySelectorAll('#chat-scroll .bblk').length`)).toBe(1);
      await looks('block');

      // 2. A real click on the chart page's tile opens it live in the middle pane, with the agent's request.
      await press(w, '[data-road="chart"]');
      await until(pictureDrawn, 20_000, { what: 'the live picture' });
      await until(() => shown('#bw .ask'), 10_000, { what: 'the request card' });
      expect(await txt('#bw .ask-main')).not.toBe('');
      await looks('overlay-request', async () => { await until(pictureDrawn, 10_000, { what: 'the live picture again' }); });

      // 3. The user takes the page over from the card; only the host's answer turns it into the hand-back.
      const takeLabel = await txt('#bw .ask-main');
      await press(w, '#bw .ask-main');
      await until(async () => (await txt('#bw .ask-main')) === 'Done, hand back to agent', 10_000, { what: 'the hand-back button' });
      expect(takeLabel).not.toBe('Done, hand back to agent');
      expect(await txt('#bw .bw-stat')).toBe("You're in control");
      expect(await shown('#chat-scroll .pt-hb')).toBe(true);
      await looks('overlay-held');

      // 4. Handed back: the card goes, the agent carries on, and the turn ends with the export's card.
      await press(w, '#bw .ask-main');
      await until(async () => !(await q<boolean>(`!!document.querySelector('#bw .ask') || !!document.querySelector('#chat-scroll .pt-hb')`)), 10_000, { what: 'the hand-back' });
      handBack();
      await shot('overlay-handed-back');
      // "Open in system browser": the page's own address, and nothing else, reaches the user's browser.
      await press(w, '#bw .ext');
      await until(() => sys.opened().length > 0, 10_000, { what: 'the system browser' });
      expect(sys.opened()).toEqual(['https://docs.example/chart']);
      await until(async () => (await q<number>('quelm.turnsState().then((s) => s.length)')) === 0
        && (await q<boolean>(`!!document.querySelector('#chat-scroll .xp-wrap .xp-tv')`)), 200_000, { what: 'the turn\'s end with the Pine card' });
      // The block's head after the turn: what it read.
      expect(await q<string>(`document.querySelector('#chat-scroll .bblk').textContent`)).toMatch(/Read 1 page|Read 2 pages/);
      if (await shown('#bw')) await closeOverlay();
      await looks('export-card', async () => {
        await until(async () => q<boolean>(`!!document.querySelector('#chat-scroll .xp-wrap .xp-tv')`), 10_000, { what: 'the Send button' });
        await w.page(`document.querySelector('#chat-scroll .xp-wrap').scrollIntoView({ block: 'center' }), true`);
      });

      // 5. Send to TradingView: sending, then the hand-over with "Your turn" in the opened tab.
      const sentHint = 'Pasted into the Pine Editor. You press “Add to chart”. If it doesn’t compile, paste the error into the chat and the agent can fix it and export again.';
      await press(w, '#chat-scroll .xp-wrap .xp-tv');
      await until(() => shown('#chat-scroll .xp-wrap .xp-tv-st'), 10_000, { what: 'the sending status' });
      await shot('send-sending');
      await until(async () => (await txt('#chat-scroll .xp-wrap .xp-cap')) === sentHint && !(await shown('#chat-scroll .xp-wrap .xp-tv-st')), 90_000, { what: 'the hand-over' });
      expect(await shown('#bw')).toBe(true);
      await until(pictureDrawn, 20_000, { what: 'the chart site\'s picture' });
      const log = fs.readFileSync(path.join(prof.home, 'state', 'pine-install.log'), 'utf8');
      expect(log).toContain('handover');
      expect(log).not.toContain('EMA cross');
      await looks('send-handover', async () => { await until(pictureDrawn, 10_000, { what: 'the picture' }); });

      // The user clicks into the page: the send follows the user from then on, and the page's
      // "Your turn" frame goes, which the picture shows as a new frame.
      const before = await q<string>(`document.querySelector('#bw .bv-img').src`);
      await press(w, '#bw .bv-page img.bv-img');
      await until(async () => (await q<string>(`document.querySelector('#bw .bv-img')?.src ?? ''`)) !== before, 10_000, { what: 'the picture without the hand-over frame' });
      await looks('send-user');

      // 6. A second Send, now in Chinese and light, over a script with unsaved changes: the warning is the user's.
      chartSite = { ...chartSite, unsaved: true };
      await closeOverlay();
      await setLook('zh', 'light');
      await press(w, '#chat-scroll .xp-wrap .xp-tv');
      await until(() => shown('#chat-scroll .xp-wrap .xp-tv-st'), 10_000, { what: 'the second sending status' });
      await shot('send-sending');
      await until(async () => (await q<boolean>(`!!document.querySelector('#chat-scroll .xp-wrap .xp-tv-msg')`)) && !(await shown('#chat-scroll .xp-wrap .xp-tv-st')), 90_000, { what: 'the unsaved answer' });
      await setLook('en', 'dark');
      expect(await txt('#chat-scroll .xp-wrap .xp-tv-msg')).toBe('The current script has unsaved changes. Save or discard them in TradingView, then try again.');
      expect(fs.readFileSync(path.join(prof.home, 'state', 'pine-install.log'), 'utf8')).toContain('unsaved');
      await looks('send-unsaved', undefined, ['en', 'dark']);
      if (await shown('#bw')) await closeOverlay();

      // 6b. The editor ignores select-all, so the paste lands in front of the old script: the
      // readback does not match and the send ends "not found", offering a retry and the agent.
      chartSite = { ...chartSite, unsaved: false, keepOld: true };
      const msg = (): Promise<string> => txt('#chat-scroll .xp-wrap .xp-tv-msg');
      const settled = async (): Promise<boolean> => !(await shown('#chat-scroll .xp-wrap .xp-tv-st'));
      await press(w, '#chat-scroll .xp-wrap .xp-tv');
      await until(async () => (await msg()) === "Couldn't find the Pine Editor — TradingView may have changed its layout." && (await settled()), 90_000, { what: 'the not-found answer' });
      expect(await shown('#bw')).toBe(true);
      await until(() => shown('#bw .tv-box'), 10_000, { what: 'the not-found box in the overlay' });
      expect(await q<number>(`document.querySelectorAll('#bw .tv-box-b button').length`)).toBe(2);
      expect(fs.readFileSync(path.join(prof.home, 'state', 'pine-install.log'), 'utf8')).toContain('readback');
      await looks('send-nf', async () => { await until(() => shown('#bw .tv-box'), 10_000, { what: 'the not-found box' }); });
      await closeOverlay();
      await looks('send-nf-card', async () => {
        await until(async () => (await q<boolean>(`!!document.querySelector('#chat-scroll .xp-wrap .xp-tv-msg')`)), 10_000, { what: 'the card\'s message' });
        await w.page(`document.querySelector('#chat-scroll .xp-wrap').scrollIntoView({ block: 'center' }), true`);
      });

      // 6c. The chart site is down: the send fails, says so on the card, and the button stays for another try.
      chartSite = { ...chartSite, keepOld: false, down: true };
      await press(w, '#chat-scroll .xp-wrap .xp-tv');
      await until(async () => (await msg()) === 'That did not go through. Try again.' && (await settled()), 90_000, { what: 'the failed answer' });
      expect(await q<boolean>(`!!document.querySelector('#chat-scroll .xp-wrap .xp-tv:not([disabled])')`)).toBe(true);
      if (await shown('#bw')) await looks('send-fail', async () => { await until(() => shown('#bw .pg-empty'), 10_000, { what: 'the failed page' }); });
      if (await shown('#bw')) await closeOverlay();
      await looks('send-fail-card', async () => {
        await w.page(`document.querySelector('#chat-scroll .xp-wrap').scrollIntoView({ block: 'center' }), true`);
      });
      chartSite = { ...chartSite, down: false };

      // 7. Settings › Agent: the switch takes the Send button away and back; the data is cleared.
      await w.page(`document.getElementById('ws-conn').click(), true`);
      await until(() => shown('#side-menu'), 10_000, { what: 'the account menu' });
      await w.page(`document.querySelector('#side-menu [data-am="settings"]').click(), true`);
      await until(() => shown('#set-scrim'), 10_000, { what: 'the settings' });
      await press(w, '#set-cat-rules');
      await until(() => shown('#rules-br #br-sw'), 10_000, { what: 'the browser group' });
      await w.page(`document.getElementById('rules-br').scrollIntoView({ block: 'center' }), true`);
      await looks('settings', async () => {
        await until(() => shown('#rules-br #br-sw'), 10_000, { what: 'the browser group' });
        await w.page(`document.getElementById('rules-br').scrollIntoView({ block: 'center' }), true`);
      });
      expect(await q<string>(`document.getElementById('br-sw').getAttribute('aria-checked')`)).toBe('true');
      await press(w, '#br-sw');
      await until(async () => (await q<number>(`document.querySelectorAll('.xp-tv').length`)) === 0, 10_000, { what: 'the Send buttons to go' });
      expect(await q<string>(`document.getElementById('br-sw').getAttribute('aria-checked')`)).toBe('false');
      expect(JSON.parse(fs.readFileSync(path.join(prof.user, 'browser.json'), 'utf8'))).toEqual({ enabled: false });
      await shot('settings-off');
      await press(w, '#br-sw');
      await until(async () => (await q<number>(`document.querySelectorAll('#chat-scroll .xp-tv').length`)) === 1, 10_000, { what: 'the Send button back' });
      const profile = path.join(prof.user, 'agent-browser', 'profile');
      const snaps = path.join(prof.home, 'state', 'browser-snapshots');
      expect(fs.existsSync(snaps)).toBe(true);
      await press(w, '#br-clear');
      await until(async () => (await txt('#br-clear')) === 'Cleared', 10_000, { what: '"Cleared"' });
      await shot('settings-cleared');
      expect(fs.existsSync(profile) ? fs.readdirSync(profile) : []).toEqual([]);
      expect(fs.existsSync(snaps) ? fs.readdirSync(snaps) : []).toEqual([]);
      expect(run.stderr()).not.toMatch(/Uncaught|TypeError/);
    });
  }, 600_000);
  it('a page whose live slot is taken shows its stored snapshot, reached by the user\'s clicks', async () => {
    // A fresh profile: the first road's conversation and tabs are not this one's.
    for (const d of ['config', 'user']) fs.rmSync(path.join(road.dir, d), { recursive: true, force: true });
    const OTHERS = Array.from({ length: 8 }, (_, i) => `p${i + 1}.example`);
    const sites: Record<string, SiteHandler> = { 'news.example': page(NEWS) };
    for (const h of OTHERS) sites[h] = page(`<!doctype html><html><head><title>Market note ${h}</title></head><body><h1>Note from ${h}</h1><p>Nothing here yet.</p></body></html>`);
    const { net, fp, prof } = await panelProfile(sites, 'names-snap.json');

    // The model reads the news page, then opens eight more, unread, which take every live slot:
    // the read page gives its slot up and keeps only its snapshot.
    const tabsOf = (id: string): string[] => (resultOf(fp, id).tabs as Array<{ tab: string }>).map((t) => t.tab);
    fp.queue.push(
      browse('toolu_open', 'browser_open_many', { urls: ['https://news.example/'] }, 1, 'I will read the news first.'),
      later(() => browse('toolu_wait', 'browser_wait', { tabs: tabsOf('toolu_open') }, 2)),
      later(() => browse('toolu_read', 'browser_read', { tab: tabsOf('toolu_open')[0] }, 3)),
      browse('toolu_more', 'browser_open_many', { urls: OTHERS.map((h) => `https://${h}/`) }, 4),
      { sse: agentStream([{ text: 'I read the news page and opened eight market notes for later.' }], 'msg_5') },
    );

    const run: RoadRun = await prof.start();
    const { w } = run;
    const { q, setLook, looks, txt, shown, tagTile } = kit(w, 'snap');
    await withLogTail(() => run, async () => {
      await connectOwnKey(w, 'sk-e2e-user-key');
      await setLook('en', 'dark');
      await until(async () => q<boolean>(`!document.getElementById('view-ws').hidden && document.activeElement === document.getElementById('ta')`), 30_000, { what: 'the composer' });
      await w.cdp('Input.insertText', { text: 'Read the bitcoin news, and open the market notes for later.' });
      for (const type of ['keyDown', 'keyUp']) await w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: '${type}', keyCode: 'Enter' })`);
      await until(async () => answered(fp, 'toolu_more') && (await q<number>('quelm.turnsState().then((s) => s.length)')) === 0, 200_000, { what: 'the turn\'s end' });
      expect(resultOf(fp, 'toolu_read').isError).toBe(false);
      // The ended turn is its summary line: the user opens it to see the pages.
      await press(w, '#chat-scroll .bblk-sum');
      await until(async () => (await q<string>(`document.querySelector('#chat-scroll .bblk-sum').getAttribute('aria-expanded')`)) === 'true', 10_000, { what: 'the summary open' });
      await until(() => tagTile('news.example', 'news'), 20_000, { what: 'the news tile' });
      await looks('block', async () => {
        await until(() => shown('[data-road="news"]'), 10_000, { what: 'the news tile' });
        await w.page(`document.querySelector('[data-road="news"]').scrollIntoView({ block: 'center' }), true`);
      });

      // The user clicks the news tile: it cannot be live again until a slot frees, so the panel
      // says a snapshot was kept and offers it.
      await press(w, '[data-road="news"]');
      await until(async () => (await txt('#bw .pg-empty-h')) === 'This page was saved as a snapshot', 20_000, { what: 'the saved-page notice' });
      expect(await q<boolean>(`!document.querySelector('#bw .bv-page[data-live="1"]')`)).toBe(true);
      expect(await txt('#bw .bw-stat')).toBe('Queued');
      await looks('saved', async () => { await until(() => shown('#bw .pg-empty .btn-out'), 10_000, { what: 'the notice' }); });

      // "View snapshot": the page as the agent read it, with its capture time.
      expect(await txt('#bw .pg-empty .btn-out')).toBe('View snapshot');
      await press(w, '#bw .pg-empty .btn-out');
      await until(() => shown('#bw .bv-snap .snap-meta'), 20_000, { what: 'the snapshot view' });
      expect(await txt('#bw .snap-meta')).toMatch(/^Snapshot · captured \d\d\/\d\d \d\d:\d\d$/);
      expect(await txt('#bw .bw-stat')).toBe('BTC news of the day');
      expect(await txt('#bw .bv-live')).toBe('Open live page');
      const body = await q<{ img: boolean; text: string }>(`({ img: !!document.querySelector('#bw .snap-img[src^="data:image/"]'), text: document.querySelector('#bw .snap-txt')?.textContent ?? '' })`);
      expect(body.img || body.text.includes('Paragraph 1:')).toBe(true);
      await looks('view', async () => { await until(() => shown('#bw .bv-snap .snap-meta'), 10_000, { what: 'the snapshot view again' }); });

      // "Open live page" while every slot is still taken: the same waiting tab, which offers the snapshot again.
      await press(w, '#bw .bv-live');
      await until(async () => (await txt('#bw .pg-empty-h')) === 'This page was saved as a snapshot', 20_000, { what: 'the saved-page notice again' });
      expect(await txt('#bw .bw-stat')).toBe('Queued');
      expect(run.stderr()).not.toMatch(/Uncaught|TypeError/);
    });
  }, 400_000);
});
