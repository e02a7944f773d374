// The user's own steps in the agent's browsing, in the built application, as a new user meets
// them: the real agent runtime and Claude Code CLI on an own key against the scripted fake model,
// the confined agent browser on the fake internet. The search meets Google's robot check, which
// the user passes in the middle pane and then watches the agent go on; among the pages the agent
// opens, one is named with a fully qualified host ("news.example.") and one goes on to another
// page by itself, slowly; "Place order" is the user's step, which the agent says in the chat
// before it waits, the user takes the page and hands it back; the agent closes two pages it never
// read. Each moment is checked on the screen and shot in English (light) and Chinese (dark).
// QUELM_E2E_SHOTS=<folder> keeps the screenshots.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { until } from '../helpers/wait';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE } from '../helpers/agent-browser-rig';
import { realStrings } from '../helpers/real-strings';
import { agentStream } from '../fakes/fake-provider';
import { fakeEngines } from '../fakes/fake-engines';
import type { SiteHandler } from '../fakes/fake-internet';
import { CHART, NEWS, answered, browse, fakeNet, htmlPage, later, resultOf } from '../helpers/browse-turn';
import { CLAUDE_CLI, SYS_PY, browsingProfile, connectOwnKey, press, roadBrowser, roadPage, roadSuite, withLogTail, type RoadRun } from '../helpers/app-road';

const ready = fs.existsSync(CLAUDE_CLI) && HAS_BWRAP && !!EXE && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const road = roadSuite('quelm-browse-step-road-', ready);
const { en: EN, zh: ZH } = realStrings();

const ASK = 'Placing the order is your step: press it yourself, or skip it.';
const FINAL = 'You handed the chart page back; I did not place the order. The news page says spot buying and futures funding moved bitcoin today.';
const NOTES = ['note1.example', 'note2.example'];
const NOTE = (h: string): string => `<!doctype html><html><head><title>Market note ${h}</title></head><body><h1>Note from ${h}</h1><p>Nothing here yet.</p></body></html>`;

/**
 * A page that goes on to its next page by itself once the road says so (it asks every half
 * second), and a next page that answers only when the road lets it: meanwhile the tab is on its
 * way to a new document while the old one still shows.
 */
function hopSite() {
  let go = false;
  const held: ServerResponse[] = [];
  let open = false;
  const next = '<!doctype html><html><head><title>Next stop</title></head><body><h1>Next stop</h1><p>The page the first one led to.</p></body></html>';
  const site: SiteHandler = (q, r) => {
    const p = (q.url ?? '/').split('?')[0];
    if (p === '/go') { r.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(go ? 'go' : 'wait'); return; }
    if (p === '/next') {
      if (open) htmlPage(next)(q, r);
      else held.push(r);
      return;
    }
    htmlPage(`<!doctype html><html><head><title>First stop</title></head><body style="font:16px sans-serif;margin:24px;background:#eef3ff"><h1>First stop</h1><p>This page moves on by itself.</p>
<script>setInterval(async () => { try { const r = await fetch('/go', { cache: 'no-store' }); if ((await r.text()) === 'go') location.assign('/next'); } catch {} }, 500);</script></body></html>`)(q, r);
  };
  return {
    site,
    start: () => { go = true; },
    release: () => {
      open = true;
      for (const r of held.splice(0)) r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(next);
    },
    waiting: () => held.length > 0,
  };
}

type Look = readonly ['en' | 'zh', 'light' | 'dark'];
const LOOKS: readonly Look[] = [['en', 'light'], ['zh', 'dark']];

