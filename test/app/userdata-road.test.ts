// The user's own data sets in the built application, built with the data-set switch on (a test
// install; the release build keeps it off) and with the user-data tool's writes opened for the
// run, walked as a new user would: the Data page from the account menu, Add Data with rows pasted
// from a spreadsheet, the set's page; Fill History from a CSV that the agent checks in a quiet chat
// tab (the real Claude Code CLI against the scripted fake model, which writes the column map),
// its summary and the rows written; then a chat turn in which the agent writes a strategy that
// reads the set, adds a value to it and backtests it, whose result card names the value and the
// one before; the stale line of that strategy's report; the strategy trading on paper with an
// amount, and the trading page's line; and how adding the missing row clears both lines.
// Screenshots of each screen, in both languages and both themes, go to test/app/shots/ (prefix
// "ud-").
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, readOrEmpty, quitApp, userDataDir } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { agentStream, startFakeProvider, type FakeProvider, type Reply } from '../fakes/fake-provider';
import { CLAUDE_CLI, SYS_PY, answerOpenDialog, columnMapTurn, connectOwnKey, launchRoad, pasteDataRows, readyEngineHome, press, roadSuite, servePython, windowOf, LOOKS, roadPage, startPaperTrading } from '../helpers/app-road';
import { realStrings } from '../helpers/real-strings';

const ready = fs.existsSync(CLAUDE_CLI) && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, requests, venv']).status === 0;
const SHOTS = path.join(ROOT, 'test', 'app', 'shots');
const { en: EN, zh: ZH } = realStrings();
const SET = 'CPI';
const NAME = 'cpi_filter';
const LABEL = 'BTC with a CPI filter';

// The trading clock: inside the backtest, which runs to 2024-07-01.
const D0 = Date.UTC(2024, 2, 1) / 1000 + 5;
const DAY = 86_400_000;
const taipeiDay = (ms: number): string => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Taipei' }).format(new Date(ms));
const ago = (n: number): string => taipeiDay(Date.now() - n * DAY);
/** A date as a spreadsheet copies it: 2026/3/5. */
const sheetDate = (d: string): string => `${+d.slice(0, 4)}/${+d.slice(5, 7)}/${+d.slice(8, 10)}`;
/** A date as the page writes it against the Taipei today: MM/DD this year, YYYY/MM/DD before. */
const day = (d: string): string => (d.slice(0, 4) === ago(0).slice(0, 4) ? `${d.slice(5, 7)}/${d.slice(8, 10)}` : d.replaceAll('-', '/'));
const fill = (s: string, vars: Record<string, string | number>): string => s.replace(/\{(\w+)\}/g, (m, k: string) => (k in vars ? String(vars[k]) : m));

const road = roadSuite('quelm-userdata-road-', ready, { userData: true });

const step = (id: string, tool: string, input: object, msg: string, text?: string): Reply =>
  ({ sse: agentStream([...(text ? [{ text }] : []), { tool: { id, name: tool, input } }], msg) });

describe('the shipped build', () => {
  it('has the data-set switch off: only a test install turns it on', () => {
    // The main process's modules: the first one and the application's bundle.
    const dist = path.join(ROOT, 'dist', 'shell');
    const main = fs.readdirSync(dist).filter((f) => /\.c?js$/.test(f)).map((f) => fs.readFileSync(path.join(dist, f), 'utf8')).join('\n');
    const m = /\bUSER_DATA_ON = ([^;\n]+);/.exec(main);
    expect(m, 'the switch in the bundle').toBeTruthy();
    // Whatever form the bundler folded it to, it holds no name a run could set.
    expect(m![1]).toMatch(/^[\s()?:a-z!]*$/);
    expect((0, eval)(m![1])).toBe(false);
  });
});

