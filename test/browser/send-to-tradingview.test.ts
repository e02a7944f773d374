// Send to TradingView over the confined agent browser and a fake chart site on the fake
// internet: the whole run to the hand-over, the unsaved warning, the wide layout of a narrow
// column, a paste that did not replace the old text, the user's click, a second Send, the log.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserArea } from '../../shell/browser/browser-area';
import { pageFunction } from '../../shell/browser/driver/page-functions';
import { LOG_FILE, type PineJob, type PineResult } from '../../shell/browser/pine-install';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE, PY, confinedArea, type ConfinedArea } from '../helpers/agent-browser-rig';
import { until } from '../helpers/wait';
import { CHART_DEFAULTS, EMA_CROSS_PINE, USER_SCRIPT, fakeChartSite, type ChartSiteConfig } from '../fakes/fake-chart-site';

/**
 * Overrides are spread last and so win over the defaults. The lower-case symbol and the 15m
 * interval are deliberate inputs: the first test expects them to reach the chart as
 * BINANCE:BTCUSDT.P and 15.
 */
const job = (over: Partial<PineJob> = {}): PineJob => ({
  content: EMA_CROSS_PINE, strategy: 'ema_cross', filename: 'ema_cross_pine.pine', symbol: 'btcusdt', interval: '15m', cryptoKline: true, ...over,
});

