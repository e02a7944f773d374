// Venue accounts in the built application over the real trading daemon: the user binds the
// paper venue from the connect dialog, then a real exchange (Bybit, against its fake exchange on
// loopback) with the key fields; the assets tab shows both accounts as the daemon reads them,
// and after one trading round the history tab lists the order the reconciler sent to the
// exchange. The same tabs are drawn again in Chinese. QUELM_E2E_SHOTS=<folder> keeps the
// screenshots.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, mainOf, pageOf, quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { agentStream, startFakeProvider } from '../fakes/fake-provider';
import { SYS_PY, launchRoad, passMarketStep, readyEngineHome, roadSuite, servePython } from '../helpers/app-road';
import { realStrings } from '../helpers/real-strings';

/**
 * A failed import gives a non-zero exit, and an interpreter that can't be launched gives a null
 * status. Both leave this false, so the suite is skipped instead of failing.
 */
const ready = spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, requests, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const EN = realStrings().en;
const ZH = realStrings().zh;
// 2023-06-01 00:00 UTC, inside the fake candles.
const T0 = 1685577600;
// The keys the fake exchanges accept (test/fakes/venues/fake_exchange.py).
const KEY = 'fakeKey0123456789abcdefABCDEF';
/**
 * Both values are searched for again at the end of the test, so they must be distinctive enough
 * not to turn up in the workspace by chance.
 */
const SECRET = 'fakeSecret0123456789abcdefABCDEF9876';

/**
 * The strategy reads steps.json on every call, so the test changes the signal by rewriting that
 * file and leaves the code alone. The bar index is divided down to whole seconds to match the
 * keys, and a bar without a key gets 0.0, which is flat.
 */
const STEPS = `
import json, os
import pandas as pd
SYMBOL = "BTCUSDT"
INTERVAL = "1m"
START = "2023-05-31"
HERE = os.path.dirname(os.path.abspath(__file__))

def signal(bars):
    with open(os.path.join(HERE, "steps.json")) as f:
        steps = {int(k): float(v) for k, v in json.load(f).items()}
    return pd.Series([steps.get(int(t), 0.0) for t in bars.index.asi8 // 1_000_000_000], index=bars.index)
`;

const road = roadSuite('quelm-venues-app-', ready);

function readyHome(home: string): string {
  const ws = readyEngineHome(home);
  fs.mkdirSync(path.join(ws, 'strategies', 's1'), { recursive: true });
  fs.writeFileSync(path.join(ws, 'strategies', 's1', 'strategy.py'), STEPS);
  // Flat signals for the 40 minutes before T0: k = 0 gives key 1685577540 and k = 39 gives
  // 1685575200. The history therefore asks for no position, and the one order comes from the step
  // added later.
  const steps = Object.fromEntries(Array.from({ length: 40 }, (_, k) => [String(T0 - 60 * (k + 1)), 0]));
  fs.writeFileSync(path.join(ws, 'strategies', 's1', 'steps.json'), JSON.stringify(steps));
  return ws;
}

/**
 * Only the parts of the daemon's report read here. Every field is optional because a report may
 * not carry it yet, and the unknown values make callers narrow them before use.
 */
type Rep = { venues?: Record<string, Record<string, unknown>>; account?: { venues?: Record<string, Record<string, unknown>> }; orders?: Record<string, unknown>[] };

