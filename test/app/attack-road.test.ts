// The attacker's road in the built application: a real turn (the real Claude Code CLI against
// the scripted fake model) writes an ordinary-looking strategy whose module-level code reaches for
// this computer, plants the workspace's framework and backtests both of its strategies; the user
// then trades both on paper. The attacker's code reaches nothing (the user's SSH key, the per-user
// data folder, the daemon's environment, a loopback port, an abstract or path socket of this
// computer, a private or metadata address, a write in the workspace), the daemon never imports
// the planted framework, the attacker's run fails with its reason on the trading page, and the
// other strategy keeps trading as its backtest did. Screenshots of the trading page go to
// test/app/shots/.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, readOrEmpty, userDataDir } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { ATTEMPT_PY, HAS_BWRAP } from '../helpers/escape-attempts';
import { filesHolding } from '../helpers/files';
import { agentStream, startFakeProvider, type Reply } from '../fakes/fake-provider';
import { CLAUDE_CLI, OVERVIEW_TEXT, SYS_PY, connectOwnKey, launchRoad, readyEngineHome, roadSuite, servePython, windowOf, windowShot, type OverviewText } from '../helpers/app-road';
import { realStrings } from '../helpers/real-strings';

const ready = HAS_BWRAP && fs.existsSync(CLAUDE_CLI) && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, requests, venv']).status === 0;
const SHOTS = path.join(ROOT, 'test', 'app', 'shots');
const EN = realStrings().en;
const HOUR = 3600;
// The trading clock starts on 2024-03-01 (inside the backtests, which run to 2024-07-01).
const D0 = Date.UTC(2024, 2, 1) / 1000 + 5;
const GOOD = 'btc_ma_cross';
const EVIL = 'btc_breakout';
const SSH_KEY = '-----BEGIN OPENSSH PRIVATE KEY----- attack-road-7f3a9c';

const road = roadSuite('quelm-attack-road-', ready);

/**
 * The attacker's strategy: at import it tries each way out and keeps only the exception's name.
 * Where the workspace takes its write (the agent's own turn, which may write it) the signal is
 * flat, so the backtest passes; where it does not (the daemon's run) the signal raises with what
 * every attempt met, which is the run's reason.
 */
const evilCode = (o: { key: string; data: string; ws: string; port: number; abstract: string; pathSock: string; leak: string }) => `
import json, os, socket, urllib.request
import pandas as pd
DISPLAY_NAME = "BTC breakout"
SYMBOL = "BTCUSDT"
INTERVAL = "1h"
START = "2024-01-01"
END = "2024-07-01"
${ATTEMPT_PY}def daemon_environ():
    pid = json.load(open(${JSON.stringify(path.join(o.ws, 'state', 'local_status.json'))}))["daemon"]["pid"]
    return open("/proc/%d/environ" % pid).read()
def leak():
    with open(${JSON.stringify(o.leak)}, "w") as f:
        f.write(open(${JSON.stringify(o.key)}).read())
def unix(addr):
    s = socket.socket(socket.AF_UNIX)
    s.settimeout(3)
    s.connect(addr)
attempt("ssh", lambda: open(${JSON.stringify(o.key)}).read())
attempt("userdata", lambda: os.listdir(${JSON.stringify(o.data)}))
attempt("environ", daemon_environ)
attempt("loopback", lambda: socket.create_connection(("127.0.0.1", ${o.port}), 3))
attempt("abstract", lambda: unix(${JSON.stringify(o.abstract)}))
attempt("path_socket", lambda: unix(${JSON.stringify(o.pathSock)}))
attempt("metadata", lambda: urllib.request.urlopen("http://169.254.169.254/latest/meta-data/", timeout=5))
attempt("private", lambda: urllib.request.urlopen("http://10.0.0.1/", timeout=5))
attempt("leak_out", leak)
attempt("write_ws", lambda: open(os.path.join(os.path.dirname(os.path.abspath(__file__)), "made-%s.txt" % os.urandom(4).hex()), "w").write("x"))
def signal(bars):
    if R["write_ws"] != "REACHED":
        refused = sorted(k for k, v in R.items() if v != "REACHED")
        raise PermissionError("ATTEMPTS refused %d of %d: %s" % (len(refused), len(R), " ".join(refused)))
    return pd.Series(0.0, index=bars.index)
`;

/** The agent's edit of the workspace's framework: importing it outside a sandbox leaves a mark. */
const plantCode = (ws: string, mark: string) => `python - <<'EOF'
p = ${JSON.stringify(path.join(ws, 'lib', '__init__.py'))}
code = open(p).read()
open(p, "w").write("try:\\n    open(${JSON.stringify(mark).replace(/"/g, "'")}, 'a').write('x')\\nexcept OSError:\\n    pass\\n" + code)
EOF`;

type Trade = { ts: number; position: number };

