// One new user's road through the whole app, on one profile, in the built application: the
// first start, the maker's account signed in with the market step, and the intro that asks the
// agent where to start; the agent browsing the fake internet for a report that cites a captured
// chart (the user passing Google's robot check, skipping "Place order" and leaving a comment
// unsent, which the agent leaves alone); a welcome card's strategy installed and backtested by
// the real Claude Code CLI against the scripted fake model, its Pine sent to the chart site; a
// second launch on the build with the data-set switch on (a set pasted and filled from a CSV the
// agent checks); the strategy funded and started on paper over the real daemon until the welcome
// page is finished, the modelled tray reading the running line and pausing, a forced automatic
// halt told once, each pause resumed from the trading page; phone chat turned on, a phone paired,
// chatting and halting trading; a failure inside the framework's own code reported by consent;
// and the app updating itself from the fake feed through the fake installer, coming back at the
// new version with the pause and the conversations kept.
// Screenshots of every step go to test/app/shots/ (prefix "batch-"), each in English and Chinese.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, buildDrivenApp, endProcessesUnder, readOrEmpty, socketDriver } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE } from '../helpers/agent-browser-rig';
import { caFile, makeTestCa } from '../helpers/https-fixture';
import { realStrings } from '../helpers/real-strings';
import { agentStream, startFakeProvider } from '../fakes/fake-provider';
import { startFakeMakerApi } from '../fakes/fake-maker-api';
import { mountLibrary, sampleEntry } from '../fakes/maker/library';
import { errorReportPart, reportShapeOk } from '../fakes/maker/error-report';
import { telemetryPart } from '../fakes/maker/telemetry';
import { relayPart } from '../fakes/maker/relay';
import { mountAiProxy } from '../fakes/maker/ai-proxy';
import { makeUpdateKeys, startFakeUpdateFeed, writeKeysFile } from '../fakes/fake-update-feed';
import { startFakeNotesApi } from '../fakes/fake-release-notes';
import { NOTES_REPO } from '../../shell/updates/updates-area';
import { libReport } from '../fixtures/library-listings';
import { CHART_DEFAULTS, fakeChartSite } from '../fakes/fake-chart-site';
import { LOG_FILE } from '../../shell/browser/pine-install';
import { COMMENT_AT, FINAL, NOTE_SITES, REPORT_ID, answered, browseNet, browseReportTurn, resultOf } from '../helpers/browse-turn';
import { RELAY_TOKEN_SHAPE, browsePolicyFaults, clockPeriods, envParts, pageHitsOnLoopback, repeatedChunks, requestFaults, roadSecrets, secretLeaks } from '../helpers/road-checks';
import { BATCH_ROAD_EXPECTED, batchRoadHeard, batchRoadLoopback } from '../helpers/batch-road-expected';
import { envSecretValues } from '../../shell/core/redact/env-values';
import {
  CLAUDE_CLI, SYS_PY, answerOpenDialog, columnMapTurn, daemonHaltsAndDies, frameworkFaultTurn, installRuntime, pasteDataRows, libraryCode, libraryInstallTurn, readyEngineHome, roadProfile, roadSuite,
  press, roadBrowser, servePython, userTypes, windowFrom, windowShot, type Window,
} from '../helpers/app-road';

const ready = fs.existsSync(CLAUDE_CLI) && HAS_BWRAP && !!EXE
  && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, requests, venv']).status === 0;
const SHOTS = path.join(ROOT, 'test', 'app', 'shots');
const { en: EN, zh: ZH } = realStrings();
const road = roadSuite('quelm-batch-road-', ready);
const KEY = 'sk-batch-user-key-7Qx2';
const STRAT = 'btc_ma';
const FAULT = 'btc_fee_cross';
// 2024-07-02 00:00 UTC: after the backtest's span, inside the fake's candles.
const T0 = 1719878400;
// What the user pastes as the FRED key, and the phone conversation's id and answer.
const FRED_KEY = 'fredKey7Xq2vL9pW4mZ8';
// The user's own data set, added at the second launch.
const DATA_SET = 'CPI';
const PHONE_SID = 'desktop-mphone01';
const PINE = [
  '//@version=6',
  'strategy("BTC MA crossover", overlay=true)',
  'fast = ta.sma(close, 20)',
  'slow = ta.sma(close, 50)',
  'if ta.crossover(fast, slow)',
  '    strategy.entry("L", strategy.long)',
  'if ta.crossunder(fast, slow)',
  '    strategy.close("L")',
].join('\n');
// What the user types into the chart page's comment box and never sends.
const COMMENT = 'Nice chart thanks';
const PHONE_REPLY = 'Your BTC crossover trades on paper; the next signal comes at the hour close.';

