// The built application, started as a process with a home folder whose environment's
// interpreter runs the test runtime: a message sent from the page starts one turn whose
// chunks reach the page as they are written, and which ends with exactly one turn-end.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDrivenApp, killApp, pageOf, quitApp, readOrEmpty, userDataDir, type AppInstall } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { appRuntimeHome } from '../fakes/fake-runtime/harness';
import { HAS_BWRAP } from '../helpers/escape-attempts';

let app: AppInstall;
let dir: string;
let child: ChildProcess | null = null;

beforeAll(async () => {
  app = await buildDrivenApp();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-turn-app-'));
}, 60_000);

afterAll(async () => {
  await killApp(child);
  app?.remove();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('an agent turn in the running app', () => {
  it('runs the message sent from the page in the home folder environment and streams its chunks to the page', async () => {
    const config = path.join(dir, 'config');
    const home = path.join(config, 'home');
    const user = userDataDir(config, false);
    const P = '@@QUELM@@';
    appRuntimeHome(home, [
      { op: 'record', dir: path.join(home, 'workspace') },
      { op: 'chunk', obj: { type: 'thinking', text: 'reading' } },
      // One chunk cut across two writes, and a line that is not a chunk at all.
      { op: 'split', hex: [Buffer.from(`${P}{"type":"text","te`).toString('hex'), Buffer.from('xt":"你好"}\n').toString('hex')] },
      { op: 'raw', text: 'plain output\n' },
      { op: 'chunk', obj: { type: 'done', awaiting: false } },
    ]);
    // A tool-server file left by an earlier run that crashed.
    fs.mkdirSync(path.join(user, 'mcp'), { recursive: true });
    const stale = path.join(user, 'mcp', 'left-over.json');
    fs.writeFileSync(stale, '{}');

    let err = '';
    const c = spawn(process.execPath, [app.main], {
      env: {
        ...process.env,
        // The CLI search path comes from a login shell: this machine's own profile must not decide the test.
        SHELL: '/bin/sh',
        QUELM_HEADLESS: '1',
        XDG_CONFIG_HOME: config,
        QUELM_HOME: home,
        // Nothing here may reach the maker's real services.
        QUELM_API_BASE: 'http://127.0.0.1:9',
        QUELM_WEB_BASE: 'http://127.0.0.1:9',
      },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    child = c;
    c.stderr!.on('data', (d) => (err += String(d)));
    const mainLog = (): string => readOrEmpty(path.join(user, 'logs', 'main.log'));
    const page = pageOf(c);

    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      await page(`window.__got = []; quelm.onTurnEvent((p) => window.__got.push(['event', p])); quelm.onTurnEnd((p) => window.__got.push(['end', p])); true`);
      const sid = 'desktop-e2eturn1';
      const message = 'Build me a strategy; $(touch /tmp/never)';
      expect(await page(`quelm.sendMessage(${JSON.stringify({ sessionId: sid, message })})`)).toEqual({ started: true });
      await until(async () => ((await page(`window.__got.some(([k]) => k === 'end')`)) as boolean) === true, 30_000);
      // A late second turn-end would show here.
      await new Promise((r) => setTimeout(r, 300));
      const got = (await page('window.__got')) as Array<[string, Record<string, unknown>]>;
      expect(got).toEqual([
        ['event', { type: 'thinking', text: 'reading', sid }],
        ['event', { type: 'text', text: '你好', sid }],
        ['event', { type: 'done', awaiting: false, sid }],
        ['end', { code: 0, errTail: '', sid }],
      ]);
      expect(await page('quelm.turnsState()')).toEqual([]);

      // The runtime had the message on its standard input, never on its command line.
      const rec = JSON.parse(fs.readFileSync(path.join(home, 'workspace', 'record.json'), 'utf8')) as { argv: string[]; env: Record<string, string>; stdin: string; cwd: string; pid1: string };
      // The built-in browser's tool server was mounted for the turn.
      expect(rec.env.QUELM_BROWSER).toBe('on');
      expect(rec.argv).toContain('--mcp-servers=quelm_browser');
      // It ran inside the agent's sandbox, in a process namespace of its own.
      if (HAS_BWRAP) expect(rec.pid1).toBe('bwrap');
      expect(rec.stdin).toBe(message);
      expect(rec.argv.slice(-3)).toEqual(['--message-stdin', '--', sid]);
      expect(rec.argv.join(' ')).not.toContain('Build me');
      expect(fs.realpathSync(rec.cwd)).toBe(fs.realpathSync(path.join(home, 'workspace')));
      expect(fs.existsSync(stale)).toBe(false);
    } finally {
      await quitApp(c);
      if (err.includes('Error')) console.warn(err.slice(-2000));
    }
  }, 90_000);
});