describe.skipIf(!ready)('user data sets in the running app with the switch on', () => {
  it('adds a set by paste, fills its history from a checked CSV, sees a turn\'s write and both stale lines clear', async () => {
    const config = path.join(road.dir, 'config');
    const home = path.join(config, 'home');
    const user = path.join(road.dir, 'user');
    fs.mkdirSync(user, { recursive: true });
    const ws = readyEngineHome(home, { cli: true });
    const fp: FakeProvider = await startFakeProvider({ sse: agentStream([{ text: 'Nothing more to do.' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());

    const clock = path.join(road.dir, 'clock');
    fs.writeFileSync(clock, String(D0));
    const kl = await servePython(path.join(ROOT, 'test', 'fakes', 'fake_klines.py'), [], road.cleanup);

    const app = launchRoad(road, { user, config, home }, {
      XDG_CACHE_HOME: path.join(config, 'cache'),
      QUELM_DEEPSEEK_BASE: fp.origin,
      QUELM_KLINE_BASE: kl,
      QUELM_DAEMON_CLOCK: clock,
      QUELM_TEST_USER_DATA_WRITES: '1',
    });
    const c = app.child;
    const mainLog = (): string => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    const w = windowOf(c);
    const t = roadPage(w, SHOTS, 'ud-');
    const { page, q, clickSel, txt, texts, shown, headAct, setLook, snap } = t;
    /** Shots of what shows now in every look, back in English light after. */
    const looks = async (name: string): Promise<void> => {
      for (const [lang, theme] of LOOKS) {
        await setLook(lang, theme);
        await snap(`${name}-${lang}-${theme}`);
      }
      await setLook('en', 'light');
    };
    const openData = async (): Promise<void> => {
      await clickSel('#ws-conn');
      await until(() => shown('#side-menu [data-am="data"]'), 10_000, { what: 'the Data row of the account menu' });
      await clickSel('#side-menu [data-am="data"]');
      await until(() => shown('#ud'), 10_000, { what: 'the Data page' });
    };
    const setDir = (): string => {
      const ids = fs.existsSync(path.join(ws, 'userdata')) ? fs.readdirSync(path.join(ws, 'userdata')).filter((d) => /^ud_[a-z0-9]{8}$/.test(d)) : [];
      expect(ids).toHaveLength(1);
      return ids[0];
    };
    const rowsOf = (id: string): Array<{ date: string; values: Record<string, number>; src?: string }> =>
      readOrEmpty(path.join(ws, 'userdata', id, 'rows.jsonl')).split('\n').filter(Boolean).map((l) => JSON.parse(l));

    let failed = true;
    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      expect(await q<unknown>('quelm.featureFlags()')).toMatchObject({ userData: true });
      await connectOwnKey(w, 'sk-e2e-user-key');

      // 1. The Data page from the account menu: no sets yet.
      await openData();
      await until(() => shown('#ud .ud-add'), 10_000, { what: 'Add Data' });
      expect(await q<number>(`document.querySelectorAll('#ud .ud-row').length`)).toBe(0);
      await looks('1-list-empty');

      // 2. Add Data: a name, and ten daily rows pasted from a spreadsheet into the first date field.
      await clickSel('#ud .ud-add');
      await until(() => shown('#udm-name'), 10_000, { what: 'the Add Data dialog' });
      await until(async () => q<boolean>(`document.activeElement === document.getElementById('udm-name')`), 5_000, { what: 'focus on the name' });
      await w.cdp('Input.insertText', { text: SET });
      const pasted = Array.from({ length: 10 }, (_, i) => ago(12 - i));
      const sheet = ['Date\tValue', ...pasted.map((d, i) => `${sheetDate(d)}\t${(1000 + i * 100).toLocaleString('en-US')}.5`)].join('\r\n') + '\r\n';
      // Copied in a spreadsheet: "Paste Rows" cannot read the clipboard in this app and says how
      // to paste; the keyboard's paste into the first date field fills the grid.
      await w.main(`__driven.clipboard.writeText(${JSON.stringify(sheet)})`);
      await press(w, '.udm-paste');
      await until(async () => (await txt('#udm-hint')) === EN['ud.pasteKeys'], 10_000, { what: 'how to paste' });
      await pasteDataRows(w, sheet, 10);
      expect(await texts('.udm-date')).toEqual(pasted);
      expect((await texts('.udm-val')).slice(0, 2)).toEqual(['1000.5', '1100.5']);
      // Ten consecutive days need no publication lag.
      expect(await shown('#udm-pub')).toBe(false);
      await looks('2-add-pasted');
      await clickSel('#udm-save');
      await until(() => shown('#ud .ud-rows'), 20_000, { what: 'the new set\'s page' });
      const id = setDir();
      expect(rowsOf(id).map((r) => [r.date, r.values.f1])).toEqual(pasted.map((d, i) => [d, 1000.5 + i * 100]));
      expect(await txt('#ud .ud-h')).toBe(SET);
      await looks('3-set-page');

      // 3. Fill History from a CSV of the 28 days before: the agent checks it in a quiet tab.
      const older = Array.from({ length: 28 }, (_, i) => ago(40 - i));
      const csvPath = path.join(road.dir, 'cpi history.csv');
      fs.writeFileSync(csvPath, ['Date,Value', ...older.map((d, i) => `${d},${900 + i}`)].join('\n') + '\n');
      // The model's side of the check: it reads the staged file, then writes the column map beside it.
      const inbound = path.join(ws, 'tmp', 'inbound');
      const mapStaged = columnMapTurn(fp, ws, { date: 'Date', fields: { f1: 'Value' } }, 'The file has a Date column and a Value column; the map is written.');
      await clickSel('#ud .ud-fill');
      await until(() => shown('#udm.udm-fill .udm-drop'), 10_000, { what: 'the fill dialog' });
      await looks('4-fill-pick');
      // Picked in the open dialog: the app reads the file itself.
      await answerOpenDialog(w, csvPath);
      await clickSel('.udm-pick');
      const staged = await until(() => (fs.existsSync(inbound) ? fs.readdirSync(inbound).find((f) => /^ud_[a-z0-9]{12}\.csv$/.test(f)) ?? '' : ''), 20_000, { what: 'the staged file' });
      expect(fs.readFileSync(path.join(inbound, staged), 'utf8')).toBe(fs.readFileSync(csvPath, 'utf8'));
      await until(() => shown('.udm-checking'), 10_000, { what: 'the checking step' });
      expect(await txt('.udm-checking')).toBe(EN['ud.h.checking']);
      await looks('5-fill-checking');
      mapStaged(staged);
      await until(() => shown('#udm-sum'), 120_000, { what: 'the fill summary' });
      // The message the agent got names the set and the staged file.
      const sent = fp.requests.map((r) => r.body).find((b) => b.includes(`tmp/inbound/${staged}`)) ?? '';
      expect(sent).toContain(JSON.stringify(`"${SET}" (${id})`).slice(1, -1));
      expect(await txt('.udm-span')).toContain(`${older[0].replaceAll('-', '/')}–${older[27].replaceAll('-', '/')}`);
      await looks('6-fill-summary');
      await clickSel('.udm-ok');
      await until(async () => !(await shown('#udm-scrim')), 20_000, { what: 'the fill dialog to close' });
      const afterFill = rowsOf(id);
      expect(afterFill.filter((r) => (r.src ?? '').startsWith('file:')).map((r) => r.date)).toEqual(older);
      // The check's conversation stays among the tabs, without an unread mark.
      // (the strip shows once there are two: the user's own and the check's).
      const tabs = await q<string[]>(`[...document.querySelectorAll('.cs-tab')].map((e) => e.textContent ?? '')`);
      expect(tabs, JSON.stringify(tabs)).toHaveLength(2);
      expect(tabs.some((x) => x.includes(SET))).toBe(true);
      expect(await q<string[]>(`[...document.querySelectorAll('.cs-tab')].map((e) => e.dataset.state ?? '').filter((s) => s === 'wait' || s === 'fail' || s === 'unseen')`)).toEqual([]);

      // 4. A chat turn: the agent writes a strategy that reads the set and adds the day before yesterday's value.
      const code = fs.readFileSync(path.join(ROOT, 'runtime', 'examples', 'ma_cross.py'), 'utf8')
        .replace(/^DISPLAY_NAME = .*$/m, `DISPLAY_NAME = "${LABEL}"`)
        .replace('START = "2024-01-01"', 'START = "2024-01-01"\nEND = "2024-07-01"')
        .replace('FAST = 20', `CPI_SET = "${id}"  # the user's CPI data set\n\nFAST = 20`);
      const rowsJson = JSON.stringify([{ date: ago(2), values: { f1: 5 } }]);
      fp.queue.push(
        step('toolu_w1', 'Write', { file_path: path.join(ws, 'strategies', NAME, 'strategy.py'), content: code }, 'msg_w1', 'I will write the strategy.'),
        step('toolu_w2', 'Bash', { command: `cd ${JSON.stringify(ws)} && echo '${rowsJson}' | python -m lib.userdata . add ${id} --rows -`, description: 'Add the CPI value' }, 'msg_w2'),
        step('toolu_w3', 'Bash', { command: `python -m manager.backtest ${NAME}`, description: 'Backtest the strategy' }, 'msg_w4'),
        { sse: agentStream([{ text: 'The strategy reads your CPI set, and the new value is in.' }], 'msg_w3') },
      );
      await clickSel('#ud .ud-back');
      await page(`document.getElementById('ta').focus(), true`);
      await w.cdp('Input.insertText', { text: 'Write a BTC crossover that reads my CPI data set, add 5 for the day before yesterday, and backtest it' });
      await w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' })`);
      await w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: 'keyUp', keyCode: 'Enter' })`);
      await until(() => shown('.ai-results .res-title'), 120_000, { what: 'the result cards' });
      await until(async () => (await q<number>('quelm.turnsState().then((s) => s.length)')) === 0, 60_000, { what: 'the turn to end' });
      expect(rowsOf(id).at(-1)).toMatchObject({ date: ago(2), values: { f1: 5 }, src: 'chat' });
      const cards = await q<Array<{ title: string; line: string }>>(`[...document.querySelectorAll('.ai-results .res-main')].map((m) => ({ title: m.querySelector('.res-title')?.textContent ?? '', line: m.querySelector('.res-line')?.textContent ?? '' }))`);
      const card = cards.find((x) => x.title === SET);
      expect(card, JSON.stringify(cards)).toBeTruthy();
      expect(card!.line).toBe(fill(EN['ud.rc.write'], { value: '5', date: day(ago(2)), pdate: day(ago(3)), pvalue: '1900.5' }));
      // The list on show is read again after the agent's write.
      await until(async () => (await txt('#ud .ud-row .ud-latest')) === day(ago(2)), 10_000, { what: 'the list with the new latest date' });
      await looks('7-result-card');
      // The card's "View Data" opens the set's page.
      await page(`[...document.querySelectorAll('.ai-results .res-card')].find((c) => c.querySelector('.res-title')?.textContent === ${JSON.stringify(SET)}).querySelector('.res-btn').click(), true`);
      await until(async () => (await shown('#ud .ud-rows')) && (await txt('#ud .ud-h')) === SET, 10_000, { what: 'the set\'s page from the card' });
      expect((await txt('#ud .ud-view td'))).toBe(day(ago(2)));

      // 5. The strategy's report: the set was last filled two days ago.
      await until(async () => q<boolean>(`!!document.querySelector('.strat-row[data-name="${NAME}"]')`), 20_000, { what: 'the sidebar row' });
      await clickSel(`.strat-row[data-name="${NAME}"]`);
      await until(() => shown('#rp-ud'), 30_000, { what: 'the stale line' });
      expect(await txt('#rp-ud')).toBe(`${fill(EN['ud.stale'], { name: SET, n: 2, date: day(ago(2)) })} ${EN['ud.go']}`);
      await setLook('zh', 'light');
      expect(await txt('#rp-ud')).toContain(SET);
      expect(await txt('#rp-ud')).toContain(ZH['ud.go']);
      await setLook('en', 'light');
      await looks('8-stale-line');

      // 6. It trades on paper with an amount: the trading page's line names the set too.
      await until(() => fs.existsSync(path.join(ws, 'strategies', NAME, 'stats.json')), 120_000, { what: 'the backtest' });
      await until(async () => (await txt('#rp-go')) === EN['sp.btn'] && (await headAct()) === 'amt', 30_000, { what: 'the head button to offer the amount' });
      await clickSel('#rp-go');
      await until(async () => q<boolean>(`!document.getElementById('del-scrim').hidden && !!document.getElementById('cf-in')`), 10_000, { what: 'the amount dialog' });
      await startPaperTrading(t, w, NAME, EN);
      await clickSel('#tr-nav');
      await until(() => shown('#tr-ud'), 45_000, { what: 'the trading page\'s stale line' });
      expect(await txt('#tr-ud')).toBe(`${fill(EN['ud.stale'], { name: SET, n: 2, date: day(ago(2)) })} ${EN['ud.go']}`);
      // Just after the market-data source line.
      expect(await q<string | null>(`document.getElementById('tr-ud').previousElementSibling?.id ?? null`)).toBe('tr-quote');
      await looks('9-trading-line');

      // 7. "View Data" opens the set; adding yesterday's row makes it fresh, and both lines go.
      await clickSel('#tr-ud button');
      await until(() => shown('#ud .ud-in-date'), 10_000, { what: 'the set\'s page from the trading line' });
      await page(`(() => { const d = document.querySelector('#ud .ud-in-date'); d.value = ${JSON.stringify(ago(1))}; d.dispatchEvent(new Event('input', { bubbles: true })); d.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
      await page(`document.querySelector('#ud .ud-in-val').focus(), true`);
      await w.cdp('Input.insertText', { text: '6' });
      await clickSel('#ud .ud-addrow');
      await until(() => rowsOf(id).some((r) => r.date === ago(1)), 20_000, { what: 'yesterday\'s row' });
      // The trading line is read again at once.
      await until(async () => q<boolean>(`document.getElementById('tr-ud').hidden`), 10_000, { what: 'the trading line to go' });
      await clickSel(`.strat-row[data-name="${NAME}"]`);
      await until(async () => !(await shown('#rp-ud')), 20_000, { what: 'the stale line to go' });
      failed = false;
    } finally {
      if (failed) {
        await snap('zz-failed').catch(() => {});
        // What the tools answered the model last.
        const last = fp.requests.at(-1)?.body ?? '';
        console.error([...last.matchAll(/"tool_result"[^]*?"content":("(?:[^"\\]|\\.)*"|\[[^\]]*\])/g)].map((m) => m[1].slice(0, 600)).join('\n'));
        console.error(mainLog().split('\n').slice(-60).join('\n'));
        console.error(app.stderr().slice(-4000));
      }
      await quitApp(c);
    }
  }, 600_000);
});