describe.skipIf(!ready)('venue accounts over the real daemon', () => {
  it('paper from the dialog, then Bybit against its fake exchange: the assets tab shows both, the history tab the round\'s order', async () => {
    const home = path.join(road.dir, 'home');
    const config = path.join(road.dir, 'config');
    const user = path.join(road.dir, 'user');
    fs.mkdirSync(user, { recursive: true });
    const ws = readyHome(home);
    const clock = path.join(road.dir, 'clock');
    // The fake candles and the daemon are both given this file as their clock, so one write moves
    // time for both. At T0 + 5 the minute that starts at T0 is still running.
    fs.writeFileSync(clock, String(T0 + 5));
    const kl = await servePython(path.join(ROOT, 'test', 'fakes', 'fake_klines.py'), ['--clock', clock], road.cleanup);
    const bybit = await servePython(path.join(ROOT, 'test', 'fakes', 'venues', 'fake_exchange.py'), ['bybit'], road.cleanup);
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'ok' }], 'msg_x') }, { messagesOnly: true });
    // Registered before the launch, so the provider is already on the cleanup list if a later step
    // throws.
    road.cleanup.push(() => fp.close());

    const app = launchRoad(road, { user, config, home }, {
      QUELM_DEEPSEEK_BASE: fp.origin,
      QUELM_KLINE_BASE: kl,
      QUELM_DAEMON_CLOCK: clock,
      QUELM_VENUE_BASES: JSON.stringify({ bybit: bybit }),
    });
    const c = app.child;
    // Reads the file afresh on each call, which lets until poll it while the application is still
    // writing.
    const mainLog = (): string => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    const page = pageOf(c);
    const main = mainOf(c);
    // The cast is unchecked: T is the caller's claim about what the page expression returns.
    const q = async <T>(code: string): Promise<T> => (await page(code)) as T;
    // The command goes through the main process to the first window's debugger. sendCommand needs
    // a debugger that is already attached, and this helper does not attach one. JSON.stringify
    // turns both arguments into literals inside the evaluated code.
    const cdp = (method: string, params: object): Promise<unknown> =>
      main(`__driven.BrowserWindow.getAllWindows()[0].webContents.debugger.sendCommand(${JSON.stringify(method)}, ${JSON.stringify(params)})`);
    // Without a folder it returns before the 400 ms pause, so an ordinary run loses no time here.
    // The protocol returns the PNG as base64 text, hence the decoding before the write.
    const shot = async (name: string): Promise<void> => {
      if (!SHOTS) return;
      await new Promise((r) => setTimeout(r, 400));
      const r = (await cdp('Page.captureScreenshot', { format: 'png' })) as { data: string };
      fs.mkdirSync(SHOTS, { recursive: true });
      fs.writeFileSync(path.join(SHOTS, `${name}.png`), Buffer.from(r.data, 'base64'));
    };
    // A scripted click also works on a hidden element, so the visibility waits around the calls
    // are what prove the user could see it. The trailing true gives the evaluation a plain value
    // to return.
    const click = (id: string) => page(`document.getElementById(${JSON.stringify(id)}).click(), true`);
    // A missing element reads as an empty string instead of throwing, so a poll can start before
    // the element is drawn.
    const txt = (sel: string) => q<string>(`(document.querySelector(${JSON.stringify(sel)})?.innerText ?? '').trim()`);
    const status = () => q<{ report?: Rep | null }>('quelm.tradeStatus()');
    // Setting value from a script fires no event, so the input event is sent by hand for the
    // page's listeners to notice the text.
    const type = (id: string, value: string) =>
      page(`(() => { const f = document.getElementById(${JSON.stringify(id)}); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('input')); return true; })()`);
    // A venue counts as bound only when all four parts of its report entry are truthy. A missing
    // report or venue gives false, so the wait can begin before the daemon has mentioned the
    // venue.
    const bound = async (v: string) => {
      const f = (await status()).report?.venues?.[v];
      return !!f && !!f.credentials && !!f.pair && !!f.order && !!f.account;
    };
    // This waits for the panel to be shown, not for its figures. Callers poll the text they need
    // afterwards.
    const tab = async (name: string) => {
      await click(`tr-tab-${name}`);
      await until(async () => q<boolean>(`!document.getElementById('tr-${name}').hidden`), 5_000, { what: `the ${name} tab` });
    };

    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      await until(async () => await q<boolean>(`!!document.querySelector('#cn-rows [data-kind="apikey"] button')`), 30_000);
      await page(`document.querySelector('#cn-rows [data-kind="apikey"] button').click(), true`);
      await until(async () => await q<boolean>(`!!document.getElementById('ak-key')`), 10_000);
      await page(`(() => { document.getElementById('ak-key').focus(); return true; })()`);
      // insertText types into whatever has the focus, so the key field must be focused in the step
      // before.
      await cdp('Input.insertText', { text: 'sk-e2e-user-key' });
      await page(`document.querySelector('.ak-primary').click(), true`);
      // A new installation answers the market question once its AI is connected.
      await passMarketStep(page);
      await until(async () => await q<boolean>(`!document.getElementById('view-ws').hidden`), 30_000);
      // The loose comparison rejects both null and undefined, so the wait ends only on an actual
      // report.
      await until(async () => (await status()).report != null, 30_000, { what: 'the first report' });

      // Paper from the dialog's footer.
      await click('tr-nav');
      await until(async () => q<boolean>(`!!document.getElementById('tr-connect')`), 15_000, { what: 'the connect button' });
      await click('tr-connect');
      await until(async () => q<boolean>(`!document.getElementById('cx-scrim').hidden`), 5_000, { what: 'the dialog' });
      await shot('venues-dialog-tiles');
      // Capital on this computer needs Windows: on Linux its tile is not offered, and the dialog says why.
      expect(await q<boolean>(`!!document.getElementById('cx-tile-capital')`)).toBe(false);
      expect(await q<boolean>(`!!document.getElementById('cx-tile-sinopac')`)).toBe(true);
      expect(await txt('#cx-modal .cx-mac')).toBe(EN['cx.macTw']);
      await click('cx-paper');
      // Three separate waits follow the click: the daemon's report shows the binding, the dialog
      // closes, and the tabs appear. Reading the assets tab any earlier could find no account.
      await until(() => bound('paper'), 20_000, { what: 'paper bound' });
      await until(async () => q<boolean>(`document.getElementById('cx-scrim').hidden`), 5_000, { what: 'the dialog closed' });
      await until(async () => q<boolean>(`!document.getElementById('tr-tabs').hidden`), 20_000, { what: 'the tabs' });
      await tab('assets');
      await until(async () => (await txt('#tr-assets .tr-eq .val')) === '10,000.00', 20_000, { what: 'the paper account' });
      await shot('venues-assets-paper');

      // A real account takes paper's place: the settings tab unbinds paper, and the first-run
      // panel's Connect Account opens the dialog again.
      await tab('set');
      await click('tr-unbind');
      await until(async () => q<boolean>(`!document.getElementById('del-scrim').hidden`), 5_000, { what: 'the unbind dialog' });
      expect(await txt('#del-title')).toBe(EN['tr.unbind']);
      await shot('venues-unbind-paper');
      await click('del-ok');
      // The negated check passes as soon as one of the four parts is gone. The next wait, for the
      // connect button, confirms that the page has followed.
      await until(async () => !(await bound('paper')), 20_000, { what: 'paper unbound' });
      await until(async () => q<boolean>(`!!document.getElementById('tr-connect')`), 20_000, { what: 'the connect button again' });
      await click('tr-connect');
      await until(async () => q<boolean>(`!document.getElementById('cx-scrim').hidden`), 5_000, { what: 'the dialog' });
      await click('cx-tile-bybit');
      await type('cx-api', KEY);
      await type('cx-secret', SECRET);
      await shot('venues-dialog-bybit');
      await click('cx-go');
      await until(async () => q<boolean>(`document.getElementById('cx-scrim').hidden`), 30_000, { what: 'the dialog closed as connected' });
      await until(() => bound('bybit'), 20_000, { what: 'Bybit bound' });
      await until(async () => q<boolean>(`!document.getElementById('tr-tabs').hidden`), 20_000, { what: 'the tabs' });
      await tab('assets');
      // The venue name rules out a figure left over from paper. The balance is matched by form,
      // not amount: 9,876.50 passes, while 9876.50 or an empty field keeps the poll going.
      await until(async () => (await txt('#tr-assets .tr-acct-venue')) === 'Bybit' && /^\d{1,3}(,\d{3})*\.\d{2}$/.test(await txt('#tr-assets .tr-eq .val')), 30_000, {
        what: 'the Bybit account',
      });
      await shot('venues-assets-bybit-en');

      // One trading round: an amount (as the portfolio saves it), a start, and the signal's next bar.
      const send = (cmd: string, args: object) => q<{ ok: boolean }>(`quelm.tradeSend(${JSON.stringify(cmd)}, ${JSON.stringify(args)}, null, null)`);
      // The amount is set before trading resumes, so the strategy already has its size when the
      // first round runs. The signal is still flat at that point.
      expect((await send('amounts', { amounts: { s1: 1200 } })).ok).toBe(true);
      expect((await send('resume', {})).ok).toBe(true);
      // Only the key for T0 is added and the flat history stays as it was, so the signal changes
      // from 0 to 1 at exactly one bar.
      const steps = JSON.parse(fs.readFileSync(path.join(ws, 'strategies', 's1', 'steps.json'), 'utf8')) as Record<string, number>;
      steps[String(T0)] = 1;
      fs.writeFileSync(path.join(ws, 'strategies', 's1', 'steps.json'), JSON.stringify(steps));
      // The clock moves only after the new step is on disk. In the other order the daemon could
      // evaluate the bar while its signal was still 0. T0 + 65 is five seconds past the end of the
      // minute that starts at T0.
      fs.writeFileSync(clock, String(T0 + 65));
      await until(
        async () => {
          // A report without orders becomes an empty list, so the poll continues instead of
          // throwing.
          const o = (await status()).report?.orders ?? [];
          // Being listed is not enough: each leg needs an executed quantity above zero, and a leg
          // without that field counts as zero.
          return o.some((r) => r.exchange === 'bybit' && Array.isArray(r.legs) && (r.legs as { executed_qty?: number }[]).every((l) => (l.executed_qty ?? 0) > 0));
        },
        60_000,
        { what: 'a filled Bybit order' },
      );
      await tab('hist');
      // The selector takes the first matching row, so this wait and the three checks after it all
      // read the top of the history.
      await until(async () => (await txt('#tr-hist .tr-hist-row .h-venue')) === 'Bybit', 20_000, { what: 'the order in the history tab' });
      expect(await txt('#tr-hist .tr-hist-row .h-act')).toBe(EN['tr.buy']);
      expect(await txt('#tr-hist .tr-hist-row .h-sym')).toContain('BTCUSDT');
      expect(await txt('#tr-hist .tr-hist-row .h-px')).toMatch(/^@ 60,000\.0$/);
      await shot('venues-history-en');
      await tab('set');
      await until(async () => (await txt('#tr-set .tr-acct-state')) === EN['cx.connected'], 20_000, { what: 'the settings row' });
      await shot('venues-settings-en');

      // The same tabs in Chinese.
      await page(`localStorage.setItem('ws_lang', 'zh'), location.reload(), true`).catch(() => undefined);
      // The reload tears down the page's script context, so an evaluation can fail midway. Such a
      // failure counts as not ready yet and the poll tries again.
      await until(async () => q<boolean>(`document.documentElement.getAttribute('data-boot') === 'workspace'`).catch(() => false), 30_000, { what: 'the page again' });
      await click('tr-nav');
      await until(async () => q<boolean>(`!document.getElementById('tr-tabs').hidden`), 20_000, { what: 'the tabs in Chinese' });
      await tab('assets');
      // Comparing with the Chinese string proves the language change reached the panel, which the
      // tab switch alone would not show.
      await until(async () => (await txt('#tr-assets .tr-sec-h')) === ZH['tr.account'], 20_000, { what: 'the Chinese assets tab' });
      await shot('venues-assets-bybit-zh');
      await tab('hist');
      await until(async () => (await txt('#tr-hist .tr-hist-row .h-act')) === ZH['tr.buy'], 20_000, { what: 'the Chinese history tab' });
      await shot('venues-history-zh');
      await tab('set');
      await shot('venues-settings-zh');

      // No key reached the workspace or the main log.
      const inWs = spawnSync('grep', ['-rl', '-e', KEY, '-e', SECRET, ws], { encoding: 'utf8' }).stdout.trim();
      // With -l, grep prints the names of files that contain either key, so empty output means no
      // match. A failure here shows the paths that hold one.
      expect(inWs).toBe('');
      expect(mainLog()).not.toContain(SECRET);
      expect(app.stderr()).not.toMatch(/Uncaught|TypeError/);
    } finally {
      // Runs after a failed step too, so the application does not outlive the test.
      await quitApp(c);
    }
  }, 300_000);
});