describe.skipIf(!ready)('the user\'s own steps while the agent browses, in the built app', () => {
  it('a passed robot check, a page that moves on by itself, a fully qualified host, "Place order" said before the wait, held and handed back', async () => {
    const engines = fakeEngines();
    const hop = hopSite();
    const sites: Record<string, SiteHandler> = {
      ...engines.sites, 'news.example': htmlPage(NEWS), 'docs.example': htmlPage(CHART), 'hop.example': hop.site,
      ...Object.fromEntries(NOTES.map((h) => [h, htmlPage(NOTE(h))])),
    };
    const { net, names } = await fakeNet(road.dir, road.cleanup, sites, 'names-step.json');
    const sys = roadBrowser(road.dir);
    const { fp, prof } = await browsingProfile(road, net, names, () => sys.env);

    // The model's side. The page that moves on is looked at by the user before the agent goes on.
    let hopDone!: () => void;
    const hopSeen = new Promise<void>((ok) => { hopDone = ok; });
    const URLS = ['https://news.example./btc', 'https://docs.example/chart', 'https://hop.example/', ...NOTES.map((h) => `https://${h}/`)];
    const tabs = (): string[] => (resultOf(fp, 'toolu_open').tabs as Array<{ tab: string }>).map((t) => t.tab);
    fp.queue.push(
      browse('toolu_search', 'browser_search', { query: 'bitcoin price today', count: 3 }, 1, 'I will look up what moves bitcoin today.'),
      later(() => browse('toolu_open', 'browser_open_many', { urls: URLS }, 2)),
      later(() => browse('toolu_wait', 'browser_wait', { tabs: tabs() }, 3)),
      later(() => browse('toolu_read', 'browser_read', { tab: tabs()[0] }, 4)),
      { wait: hopSeen, then: later(() => browse('toolu_snap', 'browser_snapshot', { tab: tabs()[1] }, 5)) },
      later(() => {
        const ref = String(resultOf(fp, 'toolu_snap').untrusted_content).match(/button "Place order" \[(@e\d+)\]/)![1];
        return browse('toolu_click', 'browser_click', { tab: tabs()[1], ref }, 6);
      }),
      later(() => browse('toolu_ask', 'browser_wait', { tabs: [tabs()[1]], until: 'user_done', timeout_s: 150 }, 7, ASK)),
      later(() => ({
        sse: agentStream([{ text: 'The notes are not needed; I will close them.' }, ...tabs().slice(3).map((tab, i) => ({ tool: { id: `toolu_close${i + 1}`, name: 'mcp__quelm_browser__browser_close', input: { tab } } }))], 'msg_8'),
      })),
      later(() => ({ sse: agentStream([{ text: FINAL }], 'msg_9') })),
    );

    const run: RoadRun = await prof.start();
    const { w } = run;
    const p = roadPage(w, SHOTS, 'step-');
    const { q, txt, shown } = p;
    const look = { now: ['en', 'dark'] as readonly string[] };
    const setLook = async (l: Look): Promise<void> => {
      if (look.now[0] === l[0] && look.now[1] === l[1]) return;
      await p.setLook(l[0], l[1]);
      look.now = l;
    };
    /** The window in English (light) and Chinese (dark), `check` run in each before its picture; English light after. */
    const both = async (name: string, check?: (s: Record<string, string>) => Promise<void>): Promise<void> => {
      for (const l of LOOKS) {
        await setLook(l);
        if (check) await check(l[0] === 'en' ? EN : ZH);
        await p.snap(`${name}-${l[0]}-${l[1]}`);
      }
      await setLook(LOOKS[0]);
    };
    const livePic = '#bw:not([hidden]) .bv-page[data-live="1"] .bv-pic';
    const pictureDrawn = (): Promise<boolean> => q<boolean>(`(() => { const i = document.querySelector(${JSON.stringify(`${livePic} img.bv-img`)}); return !!i && i.complete && i.naturalWidth > 0; })()`);
    /** Marks the tile of `within` whose site name is `dom` (or the `nth` one) for `press`. */
    const tagTile = (within: string, tag: string, dom: string | number): Promise<boolean> => q<boolean>(`(() => {
      const all = [...document.querySelectorAll(${JSON.stringify(`${within} .pt`)})];
      const want = ${JSON.stringify(dom)};
      const t = typeof want === 'number' ? all[want] : all.find((x) => x.querySelector('.dom')?.textContent === want);
      if (!t) return false;
      t.dataset.road = ${JSON.stringify(tag)};
      return true;
    })()`);
    const foot = (tag: string): Promise<string> => txt(`[data-road="${tag}"] .pt-foot`);
    const verb = (): Promise<string> => txt('#chat-scroll .msg.busy:not(.done) .busy-verb');

    await withLogTail(() => run, async () => {
      expect(run.mainLog()).not.toContain('[browser] test names file refused');
      await connectOwnKey(w, 'sk-e2e-user-key');
      await setLook(LOOKS[0]);
      // The search asks only a user who can see the app: the window is on screen, in the background.
      await w.main(`(__driven.BrowserWindow.getAllWindows()[0].showInactive(), true)`);
      engines.state.googleRobot = true;
      await until(async () => q<boolean>(`!document.getElementById('view-ws').hidden && document.activeElement === document.getElementById('ta')`), 30_000, { what: 'the composer' });
      await w.cdp('Input.insertText', { text: 'What is moving bitcoin today? Look it up, and tell me what to do about the chart page\'s order button.' });
      for (const type of ['keyDown', 'keyUp']) await w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: '${type}', keyCode: 'Enter' })`);

      // 1. The robot check: the user opens it from the chat, takes it, passes it in the live picture.
      await until(async () => (await tagTile('#chat-scroll .bblk', 'verify', 'google.com')) || answered(fp, 'toolu_search'), 120_000, { what: 'the robot check in the chat' });
      await press(w, '[data-road="verify"]');
      await until(async () => (await shown('#bw .ask[data-kind="captcha"]')) && (await pictureDrawn()), 20_000, { what: 'the robot check in the middle pane' });
      await press(w, '#bw .ask-main');
      await until(async () => (await txt('#bw .ask-main')) === EN['br.handback.done'], 10_000, { what: 'the check held by the user' });
      expect(await txt('#bw .bw-stat')).toBe(EN['br.userOp']);
      await until(pictureDrawn, 10_000, { what: 'the held check\'s picture' });
      // The fake engine's check box lies 12..332 × 80..200 of its viewport.
      await press(w, livePic, { x: 160, y: 140 });
      await until(() => answered(fp, 'toolu_search'), 60_000, { what: 'the search after the check' });
      expect(resultOf(fp, 'toolu_search')).toMatchObject({ ok: true, source: 'google' });

      // The user keeps watching the search tab while the agent opens its pages elsewhere, and
      // clicks into the results page: nothing waits on that tab any more, so its header tells the
      // search's state, not a hold that nothing could hand back.
      await until(() => answered(fp, 'toolu_open'), 60_000, { what: 'the agent\'s pages' });
      await until(async () => !(await shown('#bw .ask')), 20_000, { what: 'the check\'s card to go' });
      await until(async () => (await txt('#bw .bw-stat')) === EN['br.search'], 10_000, { what: 'the search tab handed back' });
      await until(pictureDrawn, 10_000, { what: 'the results page\'s picture' });
      await press(w, livePic, { x: 560, y: 24 });
      await new Promise((r) => setTimeout(r, 1000));
      await both('1-after-check', async (s) => {
        await until(async () => (await txt('#bw .bw-stat')) === s['br.search'], 10_000, { what: 'the search tab\'s status line' });
        expect(await shown('#bw .bw-stat .bri-hand')).toBe(false);
      });
      await press(w, '#bw .bw-close');
      await until(async () => !(await shown('#bw')), 10_000, { what: 'the middle pane closed' });

      // 2. The turn's pages on the wall: the fully qualified host is named by its site, and the
      // page that moves on by itself shows that it loads, without the old page's picture.
      await until(() => answered(fp, 'toolu_read'), 60_000, { what: 'the news page read' });
      await press(w, '#chat-scroll .br-open');
      await until(async () => (await q<number>(`document.querySelectorAll('#bw .wall .pt').length`)) === URLS.length, 20_000, { what: 'the wall of the turn\'s pages' });
      expect(await tagTile('#bw .wall', 'news', 0)).toBe(true);
      expect(await tagTile('#bw .wall', 'hop', 2)).toBe(true);
      expect(await txt('[data-road="news"] .dom')).toBe('news.example');
      await until(async () => q<boolean>(`(() => { const i = document.querySelector('[data-road="hop"] .pg-img'); return !!i && i.complete && i.naturalWidth > 0; })()`), 30_000, { what: 'the first stop\'s picture' });
      expect(await foot('hop')).toBe('First stop');
      hop.start();
      await until(() => hop.waiting(), 20_000, { what: 'the tab on its way to the next page' });
      await both('2-wall-moving-on', async (s) => {
        await until(async () => (await foot('hop')) === s['br.loading'], 10_000, { what: '"Loading" on the moving tile' });
        expect(await shown('[data-road="hop"] .pt-st .br-spin')).toBe(true);
        // No picture of the page that is going, also after the next pass of pictures.
        await new Promise((r) => setTimeout(r, 2500));
        expect(await q<boolean>(`!!document.querySelector('[data-road="hop"] .pg-img')`)).toBe(false);
      });
      hop.release();
      await until(async () => (await foot('hop')) === 'Next stop', 30_000, { what: 'the next page loaded' });

      // The fully qualified host in the address row and the tab strip.
      await press(w, '[data-road="news"]');
      await until(async () => (await shown('#bw .bv-addr')) && (await shown('#bw .bv-tabs')), 20_000, { what: 'the news page in the middle pane' });
      await both('3-qualified-host', async () => {
        expect(await txt('#bw .bv-addr .url-t')).toBe('https://news.example./btc');
        expect(await txt('#bw .bv-addr .url-t b')).toBe('news.example');
        expect(await txt('#bw .bv-tab[aria-selected="true"] .dom')).toBe('news.example');
      });
      await press(w, '#bw .bw-close');
      await until(async () => !(await shown('#bw')), 10_000, { what: 'the middle pane closed' });
      hopDone();

      // 3. "Place order" is the user's: the agent says so in the chat and waits; the page's row
      // says what the card will ask, and the line says the turn waits for the user.
      await until(() => answered(fp, 'toolu_click'), 60_000, { what: 'the agent\'s press on "Place order"' });
      expect(resultOf(fp, 'toolu_click')).toMatchObject({ ok: false, error: 'needs_user', kind: 'action' });
      await until(async () => (await q<string[]>(`[...document.querySelectorAll('#chat-scroll .msg.ai')].map((b) => b.textContent.trim())`)).includes(ASK), 30_000, { what: 'the agent\'s words before its wait' });
      expect(answered(fp, 'toolu_ask')).toBe(false);
      await until(() => tagTile('#chat-scroll .bblk', 'chart', 'docs.example'), 10_000, { what: 'the chart page\'s row' });
      await both('4-your-step', async (s) => {
        await until(async () => (await foot('chart')) === s['br.need.action'], 10_000, { what: 'the row\'s words' });
        await until(async () => (await verb()) === s['act.need_user'], 10_000, { what: 'the waiting line' });
        expect(await shown('#chat-scroll .msg.busy')).toBe(true);
      });

      // The user takes the page from its card: while they hold it the agent only waits.
      await press(w, '[data-road="chart"]');
      await until(async () => (await shown('#bw .ask[data-kind="action"]')) && (await pictureDrawn()), 20_000, { what: 'the request on the chart page' });
      expect(await txt('#bw .ask-h')).toBe(EN['br.ask.action.h']);
      expect(await txt('#bw .bw-stat')).toBe(EN['br.need.action']);
      await press(w, '#bw .ask-main');
      await until(async () => (await txt('#bw .ask-main')) === EN['br.handback.done'], 10_000, { what: 'the page held by the user' });
      await both('5-held', async (s) => {
        await until(async () => (await txt('#bw .bw-stat')) === s['br.userOp'], 10_000, { what: 'the held status line' });
        await until(async () => (await verb()) === s['act.need_user'], 10_000, { what: 'the waiting line while the user holds the page' });
      });
      await press(w, '#bw .ask-main');
      await until(() => answered(fp, 'toolu_ask'), 30_000, { what: 'the agent told of the hand-back' });

      // 4. The turn's end: the words before the wait stay above the reply, and the research row
      // names no page the agent only opened and closed.
      await until(async () => (await q<number>('quelm.turnsState().then((s) => s.length)')) === 0, 120_000, { what: 'the turn\'s end' });
      expect(NOTES.map((_h, i) => resultOf(fp, `toolu_close${i + 1}`).ok)).toEqual([true, true]);
      if (await shown('#bw')) {
        await press(w, '#bw .bw-close');
        await until(async () => !(await shown('#bw')), 10_000, { what: 'the middle pane closed' });
      }
      await until(async () => (await q<string[]>(`[...document.querySelectorAll('#chat-scroll .msg.ai')].map((b) => b.textContent.trim())`)).includes(FINAL), 20_000, { what: 'the reply' });
      expect(await q<string[]>(`[...document.querySelectorAll('#chat-scroll .msg.ai')].map((b) => b.textContent.trim())`)).toEqual([ASK, FINAL]);
      await press(w, '#chat-scroll .msg.busy.done .busy-head');
      await until(() => shown('#chat-scroll .msg.busy.done .busy-phases .phase-row'), 10_000, { what: 'the phase list' });
      await both('6-turn-end', async (s) => {
        const rows = await q<Array<{ verb: string; obj: string }>>(`[...document.querySelectorAll('#chat-scroll .msg.busy.done .busy-phases > .phase-row')].map((r) => ({ verb: r.querySelector('.phase-verb').textContent, obj: r.querySelector('.phase-obj').textContent }))`);
        expect(rows).toEqual([{ verb: s['phase.research'], obj: 'docs.example' }]);
        await w.page(`document.querySelector('#chat-scroll .msg.busy.done').scrollIntoView({ block: 'start' }), true`);
      });
      expect(run.stderr()).not.toMatch(/Uncaught|TypeError/);
    });
  }, 600_000);
});