describe.skipIf(!EXE || !HAS_BWRAP || !PY)('Send to TradingView against the fake chart site', () => {
  let data = '';
  let state = '';
  let area: BrowserArea;
  // Tests replace this object whole. The fake site and the area's lang both read it through
  // closures when called, so a new value applies without rebuilding the rig.
  let site: ChartSiteConfig = { ...CHART_DEFAULTS };
  const events: Array<Record<string, unknown>> = [];
  /** The column the page shows the flow's tab in once its first step begins; 0 leaves it unshown. */
  let column = 1000;
  /** Runs at the start of each step, after the page's own answer to it. */
  let onStep: ((id: string, step: number) => void) | null = null;

  let rig: ConfinedArea | null = null;

  beforeAll(async () => {
    rig = await confinedArea({
      sites: { 'www.tradingview.com': fakeChartSite(() => site) }, prefix: 'quelm-pine-', refusals: false,
      area: ({ data: d }) => ({
        homeState: () => path.join(d, 'home-state'), lang: () => (site.lang === 'zh' ? 'zh' : 'en'),
        pushEvent: (_w, r) => {
          // The order matters: the event is recorded, then the tab is expanded, then onStep runs.
          // A hook for step 1 can therefore already reach the tab's view.
          events.push(r);
          // What the page does: the first step opens the flow's tab in the middle column.
          if (r.type === 'pine_step' && r.step === 1 && column > 0) area.host().expand(r.id, { x: 0, y: 60, width: column, height: 700 });
          if (r.type === 'pine_step' && onStep) onStep(String(r.id), Number(r.step));
        },
      }),
    });
    ({ area, data } = rig);
    state = path.join(data, 'home-state');
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
  });

  beforeEach(() => {
    // Each run opens a tab of its own; the user's earlier ones would hold every live slot.
    for (const t of area.tabs().all) area.tabs().close(t.id);
    site = { ...CHART_DEFAULTS };
    column = 1000;
    onStep = null;
    // Emptied in place because the pushEvent closure holds this same array.
    events.length = 0;
  });

  // The fake site reports what happened to it through data attributes on the body. They are
  // strings, so counts are compared with '0' or '1', and one that was never set is undefined.
  // Object.assign copies them into a plain object that can be returned from the page.
  const body = async (id: string): Promise<Record<string, string>> => {
    const p = area.host().pageOf(id)!;
    return p.run<Record<string, string>>('function () { return Object.assign({}, document.body.dataset); }');
  };
  const marks = async (id: string): Promise<Record<string, number>> => area.host().pageOf(id)!.run(pageFunction('overlayMarks'));
  const logLines = (): Array<Record<string, unknown>> =>
    fs.readFileSync(path.join(state, LOG_FILE), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);

  it.each(['en', 'zh'] as const)('%s: opens a new script, pastes, reads both ends back and hands over with the button framed, never pressing it', async (lang) => {
    site = { ...CHART_DEFAULTS, lang };
    const r = await area.host().pineInstall(job());
    expect(r).toMatchObject({ state: 'handover', set: true, diag: { step: 3, seen: [] } });
    // Checked apart because toMatchObject ignores properties it was not given, so an unexpected
    // why would pass unnoticed above.
    expect(r.why).toBeUndefined();
    const id = String(r.id);
    const b = await body(id);
    expect(b.doc).toBe(EMA_CROSS_PINE);
    expect(b.adds).toBe('0');
    expect(b.split).toBe('1');
    // The hand-over frame with its label.
    expect(await marks(id)).toMatchObject({ o: 1, t: 1 });
    // Reads the label out of the overlay's own root. A missing overlay gives an empty list, so the
    // comparison below fails plainly where a null would have thrown in the page.
    const label = await area.host().pageOf(id)!.run<string[]>('function () { const s = globalThis.__quelmOverlay; return s ? Array.from(s.root.querySelectorAll(".t.x")).map((e) => e.textContent) : []; }');
    expect(label).toEqual([lang === 'zh' ? '由你按' : 'Your turn']);
    // Screenshots are taken only when QUELM_SHOTS names a folder; an ordinary run writes none.
    const png = process.env.QUELM_SHOTS ? await area.host().pageOf(id)!.screenshot(false) : null;
    if (png) fs.writeFileSync(path.join(process.env.QUELM_SHOTS!, `tv-page-handover-${lang}.png`), Buffer.from(png, 'base64'));
    const types = events.map((e) => e.type).filter((t) => String(t).startsWith('pine_'));
    expect(types).toEqual(['pine_open', 'pine_step', 'pine_step', 'pine_step', 'pine_result']);
    expect(events.find((e) => e.type === 'pine_step')).toMatchObject({ id, step: 1, sym: 'BTCUSDT.P' });
    const tab = area.tabs().get(id)!;
    expect(tab.by).toBe('user');
    expect(new URL(tab.url).searchParams.get('symbol')).toBe('BINANCE:BTCUSDT.P');
    expect(new URL(tab.url).searchParams.get('interval')).toBe('15');
    // Nothing is held open for the flow after it.
    expect(area.host().pineBusy()).toBe(false);
    expect(area.host().pageOf(id)!.guarded()).toBe(false);
  }, 90_000);

  it('a symbol the chart does not know hands over with set false', async () => {
    const r = await area.host().pineInstall(job({ symbol: 'ZZZUSDT' }));
    expect(r).toMatchObject({ state: 'handover', set: false });
  }, 60_000);

  it('the unsaved-changes warning ends needs_user unsaved, pressing nothing', async () => {
    site = { ...CHART_DEFAULTS, unsaved: true };
    const r = await area.host().pineInstall(job());
    expect(r).toMatchObject({ state: 'needs_user', why: 'unsaved', diag: { step: 2, dialog: 'warn' } });
    const b = await body(String(r.id));
    expect(b.warnPresses).toBe('0');
    // The user's own script is still in the editor, so the run stopped before any paste.
    expect(b.doc).toBe(USER_SCRIPT);
    expect(r.diag!.seen.length).toBeGreaterThan(0);
  }, 60_000);

  it('a 600 px column is laid out 1,280 px wide for step 2 and back at 600 before the paste', async () => {
    column = 600;
    const r = await area.host().pineInstall(job());
    expect(r.state).toBe('handover');
    const b = await body(String(r.id));
    // The page noted its width at two moments: 1280 for the Pine step and 600 for the paste.
    // Together they show that the wide layout was undone in time.
    expect(b.pineWidth).toBe('1280');
    expect(b.pasteWidth).toBe('600');
    expect(b.doc).toBe(EMA_CROSS_PINE);
  }, 60_000);

  it('a column that cannot be laid out wide and shows no Pine button fails narrow, not pine_button', async () => {
    column = 600;
    // This view cannot be laid out wider than its column.
    onStep = (id, step) => {
      if (step !== 1) return;
      // Only this tab's webContents object is patched. The step 1 event arrives before step 2 asks
      // for the wide layout, so the replacement is in place when it is needed.
      const wc = area.host().view(id)!.webContents as unknown as { setLayoutWidth(w: number | null): Promise<void> };
      wc.setLayoutWidth = async () => { throw new Error('no wide layout here'); };
    };
    const r = await area.host().pineInstall(job());
    expect(r).toMatchObject({ state: 'nf', why: 'narrow', diag: { step: 2 } });
  }, 60_000);

  it('a signed-in layout that opens the editor by itself is not pressed into it', async () => {
    site = { ...CHART_DEFAULTS, editorOpen: true };
    const r = await area.host().pineInstall(job());
    expect(r.state).toBe('handover');
    const b = await body(String(r.id));
    // The narrow-column run records a width here when the Pine step happens; its absence shows
    // that the button was left alone.
    expect(b.pineWidth).toBeUndefined();
    expect(b.doc).toBe(EMA_CROSS_PINE);
  }, 60_000);

  it('a paste that left the old text behind fails readback', async () => {
    site = { ...CHART_DEFAULTS, keepOld: true };
    const r = await area.host().pineInstall(job());
    expect(r).toMatchObject({ state: 'nf', why: 'readback', diag: { step: 3 } });
  }, 60_000);

  it("a click of the user's during step 2 ends the run interrupted", async () => {
    onStep = (id, step) => {
      if (step !== 2) return;
      const wc = area.host().view(id)!.webContents as unknown as { sendInputEvent(i: unknown): Promise<void> };
      // Not awaited, because onStep is called synchronously from pushEvent and the run goes on
      // while the click is delivered.
      void wc.sendInputEvent({ type: 'mouseDown', x: 400, y: 200, button: 'left', clickCount: 1 });
    };
    const r = await area.host().pineInstall(job());
    expect(r).toMatchObject({ state: 'fail', why: 'interrupted' });
    // Control stays with the user after the interruption; the run does not take the tab back.
    expect(area.tabs().get(String(r.id))!.userControl).toBe(true);
  }, 60_000);

  it('a second Send during a run answers busy at once, with no event', async () => {
    const first = area.host().pineInstall(job());
    // The second Send must come while the first is under way, and a step event is the proof that
    // it is.
    await until(() => events.some((e) => e.type === 'pine_step'), 10_000);
    const before = events.length;
    expect(await area.host().pineInstall(job())).toEqual({ state: 'busy' });
    // Only pine_open is filtered for, since the first run may push further steps of its own in the
    // meantime.
    expect(events.slice(before).filter((e) => e.type === 'pine_open')).toEqual([]);
    expect((await first).state).toBe('handover');
    expect(events.filter((e) => e.type === 'pine_open')).toHaveLength(1);
  }, 60_000);

  it('a page off screen at the paste fails hidden', async () => {
    // A column of 0 makes the event handler skip expand, so the tab is never shown. The run still
    // gets as far as step 3, where the paste needs a visible page.
    column = 0;
    const r = await area.host().pineInstall(job());
    expect(r).toMatchObject({ state: 'fail', why: 'hidden', diag: { step: 3 } });
  }, 60_000);

  it("the log holds one line a run and none of the page's text, the script, the user's script name or the layout's code", async () => {
    site = { ...CHART_DEFAULTS, layout: 'Xq7pLm2a', unsaved: true };
    // The log outlives each test, unlike the events list, so the new line is counted from whatever
    // earlier runs left. The file may not exist yet when this test runs alone, and logLines would
    // throw on that.
    const before = fs.existsSync(path.join(state, LOG_FILE)) ? logLines().length : 0;
    const r: PineResult = await area.host().pineInstall(job());
    expect(r.state).toBe('needs_user');
    const text = fs.readFileSync(path.join(state, LOG_FILE), 'utf8');
    const all = logLines();
    expect(all).toHaveLength(before + 1);
    expect(all.at(-1)).toMatchObject({ state: 'needs_user', why: 'unsaved', step: 2, host: 'www.tradingview.com', layout: true, dialog: 'warn' });
    // The exact key list makes any new log field fail here, so adding one means deciding that it
    // gives nothing private away. Note that layout is logged as true and not as the code itself.
    expect(Object.keys(all.at(-1)!).sort()).toEqual(['dialog', 'host', 'layout', 'ms', 'seen', 'state', 'step', 'ts', 'why']);
    expect(all.at(-1)!.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The search covers the whole file, so lines left by the earlier tests are held to the same
    // rule.
    for (const leak of ['Xq7pLm2a', '/chart/', 'My secret edge', 'the user', 'strategy.entry', 'EMA cross', 'BTCUSDT', 'symbol=']) expect(text).not.toContain(leak);
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner
    // alone.
    expect((fs.statSync(path.join(state, LOG_FILE)).mode & 0o777).toString(8)).toBe('600');
  }, 60_000);
});
