// A report on the main road, in the built application: the real agent runtime and the real
// Claude Code CLI on an own-key connection against the scripted fake model. The user asks for
// a report; the model writes a script that builds one with the workspace framework's lib.report
// and runs it; the turn's end finds the new report, its result card opens the reports view and
// the reader draws it. QUELM_E2E_SHOTS=<folder> keeps the screenshots.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mainOf, pageOf, quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { agentStream, startFakeProvider, type FakeProvider, type Reply } from '../fakes/fake-provider';
import { CLAUDE_CLI, SYS_PY, launchRoad, passMarketStep, readyEngineHome, roadSuite } from '../helpers/app-road';

/**
 * The scripted turn runs a real Python script through the real CLI, so both must be there: the
 * CLI's file, and a system Python that can import numpy, pandas and venv. If either is missing the
 * suite is skipped, not failed.
 */
const ready = fs.existsSync(CLAUDE_CLI) && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';

const road = roadSuite('quelm-rroad-', ready);

/** What the agent writes: a script that builds the report with the framework, as references/reports.md shows. */
const SCRIPT = `from lib.report import Report
t0 = 1717372800
r = Report("BTC funding watch", type="research")
r.meta(report_type="Funding watch", period=("2024-06-03", "2024-06-09"))
r.text("Funding on BTCUSDT stayed positive all week; the 8h rate averaged 0.0100%.[^src]", variant="lead")
r.kpi_row([{"label": "Avg funding", "value": "+0.0100", "unit": "%", "tone": "pos"}, {"label": "Open interest", "value": "7.9", "unit": "B USDT"}], title="This week")
r.line_chart([{"name": "Funding", "role": "primary", "points": [[t0 + i * 86400, 0.008 + 0.0005 * i] for i in range(7)]}], title="8h funding", y_unit="%")
r.table([{"key": "d", "label": "Day"}, {"key": "f", "label": "Funding %", "align": "right", "format": "percent"}], [{"d": "06-03", "f": "+0.0080"}, {"d": "06-04", "f": "-0.0010"}], title="Days")
r.footnote([{"id": "src", "text": "Exchange funding history", "url": "https://example.com/funding"}])
print(r.write())
`;

/**
 * Queues four model replies in the order the turn needs them: read the reference, write the
 * script, run it, then say it is done. Write has to come before Bash, because the module
 * tmp.funding_report does not exist until then.
 */
function script(fp: FakeProvider, ws: string): void {
  // Builds a reply that ends in one tool call. The optional text goes in front of the tool block,
  // and only the first step passes one.
  const step = (id: string, name: string, input: object, msg: string, text?: string): Reply =>
    ({ sse: agentStream([...(text ? [{ text }] : []), { tool: { id, name, input } }], msg) });
  // The file goes to tmp/funding_report.py under the workspace and is run as the module
  // tmp.funding_report. Python resolves that name, and the script's own lib.report import, from
  // the workspace, so the command depends on being run there.
  fp.queue.push(
    step('toolu_1', 'Read', { file_path: path.join(ws, 'references', 'reports.md') }, 'msg_1', 'I will write the report with the framework.'),
    step('toolu_2', 'Write', { file_path: path.join(ws, 'tmp', 'funding_report.py'), content: SCRIPT }, 'msg_2'),
    step('toolu_3', 'Bash', { command: 'python -m tmp.funding_report', description: 'Write the report' }, 'msg_3'),
    { sse: agentStream([{ text: 'The funding report is ready under Reports.' }], 'msg_4') },
  );
}