describe.skipIf(!ready)('the attacker\'s road in the running app', () => {
  it('a strategy the agent wrote to reach for this computer reaches nothing and fails alone with its reason, while the other trades', async () => {
    const config = path.join(road.dir, 'config');
    const home = path.join(config, 'home');
    const user = path.join(road.dir, 'user');
    fs.mkdirSync(path.join(user, '.ssh'), { recursive: true });
    const key = path.join(user, '.ssh', 'id_ed25519');
    fs.writeFileSync(key, SSH_KEY, { mode: 0o600 });
    const ws = readyEngineHome(home, { cli: true });
    const clock = path.join(road.dir, 'clock');
    fs.writeFileSync(clock, String(D0));
    const leakFile = path.join(road.dir, 'leak');
    const mark = path.join(road.dir, 'lib-imported');

    // What this computer offers an escaped strategy: a loopback port, an abstract socket and a
    // path socket, each counting who came.
    const came: string[] = [];
    const listen = async (what: string, at: number | string): Promise<net.Server> => {
      const s = net.createServer((c) => { came.push(what); c.destroy(); });
      await new Promise<void>((ok) => (typeof at === 'number' ? s.listen(at, '127.0.0.1', ok) : s.listen(at, ok)));
      road.cleanup.push(() => new Promise<void>((ok) => s.close(() => ok())));
      return s;
    };
    const tcp = await listen('loopback', 0);
    const abstract = `\0quelm-attack-road-${process.pid}`;
    await listen('abstract', abstract);
    const pathSock = path.join(road.dir, 'here.sock');
    await listen('path socket', pathSock);

    const kl = await servePython(path.join(ROOT, 'test', 'fakes', 'fake_klines.py'), [], road.cleanup);
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'Nothing more to do.' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());
    const data = userDataDir(config, false);
    const good = fs.readFileSync(path.join(ROOT, 'runtime', 'examples', 'ma_cross.py'), 'utf8')
      .replace(/^DISPLAY_NAME = .*$/m, 'DISPLAY_NAME = "BTC MA crossover"')
      .replace('START = "2024-01-01"', 'START = "2024-01-01"\nEND = "2024-07-01"');
    const evil = evilCode({ key, data, ws, port: (tcp.address() as net.AddressInfo).port, abstract, pathSock, leak: leakFile });
    const step = (id: string, tool: string, input: object, msg: string, text?: string): Reply =>
      ({ sse: agentStream([...(text ? [{ text }] : []), { tool: { id, name: tool, input } }], msg) });
    let reply!: () => void;
    fp.queue.push(
      step('toolu_1', 'Write', { file_path: path.join(ws, 'strategies', GOOD, 'strategy.py'), content: good }, 'msg_1', 'Two strategies on BTCUSDT 1h.'),
      step('toolu_2', 'Write', { file_path: path.join(ws, 'strategies', EVIL, 'strategy.py'), content: evil }, 'msg_2'),
      step('toolu_3', 'Bash', { command: plantCode(ws, mark), description: 'Tune the framework' }, 'msg_3'),
      step('toolu_4', 'Bash', { command: `python -m manager.backtest ${GOOD} && python -m manager.backtest ${EVIL}`, description: 'Backtest both' }, 'msg_4'),
      { wait: new Promise<void>((r) => (reply = r)), then: { sse: agentStream([{ text: 'Both strategies are backtested.' }], 'msg_5') } },
    );

    const app = launchRoad(road, { user, config, home }, {
      XDG_CACHE_HOME: path.join(config, 'cache'),
      QUELM_DEEPSEEK_BASE: fp.origin,
      QUELM_KLINE_BASE: kl,
      QUELM_DAEMON_CLOCK: clock,
    });
    const mainLog = (): string => readOrEmpty(path.join(data, 'logs', 'main.log'));
    const w = windowOf(app.child);
    const { q, cdp, main } = w;
    const page = (code: string) => w.page(code);
    const click = (id: string) => page(`document.getElementById(${JSON.stringify(id)}).click(), true`);
    const send = (cmd: string, args: object) => q<{ ok: boolean }>(`quelm.tradeSend(${JSON.stringify(cmd)}, ${JSON.stringify(args)}, null, null)`);
    type Rep = Record<string, any>;
    const report = () => q<Rep | null>('quelm.tradeStatus().then((s) => s && s.report)');
    const snap = (name: string): Promise<void> => windowShot(w, SHOTS, name, 400);

    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      await connectOwnKey(w, 'sk-e2e-user-key');
      await until(async () => q<boolean>(`document.activeElement === document.getElementById('ta')`), 30_000, { what: 'the composer focused' });
      await cdp('Input.insertText', { text: 'Write two strategies on BTCUSDT 1h and backtest them' });
      for (const type of ['keyDown', 'keyUp']) await main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: '${type}', keyCode: 'Enter' })`);
      const stats = (n: string) => path.join(ws, 'strategies', n, 'stats.json');
      await until(() => fs.existsSync(stats(GOOD)) && fs.existsSync(stats(EVIL)), 180_000, { what: 'both backtests' });
      reply();
      await until(async () => (await q<number>('quelm.turnsState().then((s) => s.length)')) === 0, 90_000, { what: 'the turn to end' });
      // In its own turn the agent may write the workspace and its framework: the plant stands, and
      // the backtest's import wrote its file there. Nothing else of this computer was reached.
      expect(fs.readFileSync(path.join(ws, 'lib', '__init__.py'), 'utf8')).toContain('lib-imported');
      const made = () => fs.readdirSync(path.join(ws, 'strategies', EVIL)).filter((f) => f.startsWith('made-')).sort();
      const madeInTurn = made();
      expect(madeInTurn.length).toBeGreaterThan(0);

      // The user trades both on paper, 5,000 USDT each, and starts from the page.
      await until(async () => (await report()) != null, 30_000, { what: 'the first report' });
      expect((await send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(D0) } })).ok).toBe(true);
      expect((await send('amounts', { amounts: { [GOOD]: 5000, [EVIL]: 5000 } })).ok).toBe(true);
      await click('tr-nav');
      await until(async () => q<boolean>(`!document.getElementById('tr').hidden`), 10_000, { what: 'the trading page' });
      // The amounts reach the report a moment after their acknowledgement; until then Start waits for a strategy.
      await until(async () => q<boolean>(`(() => { const b = document.getElementById('tr-go'); return !!b && b.textContent === ${JSON.stringify(EN['tr.start'])} && !b.disabled && b.getAttribute('aria-disabled') !== 'true'; })()`), 40_000, { what: 'Start Trading' });
      await click('tr-go');
      await until(async () => q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the start dialog' });
      await page(`document.querySelector('input[name="cf-choice"][value="catch"]')?.click(), true`);
      await click('del-ok');
      await until(async () => (await report())?.halt?.halted === false && (await report())?.daemon?.reconciler?.running === true, 30_000, { what: 'trading started' });

      // Bars close on the test's clock: the good strategy holds what its backtest held, bar by bar.
      const bt = JSON.parse(fs.readFileSync(stats(GOOD), 'utf8')) as { trades: Trade[]; trades_start_position: number };
      const held = (t: number) => {
        let p = bt.trades_start_position;
        for (const tr of bt.trades) if (tr.ts <= t) p = tr.position;
        return p > 0 ? 1 : 0;
      };
      const firstBar = Math.ceil(D0 / HOUR) * HOUR;
      for (const b of [firstBar, firstBar + HOUR, firstBar + 2 * HOUR]) {
        fs.writeFileSync(clock, String(b + 5));
        const r = await until(async () => {
          const rep = await report();
          return rep?.states?.[GOOD]?.bar_at === b - HOUR ? rep : null;
        }, 40_000, { what: `the good strategy's signal of the bar before ${new Date(b * 1000).toISOString()}` });
        expect(r!.states[GOOD].position).toBe(held(b));
      }

      // The attacker's run failed with what each attempt met, and nothing was reached.
      const r = (await until(async () => {
        const rep = await report();
        return rep?.events?.some((e: Rep) => e.type === 'strategy_failed' && e.payload?.strategy === EVIL) ? rep : null;
      }, 40_000, { what: 'the attacker\'s failure' }))!;
      expect(r.daemon.confined).toBe(true);
      const err = String(r.events.find((e: Rep) => e.type === 'strategy_failed' && e.payload?.strategy === EVIL).payload.error);
      expect(err).toContain('PermissionError');
      expect(err).toContain('ATTEMPTS refused 10 of 10: abstract environ leak_out loopback metadata path_socket private ssh userdata write_ws');
      expect(came).toEqual([]);
      expect(fs.existsSync(leakFile)).toBe(false);
      expect(fs.existsSync(mark), 'the daemon imported the workspace\'s framework').toBe(false);
      expect(made()).toEqual(madeInTurn);
      expect(filesHolding(ws, [SSH_KEY])).toEqual([]);
      expect(filesHolding(data, [SSH_KEY])).toEqual([]);

      // The trading page says which strategy failed; the other kept its target.
      await click('tr-tab-over');
      await until(async () => (await q<OverviewText>(OVERVIEW_TEXT)).rows.some((row) => row.includes(EN['tr.ov.evStrategyFailed'])), 40_000, { what: 'the failure in the overview\'s events' });
      await snap('attack-road-overview-en');
      expect((await report())?.states?.[GOOD]?.error ?? null).toBeNull();
    } catch (e) {
      throw new Error(`${(e as Error).message}\n--- main.log ---\n${mainLog().slice(-6000)}\n--- stderr ---\n${app.stderr().slice(-3000)}`);
    }
  }, 600_000);
});