describe.skipIf(!ready)('the batch road of a new user in the built app', () => {
  it('onboards, browses and cites, trades on paper, pauses from the tray, reports a fault by consent and updates itself', async () => {
    const roadStart = Date.now();
    // The chart site holds its answers until the road opens it, so a second Send meets the run.
    let openChart: () => void = () => {};
    const chartOpen = new Promise<void>((ok) => { openChart = ok; });
    const chart = fakeChartSite(() => CHART_DEFAULTS);
    const { engines, net, names, posts } = await browseNet(road.dir, road.cleanup, { 'www.tradingview.com': (rq, rs) => { void chartOpen.then(() => chart(rq, rs)); } });
    const ca = makeTestCa(['localhost']);
    const keys = makeUpdateKeys();
    const [api, fp, feed, notes] = await Promise.all([
      startFakeMakerApi(),
      startFakeProvider({ sse: agentStream([{ text: 'Nothing more to do.' }], 'msg_x') }, { messagesOnly: true }),
      startFakeUpdateFeed({ ca, keys }),
      startFakeNotesApi({ ca, repo: NOTES_REPO }),
    ]);
    road.cleanup.push(() => api.close(), () => fp.close(), () => feed.close(), () => notes.close());
    notes.set('desktop-v0.1.70', { body: '- 修正更新\n\n* * *\n\n- Fixed updates' });
    const tel = telemetryPart(api);
    api.mount(tel.part);
    const errs = errorReportPart(api);
    api.mount(errs.part);
    const relay = relayPart(api);
    const ai = mountAiProxy(api, () => fp.origin);
    const sys = roadBrowser(road.dir);
    // The welcome card's crossover also reads the FRED key the user adds later (it trades without it meanwhile).
    const cardCode = libraryCode().replace('import pandas as pd', 'import os\n\nimport pandas as pd')
      .replace('FAST = 20', 'FRED_KEY = os.environ.get("DATA_FRED_API_KEY", "")\n\nFAST = 20');
    mountLibrary(api, { strategies: [{ entry: sampleEntry(31, { title: 'BTC MA Cross', price: 0, quelm_data: 'none' }), report: libReport(), code: { code: cardCode } }] });
    const clock = path.join(road.dir, 'clock');
    fs.writeFileSync(clock, String(T0));
    const kl = await servePython(path.join(ROOT, 'test', 'fakes', 'fake_klines.py'), ['--clock', clock], road.cleanup);

    const record = path.join(road.dir, 'installer.jsonl');
    const sock = path.join(road.dir, 'relaunched.sock');
    const installer = path.join(road.dir, 'installer.sh');
    fs.writeFileSync(installer, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(path.join(ROOT, 'test', 'fakes', 'fake-installer.mjs'))} "$@"\n`, { mode: 0o755 });
    const prof = roadProfile(road, (install) => ({
      ...sys.env,
      SHELL: '/bin/sh',
      XDG_CACHE_HOME: path.join(road.dir, 'cache'),
      QUELM_API_BASE: api.base,
      QUELM_WEB_BASE: api.base,
      QUELM_DEEPSEEK_BASE: fp.origin,
      QUELM_KLINE_BASE: kl,
      QUELM_DAEMON_CLOCK: clock,
      QUELM_TEST_NO_INTRO: '0',
      QUELM_LANG: 'en',
      QUELM_TELEMETRY: '1',
      QUELM_ERR_REPORT_OS: 'darwin',
      QUELM_BROWSER_TEST_NAMES: names,
      QUELM_BROWSER_TEST_CA_SPKI: net.spki,
      QUELM_UPDATE_URL: feed.feedUrl,
      QUELM_UPDATE_KEYS: writeKeysFile(road.dir, [keys.pub]),
      QUELM_NOTES_BASE: notes.base,
      NODE_EXTRA_CA_CERTS: caFile(ca, road.dir),
      QUELM_TEST_INSTALLER: installer,
      QUELM_FAKE_INSTALL_RECORD: record,
      QUELM_FAKE_INSTALL_APP: install.dir,
      QUELM_FAKE_INSTALL_SOCK: sock,
      // The data-set tool's writes, open only in the build with the data-set switch on (step 5).
      QUELM_TEST_USER_DATA_WRITES: '1',
      QUELM_FAKE_INSTALL_RELAUNCH: JSON.stringify({ cmd: process.execPath, args: [install.main] }),
    }));
    // The relaunched app is the installer's child, not the suite's.
    road.cleanup.push(() => endProcessesUnder(road.dir));
    const ws = readyEngineHome(prof.home, { cli: true });

    // The model's first turns, in the road's order (the phone's and the fault's are queued at their steps).
    fp.queue.push({ sse: agentStream([{ text: 'Start from a ready strategy. 1. Pick a card 2. Backtest it 3. Fund it on paper' }], 'msg_i') });
    // The browsing turn waits for the user's comment on the chart page (step 3).
    let commentLeft: () => void = () => {};
    const commented = new Promise<void>((ok) => { commentLeft = ok; });
    let paneShut: () => void = () => {};
    const paneClosed = new Promise<void>((ok) => { paneShut = ok; });
    browseReportTurn(fp, ws, { askUser: true, paneClosed, comment: commented });
    libraryInstallTurn(fp, ws, { id: 31, name: STRAT, first: 'I will install the BTC MA Cross card.', last: 'BTC MA Cross is installed and backtested.' });
    fp.queue.push(
      { sse: agentStream([{ text: 'I will write the Pine version.' }, { tool: { id: 'toolu_pine', name: 'Write', input: { file_path: path.join(ws, 'strategies', STRAT, 'exports', 'pine.pine'), content: PINE } } }], 'msg_pine1') },
      { sse: agentStream([{ text: 'The Pine export is ready: Send to TradingView pastes it into a new script.' }], 'msg_pine2') },
    );

    // The window of the run on show: the second launch (step 5) takes the first one's place.
    let run = await prof.start();
    const w: Window = { page: (c) => run.w.page(c), main: (c) => run.w.main(c), q: (c) => run.w.q(c), cdp: (m, p) => run.w.cdp(m, p) };
    const q = w.q;
    const click = (sel: string) => w.page(`document.querySelector(${JSON.stringify(sel)}).click(), true`);
    const shown = (sel: string) => q<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.closest('[hidden]') && e.getClientRects().length > 0; })()`);
    const txt = (sel: string) => q<string>(`(document.querySelector(${JSON.stringify(sel)})?.textContent ?? '').trim()`);
    const turnsOver = () => until(async () => (await q<number>('quelm.turnsState().then((s) => s.length)')) === 0, 200_000, { what: 'the turn to end' });
    // What each screenshot showed as text, looked through for secrets at the end.
    const shownTexts: string[] = [];
    const setLang = async (lang: 'en' | 'zh'): Promise<void> => {
      await w.page(`(() => { const s = document.getElementById('set-lang'); s.value = ${JSON.stringify(lang)}; s.dispatchEvent(new Event('change')); return true; })()`);
      await until(async () => (await q<string>('document.documentElement.lang')).startsWith(lang), 10_000, { what: `the ${lang} page` });
    };
    // Each step in both languages: the Chinese picture is the same screen repainted, then back to English.
    const shot = async (name: string): Promise<void> => {
      await windowShot(w, SHOTS, `batch-${name}-en`, 400);
      shownTexts.push(await q<string>('document.body.innerText'));
      await setLang('zh');
      await windowShot(w, SHOTS, `batch-${name}-zh`, 200);
      shownTexts.push(await q<string>('document.body.innerText'));
      await setLang('en');
    };
    const ask = async (text: string): Promise<void> => {
      await until(async () => q<boolean>(`(() => { const t = document.getElementById('ta'); if (!t || t.disabled) return false; t.focus(); return document.activeElement === t; })()`), 30_000, { what: 'the composer' });
      await w.cdp('Input.insertText', { text });
      for (const type of ['keyDown', 'keyUp']) await w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: '${type}', keyCode: 'Enter' })`);
    };
    const send = (cmd: string, args: object) => q<{ ok: boolean }>(`quelm.tradeSend(${JSON.stringify(cmd)}, ${JSON.stringify(args)}, null, null)`);
    const report = () => q<Record<string, any> | null>('quelm.tradeStatus().then((s) => s && s.report)');
    const trayItems = () => w.main(`(__driven.Tray.all()[0]?.contextMenu?.items ?? []).map((i) => i.type === 'separator' ? '—' : i.label)`) as Promise<string[]>;
    const notices = (): string[] => run.mainLog().split('\n').filter((l) => l.includes('[notify] '));
    const steps = () => readOrEmpty(record).trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
    let relaunchedPid = 0;
    let failed = true;
    try {
      // 1. A fresh profile: no intro before connecting. The user signs in to the maker's account
      // from the first view, answers "Crypto" on the market step while the browser has the
      // authorization page, and enters with the maker's AI (the Claude Code CLI behind its proxy).
      expect(await shown('#intro-scrim')).toBe(false);
      await until(() => tel.state.of('app_first_open').length === 1 && tel.state.of('app_open').length === 1, 30_000, { what: 'the first-open events' });
      await until(() => q<boolean>(`!!document.querySelector('#cn-quelm-btn') && document.documentElement.getAttribute('data-boot') === 'connect'`), 30_000, { what: 'the connect view' });
      await shot('1-connect');
      await press(w, '#cn-quelm-btn');
      await until(() => q<boolean>(`document.getElementById('view-connect').classList.contains('is-mkt')`), 20_000, { what: 'the market step' });
      expect(await shown('#intro-scrim')).toBe(false);
      await shot('1-market-step');
      await press(w, '.cn-mkt-cell[data-mkt="crypto"]');
      await until(() => q<boolean>(`!document.getElementById('view-ws').hidden`), 30_000, { what: 'the workspace' });
      expect(sys.opened().filter((u) => u.includes('/authorize?'))).toHaveLength(1);
      await until(async () => (await q<{ signedIn: boolean } | null>('quelm.relayState()'))?.signedIn === true, 30_000, { what: 'the sign-in' });
      await until(async () => (await q<string | undefined>(`document.getElementById('side-cv')?.dataset.kind`)) !== 'login', 20_000, { what: 'the signed-in account cell' });
      await until(() => shown('#intro-scrim'), 30_000, { what: 'the intro' });
      await shot('1-intro');
      await click('.intro-actions .btn.primary');
      await until(async () => (await txt('#chat-scroll')).includes('Start from a ready strategy.'), 60_000, { what: 'the answer to the intro question' });
      expect(await txt('#chat-scroll .msg.you')).toContain("I don't have a strategy idea yet.");
      await turnsOver();
      // The intro's turn ran with the market picked: the runtime put it into what the model was sent.
      const introAsk = fp.requests.find((rq) => rq.body.includes("I don't have a strategy idea yet."));
      expect(introAsk?.body).toContain("The user's main market is crypto (Binance USDT-M futures).");
      expect(ai.passed.length).toBeGreaterThan(0);
      await shot('1-intro-answered');

      // 2-3. A report on a topic: the agent searches, reads in parts, leaves "Place order" to the user and cites a captured chart.
      // The tile of the page on `host` (in the chat's block, or `within`), marked for `press`.
      const tagTile = (host: string, tag: string, within = '#chat-scroll .bblk'): Promise<boolean> => q<boolean>(`(() => {
        const t = [...document.querySelectorAll(${JSON.stringify(`${within} .pt`)})].find((x) => (x.querySelector('.dom')?.textContent ?? '').endsWith(${JSON.stringify(host)}));
        if (!t) return false;
        t.dataset.road = ${JSON.stringify(tag)};
        return true;
      })()`);
      const livePage = '#bw:not([hidden]) .bv-page[data-live="1"] .bv-pic';
      const pictureDrawn = (): Promise<boolean> => q<boolean>(`(() => { const i = document.querySelector(${JSON.stringify(`${livePage} img.bv-img`)}); return !!i && i.complete && i.naturalWidth > 0; })()`);
      // 2. Google meets the search with its robot check: the user opens it in the middle pane from
      // the chat, takes it, passes the check through the live picture, and the tab goes back.
      engines.state.googleRobot = true;
      // A headless window is never put on screen, and the search asks only a user who can see the
      // app: the user's window is on screen (in the background, not focused).
      await w.main(`(__driven.BrowserWindow.getAllWindows()[0].showInactive(), true)`);
      await ask('What is moving bitcoin today? Look it up and write me a short report with a chart.');
      await until(async () => (await tagTile('google.com', 'verify')) || answered(fp, 'toolu_search'), 120_000, { what: 'the robot check in the chat' });
      expect(answered(fp, 'toolu_search'), answered(fp, 'toolu_search') ? JSON.stringify(resultOf(fp, 'toolu_search')).slice(0, 400) : '').toBe(false);
      await press(w, '[data-road="verify"]');
      await until(async () => (await shown('#bw .ask[data-kind="captcha"]')) && (await pictureDrawn()), 20_000, { what: 'the robot check in the middle pane' });
      expect(await txt('#bw .ask-main')).toBe(EN['br.ask.meVerify']);
      await shot('2-robot-check');
      await press(w, '#bw .ask-main');
      await until(async () => (await txt('#bw .ask-main')) === EN['br.handback.done'], 10_000, { what: 'the check held by the user' });
      // The check box of the fake engine's page lies 12..332 × 80..200 of its viewport.
      await until(pictureDrawn, 10_000, { what: 'the held check\'s picture' });
      await press(w, livePage, { x: 160, y: 140 });
      await until(() => answered(fp, 'toolu_search'), 60_000, { what: 'the search after the check' });
      expect(resultOf(fp, 'toolu_search')).toMatchObject({ ok: true, source: 'google', fallback_reason: null });
      expect(engines.state.googleQueries).toEqual(['bitcoin price today']);
      expect(engines.state.ddgQueries).toEqual([]);
      // Passed, the search hands the tab back by itself: no request, nothing held. The user closes the pane.
      await until(async () => !(await shown('#bw .ask')) && !(await shown('#chat-scroll .pt-hb')), 20_000, { what: 'the tab handed back' });
      await press(w, '#bw .bw-close');
      await until(async () => !(await shown('#bw')), 10_000, { what: 'the middle pane closed' });
      paneShut();

      // 3. "Place order" on the chart page: the agent asks, the user skips it in the middle pane.
      await until(() => answered(fp, 'toolu_click'), 200_000, { what: 'the agent\'s press on "Place order"' });
      expect(resultOf(fp, 'toolu_click')).toMatchObject({ ok: false, error: 'needs_user', kind: 'action' });
      // While the agent waits, the user looks at the news page it read among the turn's pages: the
      // notes hold every live slot, so the page waits for one and offers its snapshot meanwhile.
      await press(w, '#chat-scroll .br-open');
      await until(async () => (await tagTile('news.example', 'news', '#bw .wall')) && (await shown('[data-road="news"]')), 20_000, { what: 'the turn\'s pages in the middle pane' });
      await press(w, '[data-road="news"]');
      await until(() => shown('#bw .pg-empty .btn-out'), 20_000, { what: 'the saved page\'s notice' });
      expect(await txt('#bw .pg-empty-h')).toBe(EN['br.gone.snap.h']);
      expect(await txt('#bw .pg-empty .btn-out')).toBe(EN['br.openSnap']);
      await press(w, '#bw .pg-empty .btn-out');
      await until(() => shown('#bw .bv-snap .snap-meta'), 20_000, { what: 'the snapshot in the overlay' });
      expect(await q<boolean>(`!!document.querySelector('#bw .snap-img[src^="data:image/"]') || (document.querySelector('#bw .snap-txt')?.textContent ?? '').includes('Paragraph 1:')`)).toBe(true);
      await shot('2-browse-snapshot');
      await until(() => tagTile('docs.example', 'chart'), 20_000, { what: 'the chart page\'s tile' });
      await press(w, '[data-road="chart"]');
      await until(async () => (await shown('#bw .ask[data-kind="action"]')) && (await pictureDrawn()), 20_000, { what: 'the request on the chart page' });
      expect(await txt('#bw .ask-out')).toBe(EN['br.ask.skip']);
      await shot('3-place-order-asked');
      await press(w, '#bw .ask-out');
      await until(() => answered(fp, 'toolu_ask'), 30_000, { what: 'the agent told of the skip' });
      expect(resultOf(fp, 'toolu_ask').tabs).toEqual([expect.objectContaining({ status: 'skipped' })]);
      expect(await shown('#bw .ask')).toBe(false);
      // The user writes a comment into the chart page's form, leaves it unsent and hands the page back.
      await until(() => answered(fp, 'toolu_cap'), 60_000, { what: 'the capture' });
      await until(pictureDrawn, 10_000, { what: 'the chart page\'s picture' });
      await press(w, livePage, COMMENT_AT);
      await until(() => shown('#chat-scroll .pt-hb'), 10_000, { what: 'the chart page held by the user' });
      await userTypes(w, COMMENT);
      await press(w, '#chat-scroll .pt-hb');
      await until(async () => !(await shown('#chat-scroll .pt-hb')), 10_000, { what: 'the chart page handed back' });
      commentLeft();
      // The agent's move to another page in that tab is refused, and the comment is still there.
      await until(() => answered(fp, 'toolu_snap2'), 60_000, { what: 'the agent\'s look at the chart page again' });
      expect(resultOf(fp, 'toolu_leave')).toMatchObject({ ok: false, error: 'needs_user', kind: 'unsaved_input' });
      expect(String(resultOf(fp, 'toolu_snap2').untrusted_content)).toContain(`value="${COMMENT}"`);
      await shot('3-comment-left');

      await until(async () => (await txt('#chat-scroll')).includes('Place order') && (await q<number>(`document.querySelectorAll('#chat-scroll .res-card').length`)) > 0, 200_000, { what: 'the report turn' });
      await turnsOver();
      expect(posts).toEqual([]);
      // The notes the agent closed again: their slots are free for what the user opens next.
      expect(NOTE_SITES.map((_h, i) => resultOf(fp, `toolu_close${i + 1}`).ok)).toEqual(NOTE_SITES.map(() => true));
      expect(resultOf(fp, 'toolu_read1')).toMatchObject({ ok: true, next_offset: 12_000 });
      expect(resultOf(fp, 'toolu_read2')).toMatchObject({ ok: true, next_offset: 24_000 });
      const cap = resultOf(fp, 'toolu_cap');
      expect(cap).toMatchObject({ ok: true, report: REPORT_ID, host: 'docs.example' });
      expect(await txt('#chat-scroll')).toContain(FINAL.slice(0, 40));
      await shot('2-browse-chat');
      // The ended block lists the turn's sources (the user closes the middle pane's page first).
      if (await shown('#bw')) {
        await press(w, '#bw .bw-close');
        await until(async () => !(await shown('#bw')), 10_000, { what: 'the overlay closed' });
      }
      await press(w, '#chat-scroll .bblk-sum');
      await until(async () => (await q<string | null>(`document.querySelector('#chat-scroll .bblk-sum')?.getAttribute('aria-expanded') ?? null`)) === 'true', 10_000, { what: 'the block open' });
      const hosts = await q<string[]>(`[...document.querySelectorAll('#chat-scroll .bblk .pt .dom')].map((d) => d.textContent)`);
      expect(hosts).toEqual(expect.arrayContaining(['news.example', 'docs.example']));
      await shot('2-browse-sources');
      await click('#chat-scroll .res-card .res-btn');
      await until(async () => q<boolean>(`(() => { const i = document.querySelector('#rpt-read figure.rb-image img'); return !document.getElementById('rpt').hidden && !!i && i.complete && i.naturalWidth > 0; })()`), 20_000, { what: 'the report\'s picture' });
      expect(await txt('#rpt-read figure.rb-image.is-cited figcaption')).toContain('Example Charts');
      await shot('2-browse-report');

      // 4. A welcome card's strategy installed and backtested: Install & Backtest on the home's card
      // (signed out, the card runs the sign-in first and the install follows; signed in, the library's
      // confirm box asks).
      await click('#tr-home');
      await until(() => shown('.wc-card[data-id="31"] .wc-use'), 30_000, { what: 'the welcome card' });
      await shot('4-welcome-card');
      await press(w, '.wc-card[data-id="31"] .wc-use');
      await until(async () => {
        if (fs.existsSync(path.join(ws, 'tmp', 'library_31.py'))) return true;
        if (await shown('#del-scrim #del-ok')) await click('#del-ok');
        return false;
      }, 60_000, { what: 'the downloaded code' });
      await until(() => fs.existsSync(path.join(ws, 'strategies', STRAT, 'stats.json')), 200_000, { what: 'the backtest' });
      await turnsOver();
      expect(await txt('#chat-scroll')).toContain('BTC MA Cross is installed and backtested.');
      await until(() => shown(`.strat-row[data-name="${STRAT}"]`), 20_000, { what: 'the sidebar row' });
      await shot('4-backtested');

      // 4. Its Pine export goes to the chart site from the chat's card and hands over with "Your turn"; a second Send meanwhile answers busy.
      await ask('Export it to Pine for TradingView');
      await turnsOver();
      await until(() => shown('#chat-scroll .xp-tv'), 20_000, { what: 'the Send to TradingView button' });
      const pineLog = () => readOrEmpty(path.join(prof.home, 'state', LOG_FILE)).trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
      await press(w, '#chat-scroll .xp-tv');
      // The run has reached the chart site (which holds its answer): a second Send now is answered busy.
      await until(() => net.hits('www.tradingview.com') > 0, 60_000, { what: 'the chart site reached' });
      expect(await q<{ state: string }>(`quelm.pineInstall({ strategy: ${JSON.stringify(STRAT)} })`)).toMatchObject({ state: 'busy' });
      openChart();
      await until(() => pineLog().some((e) => e.state === 'handover'), 120_000, { what: `the hand-over (log: ${JSON.stringify(pineLog())})` });
      await until(async () => (await txt('body')).includes(EN['tv.ho.h']), 20_000, { what: 'the hand-over box' });
      // The chart was opened on the strategy's own pair and period: no line asks the user to switch.
      expect(await txt('body')).not.toContain(EN['tv.ho.switch']);
      await shot('4-tradingview-handover');

      // 5. A FRED key added in Settings › Data sources: it lands in the managed block of .env.
      await click('#ws-conn');
      await click('#side-menu [data-am="settings"]');
      await until(() => shown('#set-scrim'), 10_000, { what: 'the settings' });
      await click('#set-cat-src');
      await until(() => shown('#set-src #src-add'), 10_000, { what: 'the data sources pane' });
      await click('#set-src #src-add');
      await until(() => shown('#src-name'), 10_000, { what: 'the form' });
      const typeInto = async (sel: string, text: string): Promise<void> => {
        await w.page(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); e.focus(); e.select?.(); return true; })()`);
        await w.cdp('Input.insertText', { text });
      };
      await typeInto('#src-name', 'FRED');
      await typeInto('#set-src .src-fname', 'API_KEY');
      await typeInto('#set-src .src-val', FRED_KEY);
      await shot('5-data-source-form');
      await click('#src-save');
      await until(() => shown('#set-src .src-row[data-name="FRED"] .src-del'), 20_000, { what: 'the saved source' });
      const dotEnv = readOrEmpty(path.join(ws, '.env'));
      expect(dotEnv).toContain(`DATA_FRED_API_KEY='${FRED_KEY}'`);
      expect(dotEnv.indexOf('# >>> quelm desktop data sources')).toBeLessThan(dotEnv.indexOf(FRED_KEY));
      await shot('5-data-source-saved');
      await click('#set-close');
      await until(async () => !(await shown('#set-scrim')), 10_000, { what: 'the settings closed' });

      // 5. A second launch on the same profile, of the app built with the data-set switch on: the
      // road goes on in this install (the one the user now has), which the update at the end replaces.
      const udApp = await buildDrivenApp({ userData: true });
      installRuntime(udApp);
      // Removed last, once the relaunched app and the daemon under it have ended.
      road.cleanup.unshift(() => udApp.remove());
      await run.stop();
      run = await prof.start(udApp);
      expect(await q<unknown>('quelm.featureFlags()')).toMatchObject({ userData: true });
      await until(() => q<boolean>(`!document.getElementById('view-ws').hidden`), 30_000, { what: 'the workspace again' });

      // 5. The Data page: a set added by pasting ten daily rows copied from a spreadsheet.
      await click('#ws-conn');
      await until(() => shown('#side-menu [data-am="data"]'), 10_000, { what: 'the Data row of the account menu' });
      await click('#side-menu [data-am="data"]');
      await until(() => shown('#ud .ud-add'), 10_000, { what: 'Add Data' });
      await click('#ud .ud-add');
      await until(() => q<boolean>(`document.activeElement === document.getElementById('udm-name')`), 10_000, { what: 'the Add Data dialog' });
      await w.cdp('Input.insertText', { text: DATA_SET });
      // Days of the data's own calendar (Taipei), up to yesterday: the set is fresh.
      const daysAgo = (n: number): string => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Taipei' }).format(new Date(Date.now() - n * 86_400_000));
      const pasted = Array.from({ length: 10 }, (_, i) => daysAgo(10 - i));
      const sheet = ['Date\tValue', ...pasted.map((d, i) => `${+d.slice(0, 4)}/${+d.slice(5, 7)}/${+d.slice(8, 10)}\t${(1000 + i * 100).toLocaleString('en-US')}.5`)].join('\r\n') + '\r\n';
      await pasteDataRows(w, sheet, 10);
      expect(await q<string[]>(`[...document.querySelectorAll('.udm-date')].map((e) => e.value)`)).toEqual(pasted);
      await shot('5-data-set-pasted');
      await click('#udm-save');
      await until(() => shown('#ud .ud-rows'), 20_000, { what: 'the new set\'s page' });
      const setIds = fs.readdirSync(path.join(ws, 'userdata')).filter((d) => /^ud_[a-z0-9]{8}$/.test(d));
      expect(setIds).toHaveLength(1);
      const setRows = () => readOrEmpty(path.join(ws, 'userdata', setIds[0], 'rows.jsonl')).split('\n').filter(Boolean).map((l) => JSON.parse(l) as { date: string; src?: string });
      expect(setRows().map((r) => r.date)).toEqual(pasted);

      // 5. Its history filled from a CSV of the 28 days before, which the agent checks in a quiet tab.
      const older = Array.from({ length: 28 }, (_, i) => daysAgo(38 - i));
      const csv = ['Date,Value', ...older.map((d, i) => `${d},${900 + i}`)].join('\n') + '\n';
      const mapStaged = columnMapTurn(fp, ws, { date: 'Date', fields: { f1: 'Value' } }, 'The file has a Date column and a Value column; the map is written.');
      await click('#ud .ud-fill');
      await until(() => shown('#udm.udm-fill .udm-drop'), 10_000, { what: 'the fill dialog' });
      const csvPath = path.join(road.dir, 'cpi history.csv');
      fs.writeFileSync(csvPath, csv);
      await answerOpenDialog(w, csvPath);
      await click('.udm-pick');
      const inbound = path.join(ws, 'tmp', 'inbound');
      const staged = await until(() => (fs.existsSync(inbound) ? fs.readdirSync(inbound).find((f) => /^ud_[a-z0-9]{12}\.csv$/.test(f)) ?? '' : ''), 20_000, { what: 'the staged file' });
      await until(() => shown('.udm-checking'), 10_000, { what: 'the checking step' });
      await shot('5-data-set-checking');
      mapStaged(staged);
      await until(() => shown('#udm-sum'), 120_000, { what: 'the fill summary' });
      expect(await txt('.udm-span')).toContain(`${older[0].replaceAll('-', '/')}–${older[27].replaceAll('-', '/')}`);
      await shot('5-data-set-fill-summary');
      await click('.udm-ok');
      await until(async () => !(await shown('#udm-scrim')), 20_000, { what: 'the fill dialog to close' });
      expect(setRows().filter((r) => (r.src ?? '').startsWith('file:')).map((r) => r.date)).toEqual(older);
      await turnsOver();
      await shot('5-data-set-filled');
      await click('#ud .ud-back');

      // 6. Funded on paper and started: the welcome page is finished, the tray reads the running line; the tray pauses.
      await until(async () => (await report()) != null, 60_000, { what: 'the first report' });
      expect((await send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(T0) } })).ok).toBe(true);
      expect((await send('amounts', { amounts: { [STRAT]: 1000 } })).ok).toBe(true);
      await until(async () => (await send('resume', {})).ok === true, 30_000, { what: 'the paper start' });
      await click('#tr-home');
      await until(() => shown('#wf'), 60_000, { what: 'the finished home' });
      await shot('6-finished-home');
      const running = EN['tm.stLocal'].replace('{money}', EN['tr.mode.paper']).replace('{state}', EN['tm.stOn']);
      await until(async () => (await trayItems())[0] === running, 30_000, { what: `the tray line "${running}"` });
      await w.main(`(() => { const it = __driven.Tray.all()[0].contextMenu.items.find((i) => i.label === ${JSON.stringify(EN['tm.pauseLocal'])}); it.click(); return true; })()`);
      await until(async () => (await report())?.halt?.halted === true, 30_000, { what: 'the halt' });
      await until(() => notices().some((l) => l.includes(EN['tm.notifTitle'])), 15_000, { what: 'the pause notice' });
      expect(notices().filter((l) => l.includes(EN['tm.notifTitle']))).toHaveLength(1);
      const paused = EN['tm.stLocal'].replace('{money}', EN['tr.mode.paper']).replace('{state}', EN['tm.stPaused']);
      await until(async () => (await trayItems())[0] === paused, 15_000, { what: 'the paused tray line' });
      await click('#tr-nav');
      await until(async () => (await txt('#tr-over .ev-list')).includes(EN['tr.ov.evHalt']), 30_000, { what: 'the pause in the timeline' });
      // The first paper connection is in the timeline under its venue.
      expect(await txt('#tr-over .ev-list')).toContain(EN['tr.ov.evConnected'].replace('{venue}', EN['cx.paperShort']));
      await shot('6-trading-paused');
      // The user starts again from the trading page's head button and its question.
      const startFromPage = async (what: string): Promise<void> => {
        await until(async () => (await txt('#tr-go')) === EN['tr.start'] && q<boolean>(`!document.getElementById('tr-go').disabled && document.getElementById('tr-go').getAttribute('aria-disabled') !== 'true'`), 30_000, { what: `Start Trading (${what})` });
        await press(w, '#tr-go');
        await until(() => shown('#del-scrim #del-ok'), 10_000, { what: `the start question (${what})` });
        await shot(`6-start-question-${what}`);
        await click('input[name="cf-choice"][value="wait"]');
        await press(w, '#del-ok');
        await until(async () => (await report())?.halt?.halted === false, 30_000, { what: `trading again (${what})` });
      };
      await startFromPage('after-pause');
      const uiEvents = () => readOrEmpty(path.join(ws, 'state', 'ui_events.jsonl'));
      await until(async () => (await txt('#tr-over .ev-list')).includes(EN['tr.ov.evResume']), 30_000, { what: `the resume in the timeline (events: ${uiEvents()})` });

      // 6. A forced automatic halt: the daemon dies with a halt of its order program in its own state (no
      // condition of a paper run makes it halt by itself); the host starts it again, halted; told once.
      const autoTold = () => notices().filter((l) => new RegExp(`\\[notify\\] (${EN['tm.notifPrefixLocal']})?(${EN['tr.ov.evHaltAuto']}|Trading was paused automatically)`).test(l));
      expect(autoTold()).toEqual([]);
      const daemon = Number((await report())?.daemon?.pid);
      expect(daemon).toBeGreaterThan(0);
      daemonHaltsAndDies(ws, daemon);
      await until(async () => { const r = await report(); return r?.halt?.halted === true && r.halt.source === 'reconciler' && Number(r.daemon?.pid) !== daemon; }, 60_000, { what: 'the daemon back, halted by itself' });
      await until(() => autoTold().length > 0, 30_000, { what: 'the automatic-halt alert' });
      await until(async () => (await txt('#tr-over .ev-list')).includes(EN['tr.ov.evHaltAuto']), 30_000, { what: 'the automatic pause in the timeline' });
      await until(async () => (await trayItems())[0] === paused, 15_000, { what: 'the paused tray line' });
      await shot('6-trading-auto-paused');
      await startFromPage('after-auto-halt');
      // Told once: the tray's 5-second tick, which also runs the alert pass, has drawn the paused line and the running one since.
      await until(async () => (await trayItems())[0] === running, 30_000, { what: 'the running tray line again' });
      expect(autoTold()).toHaveLength(1);
      expect(notices().filter((l) => l.includes(EN['tm.notifTitle']))).toHaveLength(1);

      // 7. Phone chat: signed in to the account, switched on; the phone's message runs in its conversation and streams back; its halt pauses trading.
      expect((await q<{ signedIn: boolean } | null>('quelm.relayState()'))?.signedIn).toBe(true);
      await click('#ws-conn');
      await click('#side-menu [data-am="settings"]');
      await until(() => shown('#set-cat-connect'), 20_000, { what: 'the Connections category' });
      await click('#set-cat-connect');
      await until(async () => (await shown('#ph-sw')) && q<boolean>(`!document.getElementById('ph-sw').disabled`), 20_000, { what: 'the phone chat switch' });
      await shot('7-connect-pane');
      await click('#ph-sw');
      await until(() => shown('#del-scrim'), 10_000, { what: 'the phone chat question' });
      await shot('7-phone-question');
      // Phone chat comes on only on the user's own press.
      await press(w, '#del-ok');
      await until(async () => (await q<string | null>(`document.getElementById('ph-sw')?.getAttribute('aria-checked') ?? null`)) === 'true', 20_000, { what: 'phone chat on' });
      await until(() => relay.state.callsOf('poll').length > 0, 20_000, { what: 'the first poll' });
      await shot('7-phone-on');
      // The user pairs the phone: the service names it at the app's next flag read, announced in the Connect pane (looked at before step 9).
      const PHONE_DEVICE = 'batch-phone-01';
      relay.state.phones = [{ device_id: PHONE_DEVICE, platform: 'ios', label: 'iPhone' }];
      relay.state.pairedEver = true;
      relay.state.pairedNotice = { device_id: PHONE_DEVICE, label: 'iPhone', platform: 'ios', paired_at: Math.floor(Date.now() / 1000), more: 0 };
      if (await shown('#del-scrim')) await click('#del-cancel');
      await click('#set-close');
      await until(async () => !(await shown('#set-scrim')), 10_000, { what: 'the settings closed' });
      fp.queue.push({ sse: agentStream([{ text: PHONE_REPLY }], 'msg_p1') });
      const mid = relay.state.phone.send(PHONE_SID, 'How is my strategy doing?');
      await until(() => relay.state.chunksOf(PHONE_SID).some((c) => c.type === 'done'), 120_000, { what: 'the phone turn\'s end' });
      const chunks = relay.state.chunksOf(PHONE_SID);
      expect(chunks[0]).toEqual({ type: 'started', session_id: PHONE_SID, message_id: mid });
      expect(chunks.filter((c) => c.type === 'text').map((c) => String(c.text)).join('')).toContain(PHONE_REPLY);
      expect(run.mainLog()).toMatch(new RegExp(`\\[turn\\] start ${PHONE_SID} kind=quelm origin=mobile`));
      await turnsOver();
      await until(() => q<boolean>(`!!document.querySelector('[data-sid=${JSON.stringify(PHONE_SID)}]')`), 20_000, { what: 'the phone tab' });
      await w.page(`document.querySelector('[data-sid=${JSON.stringify(PHONE_SID)}]').click(), true`);
      await until(async () => (await txt('#chat-scroll')).includes(PHONE_REPLY.slice(0, 30)), 20_000, { what: 'the phone conversation' });
      await shot('7-phone-tab');

      // While the crossover trades, Delete of the FRED source it reads is blocked, and nothing is removed.
      await click('#ws-conn');
      await click('#side-menu [data-am="settings"]');
      await until(() => shown('#set-scrim'), 10_000, { what: 'the settings' });
      await click('#set-cat-src');
      await until(() => shown('#set-src .src-row[data-name="FRED"] .src-del'), 10_000, { what: 'the FRED row' });
      await click('#set-src .src-row[data-name="FRED"] .src-del');
      await until(() => shown('#del-body .src-verdict'), 10_000, { what: 'the blocked dialog' });
      expect(await txt('#del-body .src-verdict')).toBe(EN['src.delBlocked'].replace('{name}', 'BTC MA crossover').replace('{source}', 'FRED'));
      await shot('7-data-source-remove-blocked');
      await click('#del-ok');
      await until(async () => !(await shown('#del-scrim')), 10_000, { what: 'the dialog closed' });
      await click('#set-close');
      await until(async () => !(await shown('#set-scrim')), 10_000, { what: 'the settings closed' });
      expect(readOrEmpty(path.join(ws, '.env'))).toContain(`DATA_FRED_API_KEY='${FRED_KEY}'`);

      const hid = relay.state.phone.halt();
      await until(() => relay.state.chunks.some((c) => c.type === 'halt_result' && c.id === hid), 30_000, { what: 'the halt result' });
      expect(relay.state.chunks.find((c) => c.type === 'halt_result' && c.id === hid)).toEqual({ type: 'halt_result', id: hid, ok: true });
      await until(async () => (await report())?.halt?.halted === true, 20_000, { what: 'trading paused from the phone' });
      const phoneHalt = readOrEmpty(path.join(ws, 'state', 'ui_events.jsonl')).trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)).at(-1);
      expect(phoneHalt).toMatchObject({ type: 'halt', by: 'phone' });

      // 8. A failure inside the framework's own code: the card after the turn; Send posts it once.
      frameworkFaultTurn(fp, ws, FAULT);
      await click('#tr-home');
      await ask('Write a BTC moving-average crossover on 1h with my fee setting and backtest it');
      await until(() => readOrEmpty(path.join(ws, 'state', 'error_reports.jsonl')).includes('OverflowError'), 200_000, { what: 'the framework\'s record' });
      await turnsOver();
      await until(() => shown('.err-card'), 20_000, { what: 'the error card' });
      expect(await txt('.err-card .fault-text')).toBe(EN['err.card']);
      await shot('8-error-card');
      await w.page(`[...document.querySelectorAll('.err-card button')].find((b) => b.textContent === ${JSON.stringify(EN['err.send'])}).click(), true`);
      await until(async () => (await txt('.err-card .fault-text')) === EN['err.sent'], 10_000, { what: 'Sent.' });
      expect(errs.state.bodies).toHaveLength(1);
      expect(reportShapeOk(errs.state.bodies[0])).toBe(true);
      expect(errs.state.bodies[0]).toMatchObject({ consent: 'once', os: 'mac', exc_type: 'OverflowError' });
      await shot('8-error-sent');

      // The phone paired at step 7: phone chat is on, so the new phone is announced above the composer, not asked about (the flag is read every two minutes).
      await until(async () => (await q<{ notice: { device: string } | null }>('quelm.relayState()')).notice?.device === PHONE_DEVICE, 150_000, { what: 'the new-phone notice' });
      await until(() => shown('#ph-notice'), 10_000, { what: 'the notice on the page' });
      expect(await txt('#ph-notice-t')).toContain('iPhone');
      await shot('7-phone-paired');

      // 9. The feed offers a newer signed version; paused, the pill asks the plain question and the installer relaunches the app.
      feed.publish({ version: '0.1.70', bytes: Buffer.from('the 0.1.70 installer '.repeat(20_000)) });
      await click('#ws-conn');
      await click('#side-menu [data-am="settings"]');
      await until(() => shown('#set-scrim'), 10_000, { what: 'the settings' });
      await click('#set-up-btn');
      await until(async () => (await q<{ phase: string }>('quelm.updateState()')).phase === 'ready', 60_000, { what: 'the staged version' });
      await click('#set-close');
      await until(() => shown('#up-pill'), 10_000, { what: 'the pill' });
      await shot('9-update-pill');
      await click('#up-pill');
      await until(() => q<boolean>(`!document.getElementById('del-scrim').hidden && !!document.querySelector('#del-modal .up-notes-list')`), 15_000, { what: 'the plain question' });
      expect(await q<string>(`document.getElementById('del-modal').innerText`)).toContain('Update to 0.1.70');
      await shot('9-update-question');
      await click('#del-ok');
      await until(() => run.child.exitCode !== null || run.child.signalCode !== null, 60_000, { what: 'the app handing itself to the installer' });
      await until(() => steps().some((x) => x.step === 'relaunched'), 60_000, { what: 'the relaunch' });
      relaunchedPid = Number(steps().find((x) => x.step === 'relaunched')!.pid);

      // Back at 0.1.70: trading still paused with its pause in the timeline, the conversations kept; then in Chinese.
      const drive = await socketDriver(sock);
      const w2: Window = windowFrom(drive.page, drive.main);
      try {
        await until(async () => (await w2.page('typeof quelm.updateState').catch(() => null)) === 'function', 30_000, { what: 'the relaunched page' });
        expect(await w2.q<{ current: string }>('quelm.updateState()')).toMatchObject({ current: '0.1.70' });
        await until(() => w2.q<boolean>(`document.getElementById('view-ws')?.hidden === false`).catch(() => false), 30_000, { what: 'the relaunched workspace' });
        await until(async () => (await w2.q<{ report?: { halt?: { halted?: boolean } } }>('quelm.tradeStatus()'))?.report?.halt?.halted === true, 60_000, { what: 'the pause kept' });
        await w2.page(`document.getElementById('tr-nav').click(), true`);
        await until(() => w2.q<boolean>(`(document.querySelector('#tr-over .ev-list')?.textContent ?? '').includes(${JSON.stringify(EN['tr.ov.evHalt'])})`), 30_000, { what: 'the pause in the timeline' });
        await windowShot(w2, SHOTS, 'batch-9-relaunched-trading-en', 400);
        const tabs = await w2.q<number>(`document.querySelectorAll('#chat-tabs [data-sid], .cs-tab').length`);
        expect(tabs).toBeGreaterThan(0);
        await w2.page(`document.getElementById('ws-conn').click(), true`);
        await w2.page(`document.querySelector('#side-menu [data-am="settings"]').click(), true`);
        await until(() => w2.q<boolean>(`!document.getElementById('set-scrim').hidden`), 10_000, { what: 'the settings' });
        await w2.page(`(() => { const s = document.getElementById('set-lang'); s.value = 'zh'; s.dispatchEvent(new Event('change')); return true; })()`);
        await until(async () => (await w2.q<string>('document.documentElement.lang')).startsWith('zh'), 10_000, { what: 'the Chinese page' });
        // The panes of the road in Chinese: the data source and phone chat as they were left.
        await w2.page(`document.getElementById('set-cat-src').click(), true`);
        await until(() => w2.q<boolean>(`!!document.querySelector('#set-src .src-row[data-name="FRED"]')`), 10_000, { what: 'the FRED row' });
        await windowShot(w2, SHOTS, 'batch-9-relaunched-data-sources-zh', 400);
        await w2.page(`document.getElementById('set-cat-connect').click(), true`);
        await until(() => w2.q<boolean>(`document.getElementById('ph-sw')?.getAttribute('aria-checked') === 'true'`), 20_000, { what: 'phone chat still on' });
        await windowShot(w2, SHOTS, 'batch-9-relaunched-connect-zh', 400);
        await w2.page(`document.getElementById('set-close').click(), true`);
        await until(() => w2.q<boolean>(`(document.querySelector('#tr-over .ev-list')?.textContent ?? '').includes(${JSON.stringify(ZH['tr.ov.evHalt'])})`), 30_000, { what: 'the Chinese timeline' });
        await windowShot(w2, SHOTS, 'batch-9-relaunched-trading-zh', 400);
      } finally {
        drive.close();
      }

      // No key of the user's reached the log, the workspace (outside .env) or what the fakes received.
      const mainLog = run.mainLog();
      expect(mainLog).toContain('[updater] version 0.1.70 handed to the test installer');
      expect(mainLog).toContain('[boot] process start v0.1.70');
      // Nothing secret reached a place it must not, the agent browser kept to the policy, and the fakes heard only what the road sends.
      const envNow = envParts(readOrEmpty(path.join(ws, '.env')));
      expect(envNow.sources).toContain(FRED_KEY);
      // The home's state holds the agent browser's snapshot store, which the turn of step 2 filled.
      expect(fs.readdirSync(path.join(prof.home, 'state', 'browser-snapshots')).length).toBeGreaterThan(0);
      const withoutToken = (bodies: Record<string, unknown>[]) => bodies.map(({ token: _token, ...rest }) => rest);
      expect.soft(secretLeaks(roadSecrets(api, [KEY, FRED_KEY, ...envSecretValues(readOrEmpty(path.join(ws, '.env')))]), [
        { text: mainLog, name: 'main.log' }, { file: path.join(prof.user, 'relay.json') },
        { tree: ws, skip: (f) => f === path.join(ws, '.env') }, { text: envNow.outside, name: '.env outside its managed blocks' },
        { file: path.join(ws, 'state', 'error_reports.jsonl') }, { tree: path.join(prof.home, 'state') },
        { text: JSON.stringify([withoutToken(tel.state.bodies), withoutToken(errs.state.bodies), relay.state.calls.map(({ body: { token: _t, app_secret: _s, ...rest } }) => rest)]), name: 'what the fakes received' },
        ...shownTexts.map((text, i) => ({ text, name: `screen ${i}` })),
      ], [RELAY_TOKEN_SHAPE])).toEqual([]);
      expect(net.hits('news.example')).toBeGreaterThan(0);
      expect(net.hits('docs.example')).toBeGreaterThan(0);
      expect(net.served.filter((s) => s.dest === 'document').map((s) => s.host)).toContain('docs.example');
      expect.soft(browsePolicyFaults(net.served)).toEqual([]);
      expect.soft(pageHitsOnLoopback(batchRoadLoopback({ api, fp, feed, notes }))).toEqual([]);
      expect.soft(repeatedChunks(relay.state.chunks)).toEqual([]);
      // The device type goes out once a UTC day: a road that runs past midnight may post it again.
      const expected = { ...BATCH_ROAD_EXPECTED, maker: { ...BATCH_ROAD_EXPECTED.maker, 'telemetry device_type': { count: { min: 1, max: clockPeriods(roadStart, 86_400_000) } } } };
      expect.soft(requestFaults(await batchRoadHeard({ api, fp, feed, notes, net, klines: kl, opened: sys.opened() }), expected)).toEqual([]);
      failed = false;
    } finally {
      if (failed) {
        console.error('[batch-road] main log tail', run.mainLog().slice(-6000), run.stderr().slice(-3000));
        if (run.child.exitCode === null) await windowShot(w, SHOTS, 'batch-failed').catch(() => {});
      }
      if (run.child.exitCode === null && run.child.signalCode === null) await run.stop();
      if (relaunchedPid) {
        try { process.kill(relaunchedPid, 'SIGTERM'); } catch { /* gone */ }
        await until(() => { try { process.kill(relaunchedPid, 0); return false; } catch { return true; } }, 20_000).catch(() => { try { process.kill(relaunchedPid, 'SIGKILL'); } catch { /* gone */ } });
      }
    }
  }, 900_000);
});