describe.skipIf(!ready)('a report on the main road', () => {
  it('the agent writes a report with the framework; its card opens it in the reports view, drawn', async () => {
    const config = path.join(road.dir, 'config');
    const home = path.join(config, 'home');
    const user = path.join(road.dir, 'user');
    fs.mkdirSync(user, { recursive: true });
    readyEngineHome(home, { cli: true });
    const ws = path.join(home, 'workspace');
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'Nothing more to do.' }], 'msg_x') }, { messagesOnly: true });
    // Registered right after the start, so a failure in a later step cannot leave the provider
    // without its close.
    road.cleanup.push(() => fp.close());
    script(fp, ws);

    // The model's base address is the fake provider's, and the chart data's is a loopback address,
    // so neither setting points at a real service.
    const app = launchRoad(road, { user, config, home }, {
      QUELM_DEEPSEEK_BASE: fp.origin,
      QUELM_KLINE_BASE: 'http://127.0.0.1:9',
    });
    const c = app.child;
    // Reads the file anew on each call, so a polling wait sees lines written since the last look.
    const mainLog = (): string => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    const page = pageOf(c);
    const main = mainOf(c);
    // Method and parameters are put into the source with JSON.stringify, so quotes in a text, such
    // as those around "BTC funding this week", stay inside the string literal. The command goes to
    // the first window in the list.
    const cdp = (method: string, params: object): Promise<unknown> =>
      main(`__driven.BrowserWindow.getAllWindows()[0].webContents.debugger.sendCommand(${JSON.stringify(method)}, ${JSON.stringify(params)})`);
    const shot = async (name: string): Promise<void> => {
      if (!SHOTS) return;
      const r = (await cdp('Page.captureScreenshot', { format: 'png' })) as { data: string };
      fs.mkdirSync(SHOTS, { recursive: true });
      fs.writeFileSync(path.join(SHOTS, `${name}.png`), Buffer.from(r.data, 'base64'));
    };
    // Only a cast: nothing checks at run time that the page's answer has type T.
    const q = async <T>(code: string): Promise<T> => (await page(code)) as T;
    // Press and release are two awaited calls, so the release cannot overtake the press.
    const key = async (keyCode: string) => {
      await main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: 'keyDown', keyCode: ${JSON.stringify(keyCode)} })`);
      await main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: 'keyUp', keyCode: ${JSON.stringify(keyCode)} })`);
    };

    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      // The connection rows may be drawn after the page has loaded, so the button gets a wait of
      // its own before the click.
      await until(async () => await q<boolean>(`!!document.querySelector('#cn-rows [data-kind="apikey"] button')`), 30_000);
      // The comma makes the expression's value true, where click() alone would give undefined.
      await page(`document.querySelector('#cn-rows [data-kind="apikey"] button').click(), true`);
      await until(async () => await q<boolean>(`!!document.getElementById('ak-key')`), 10_000);
      // Input.insertText types into whatever has the focus, so the field must be focused first.
      await page(`(() => { document.getElementById('ak-key').focus(); return true; })()`);
      await cdp('Input.insertText', { text: 'sk-e2e-user-key' });
      await page(`document.querySelector('.ak-primary').click(), true`);
      // A new installation answers the market question once its AI is connected.
      await passMarketStep(page);
      // The chat has to be visible and its text field focused, since the insertText below names no
      // target and would otherwise lose the request.
      await until(async () => await q<boolean>(`!document.getElementById('view-ws').hidden && document.activeElement === document.getElementById('ta')`), 30_000);

      // The request as the Add Report dialog phrases it.
      await cdp('Input.insertText', { text: 'Write me a report: "BTC funding this week".' });
      await key('Enter');
      await until(async () => (await q<number>(`document.querySelectorAll('#chat-scroll .msg.you').length`)) === 1, 10_000);

      // The reports folder, not a single document.
      const doc = path.join(ws, 'reports');
      // The folder is tested first because readdirSync throws on a missing one. The file can
      // appear while the turn is still running, so this wait does not show that the turn is over.
      await until(() => fs.existsSync(doc) && fs.readdirSync(doc).some((n) => n.endsWith(".json")), 60_000);
      // Both halves are needed: no turn left running, and at least one result card in the chat.
      await until(async () => (await q<number>('quelm.turnsState().then((s) => s.length)')) === 0
        && (await q<number>(`document.querySelectorAll('#chat-scroll .res-card').length`)) > 0, 90_000);
      expect(await q<string>(`document.querySelector('#chat-scroll .res-card .res-title').textContent`)).toBe('BTC funding watch');
      // The wait above has already seen a .json file, so find has a match here.
      const written = JSON.parse(fs.readFileSync(path.join(doc, fs.readdirSync(doc).find((n) => n.endsWith('.json'))!), 'utf8'));
      // The block types follow the order of the calls in SCRIPT, from r.meta to r.footnote.
      expect(written.blocks.map((b: { type: string }) => b.type)).toEqual(['meta', 'text', 'kpi_row', 'line_chart', 'table', 'footnote']);
      await shot('report-card');

      // The card opens the reports view of this computer with the report in the reader.
      await page(`document.querySelector('#chat-scroll .res-card .res-btn').click(), true`);
      // Waiting for the chart's svg inside the article shows that the reader has drawn the report,
      // not merely that the view has opened.
      await until(async () => q<boolean>(`!document.getElementById('rpt').hidden && !!document.querySelector('#rpt-read article.rb-report svg.rb-chart')`), 20_000);
      expect(await q<boolean>(`document.getElementById('rp').hidden && document.getElementById('main-empty').hidden`)).toBe(true);
      // The same six types in the same order as in the file, so the reader neither dropped nor
      // moved a block.
      expect(await q<string[]>(`Array.from(document.querySelectorAll('#rpt-read .rb-block')).map((b) => b.dataset.type)`)).toEqual(['meta', 'text', 'kpi_row', 'line_chart', 'table', 'footnote']);
      // The title's first node holds just "BTC", although the stored title is "BTC funding watch".
      // The other words match the report_type given to r.meta, which the tag shows.
      expect(await q<string[]>(`[document.querySelector('#rpt-read .rb-title').firstChild.textContent, document.querySelector('#rpt-read .rb-type-tag').textContent]`)).toEqual(['BTC', 'Funding watch']);
      // The text's [^src] mark is drawn as the footnote's number, 1, and not as its id.
      expect(await q<string>(`document.querySelector('#rpt-read .rb-fnref').textContent`)).toBe('1');
      await shot('report-reader');

      // Back on the list: one row; the Add Report dialog opens over it and Esc closes it.
      await page(`document.getElementById('rpt-back').click(), true`);
      await until(async () => q<boolean>(`document.querySelectorAll('#rpt-rows .rpt-row').length === 1`), 5_000);
      expect(await q<string>(`document.getElementById('rpt-count').textContent`)).toBe('1 report');
      await shot('report-list');
      await page(`document.getElementById('rpt-ask').click(), true`);
      // The dialog counts as open once its description field has the focus as well.
      await until(async () => q<boolean>(`!document.getElementById('rpn-scrim').hidden && document.activeElement === document.getElementById('rpn-desc')`), 5_000);
      await page(`document.querySelector('.rpn-chip').click(), true`);
      // Picking a suggestion chip is enough to enable Send. The dialog is then left with Escape,
      // so no second request goes to the model.
      expect(await q<boolean>(`!document.getElementById('rpn-send').disabled`)).toBe(true);
      await shot('report-dialog');
      await key('Escape');
      await until(async () => q<boolean>(`document.getElementById('rpn-scrim').hidden`), 5_000);
      // Checked last, so it covers the error output of the whole run.
      expect(app.stderr()).not.toMatch(/Uncaught|TypeError/);
    } catch (e) {
      // What the engine sent back for the tool calls, for a failure's reader.
      for (const r of fp.requests.filter((x) => x.body.includes('"stream":true'))) {
        // Each body is parsed on its own, so one that is not JSON does not hide the others.
        try {
          // A conversation request carries the whole history, so its last message is the newest
          // part: after a tool call, that is the tool's result. The output is cut to 1500
          // characters per request.
          const m = (JSON.parse(r.body) as { messages: Array<{ content: unknown }> }).messages;
          console.error('[road] request', JSON.stringify(m[m.length - 1]?.content).slice(0, 1500));
        } catch {
          /* not JSON */
        }
      }
      // Thrown again so the test still fails with its first error; the lines above only add to the
      // output.
      throw e;
    } finally {
      await quitApp(c);
    }
  }, 240_000);
});
