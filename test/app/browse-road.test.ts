// The agent browsing for a report, in the built application, as a new user tries it: the real
// agent runtime and the real Claude Code CLI on an own-key connection against the scripted fake
// model, the confined agent browser reaching the fake internet through its own proxy
// (`QUELM_BROWSER_TEST_NAMES`, `QUELM_BROWSER_TEST_CA_SPKI`). The agent searches, opens two
// results, reads the long one in parts, meets "Place order" on the other and leaves it to the
// user, captures that page's chart and writes a report citing it, which the reports view draws.
// The app is opened again in Chinese on the same profile for the conversation and the report.
// QUELM_E2E_SHOTS=<folder> keeps the screenshots.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../helpers/wait';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE } from '../helpers/agent-browser-rig';
import { REPORT_ID, browseNet, browseReportTurn, resultOf } from '../helpers/browse-turn';
import { CLAUDE_CLI, SYS_PY, browsingProfile, connectOwnKey, roadSuite, windowShot, type RoadRun } from '../helpers/app-road';

const ready = fs.existsSync(CLAUDE_CLI) && HAS_BWRAP && !!EXE && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const road = roadSuite('quelm-browse-road-', ready);

describe.skipIf(!ready)('the agent browses for a report in the built app', () => {
  it('searches, opens two results, reads one in parts, leaves "Place order" to the user and cites a captured chart', async () => {
    const { engines, net, names } = await browseNet(road.dir, road.cleanup);
    let lang = 'en';
    const { fp, prof, ws } = await browsingProfile(road, net, names, () => ({ QUELM_LANG: lang }));
    browseReportTurn(fp, ws);
    const reports = path.join(ws, 'reports');

    let run: RoadRun = await prof.start();
    const shot = (name: string): Promise<void> => windowShot(run.w, SHOTS, name, 400);
    try {
      expect(run.mainLog()).not.toContain('[browser] test names file refused');
      await connectOwnKey(run.w, 'sk-e2e-user-key');
      await until(async () => run.w.q<boolean>(`!document.getElementById('view-ws').hidden && document.activeElement === document.getElementById('ta')`), 30_000, { what: 'the composer' });
      await run.w.cdp('Input.insertText', { text: 'What is moving bitcoin today? Look it up and write me a short report with a chart.' });
      for (const type of ['keyDown', 'keyUp']) await run.w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: '${type}', keyCode: 'Enter' })`);

      await until(async () => (await run.w.q<number>('quelm.turnsState().then((s) => s.length)')) === 0
        && (await run.w.q<number>(`document.querySelectorAll('#chat-scroll .res-card').length`)) > 0, 200_000, { what: 'the turn\'s end with its result card' });
      expect(run.mainLog()).toMatch(/\[browser\] test names: \d+/);

      // What the tools answered the model.
      expect(resultOf(fp, 'toolu_search')).toMatchObject({ ok: true, source: 'google', fallback_reason: null });
      expect(engines.state.googleQueries).toEqual(['bitcoin price today']);
      const opened = resultOf(fp, 'toolu_open');
      expect(opened.tabs).toEqual([
        expect.objectContaining({ url: 'https://news.example/btc', status: 'loading' }),
        expect.objectContaining({ url: 'https://docs.example/chart', status: 'loading' }),
      ]);
      const [news, chart] = (opened.tabs as Array<{ tab: string }>).map((t) => t.tab);
      expect(resultOf(fp, 'toolu_wait')).toMatchObject({ ok: true });
      const r1 = resultOf(fp, 'toolu_read1');
      expect(r1).toMatchObject({ ok: true, tab: news, part: 'full', next_offset: 12_000, title: 'BTC news of the day' });
      expect(r1.total_chars).toBeGreaterThan(24_000);
      expect(resultOf(fp, 'toolu_read2')).toMatchObject({ ok: true, tab: news, next_offset: 24_000 });
      expect(String(resultOf(fp, 'toolu_read2').untrusted_content)).not.toContain('Paragraph 1:');
      const click = resultOf(fp, 'toolu_click');
      expect(click).toMatchObject({ ok: false, error: 'needs_user', kind: 'action', tab: chart, isError: false });
      const cap = resultOf(fp, 'toolu_cap');
      expect(cap).toMatchObject({ ok: true, tab: chart, report: REPORT_ID, host: 'docs.example', source: { name: 'Example Charts', url: 'https://docs.example/chart' } });
      expect(cap.file).toMatch(/^cite-[a-z0-9]+-[0-9a-f]{6}\.png$/);

      // The report and its picture, beside it.
      const doc = JSON.parse(fs.readFileSync(path.join(reports, `${REPORT_ID}.json`), 'utf8'));
      expect(doc.blocks.map((b: { type: string }) => b.type)).toEqual(['meta', 'text', 'image']);
      expect(doc.blocks[2]).toMatchObject({ file: cap.file, source: cap.source });
      const png = fs.readFileSync(path.join(reports, `${REPORT_ID}.files`, cap.file));
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect(png.readUInt32BE(16)).toBe(cap.width);

      // The turn log: both pages, the long one read and the chart page read through its capture.
      const snaps = path.join(prof.home, 'state', 'browser-snapshots');
      const [sid] = fs.readdirSync(snaps).filter((n) => n.startsWith('desktop-'));
      const log = fs.readFileSync(path.join(snaps, sid, 'turns.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      const urls = (log.at(-1).sources as Array<{ url: string }>).map((s) => s.url).sort();
      expect(urls).toEqual(['https://docs.example/chart', 'https://news.example/btc']);
      // Nothing was ordered: the button's own script would have renamed the page.
      expect(log.at(-1).tabs).toEqual(expect.arrayContaining([
        expect.objectContaining({ url: 'https://news.example/btc', title: 'BTC news of the day' }),
        expect.objectContaining({ url: 'https://docs.example/chart', title: 'Reading a price chart' }),
      ]));

      // The chat: the agent's closing words, and its card for the report.
      await until(async () => (await run.w.q<string>(`document.querySelector('#chat-scroll').textContent`)).includes('Place order'), 10_000, { what: 'the agent\'s answer' });
      expect(await run.w.q<string>(`document.querySelector('#chat-scroll .res-card .res-title').textContent`)).toBe('BTC today');
      await shot('browse-chat-en');

      // The card opens the report in the reports view, with the captured chart drawn and cited.
      await run.w.page(`document.querySelector('#chat-scroll .res-card .res-btn').click(), true`);
      await until(async () => run.w.q<boolean>(`(() => { const i = document.querySelector('#rpt-read figure.rb-image img'); return !document.getElementById('rpt').hidden && !!i && i.complete && i.naturalWidth > 0; })()`), 20_000, { what: 'the report\'s picture' });
      expect(await run.w.q<number>(`document.querySelector('#rpt-read figure.rb-image img').naturalWidth`)).toBe(cap.width);
      expect(await run.w.q<string>(`document.querySelector('#rpt-read figure.rb-image.is-cited figcaption').textContent`)).toContain('Example Charts');
      expect(await run.w.q<string>(`document.querySelector('#rpt-read .rb-type-tag').textContent`)).toBe('Market brief');
      await shot('browse-report-en');
      expect(run.stderr()).not.toMatch(/Uncaught|TypeError/);
      await run.stop();

      // The same conversation and report, the app opened again in Chinese.
      lang = 'zh-TW';
      run = await prof.start();
      await until(async () => run.w.q<boolean>(`!document.getElementById('view-ws').hidden`), 30_000, { what: 'the workspace' });
      await until(async () => (await run.w.q<string>(`document.querySelector('#chat-scroll')?.textContent ?? ''`)).includes('Place order'), 20_000, { what: 'the conversation' });
      await until(async () => run.w.q<boolean>(`document.documentElement.lang.startsWith('zh')`), 5_000, { what: 'the Chinese page' });
      await shot('browse-chat-zh');
      await until(async () => run.w.q<boolean>(`!!document.querySelector('#chat-scroll .res-card .res-btn')`), 10_000, { what: 'the report card' });
      await run.w.page(`document.querySelector('#chat-scroll .res-card .res-btn').click(), true`);
      await until(async () => run.w.q<boolean>(`(() => { const i = document.querySelector('#rpt-read figure.rb-image img'); return !document.getElementById('rpt').hidden && !!i && i.complete && i.naturalWidth > 0; })()`), 20_000, { what: 'the report\'s picture' });
      await shot('browse-report-zh');
      expect(run.stderr()).not.toMatch(/Uncaught|TypeError/);
    } catch (e) {
      for (const r of fp.requests.filter((x) => x.body.includes('"stream":true')).slice(-3)) {
        try {
          const m = (JSON.parse(r.body) as { messages: Array<{ content: unknown }> }).messages;
          console.error('[road] request', JSON.stringify(m[m.length - 1]?.content).slice(0, 1500));
        } catch { /* not JSON */ }
      }
      console.error('[road] main log tail', run.mainLog().slice(-4000));
      throw e;
    } finally {
      await run.stop();
    }
  }, 420_000);
});
