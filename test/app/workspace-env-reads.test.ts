// The workspace's `.env` is the agent's to write: made a FIFO, or a link to an endless device,
// it must never hold the main process. The phone link's masking values (read by every
// redaction the page asks for) and the error reports' masking values (read when a report is
// shown) both come from it; through each, the main process keeps answering the page.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDrivenApp, killApp, pageOf, readOrEmpty, userDataDir, type AppInstall } from '../helpers/app-build';
import { until } from '../helpers/wait';

let app: AppInstall;
let dir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  app = await buildDrivenApp();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-env-reads-'));
}, 60_000);

afterAll(async () => {
  for (const c of children) await killApp(c);
  app?.remove();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

const ENV_KINDS: Array<[string, (file: string) => void]> = [
  ['a FIFO', (file) => { expect(spawnSync('mkfifo', [file]).status).toBe(0); }],
  ['a link to /dev/zero', (file) => fs.symlinkSync('/dev/zero', file)],
];

async function launch(name: string, makeEnv: (file: string) => void) {
  const config = path.join(dir, name);
  const ws = path.join(config, 'home', 'workspace');
  fs.mkdirSync(path.join(ws, 'state'), { recursive: true });
  makeEnv(path.join(ws, '.env'));
  // One error of the main process's own code waiting to be shown (a build that reports them: Windows).
  fs.writeFileSync(path.join(ws, 'state', 'error_reports.jsonl'), JSON.stringify({
    v: 1, ts: Date.now(), source: 'shell_main', exc_type: 'TypeError', message: 'x is undefined', frames: [{ file: 'shell/main.js', func: 'boot', line: 1 }],
  }) + '\n');
  const c = spawn(process.execPath, [app.main], {
    env: {
      ...process.env, QUELM_HEADLESS: '1', XDG_CONFIG_HOME: config, QUELM_HOME: path.join(config, 'home'), QUELM_API_BASE: 'http://127.0.0.1:9',
      QUELM_WEB_BASE: 'http://127.0.0.1:9', QUELM_ERR_REPORT_OS: 'win32', PATH: '/usr/bin:/bin',
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  children.push(c);
  const log = () => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
  const page = pageOf(c);
  await until(() => log().includes('[boot] main window did-finish-load'), 30_000);
  await until(async () => (await page('document.documentElement.getAttribute("data-boot")')) !== null, 30_000);
  return { c, page };
}

/** Whether the main process answers a plain bridge call within a second. */
const answers = (page: (code: string) => Promise<unknown>): Promise<boolean> =>
  Promise.race([
    page('quelm.theme()').then(() => true, () => false),
    new Promise<boolean>((r) => setTimeout(() => r(false), 1000)),
  ]);

/** The two reads of the file: the phone link's masking values (read for the page's redaction) and the error reports' (read when the waiting report is shown). */
const PLACES: Array<[string, (page: (code: string) => Promise<unknown>) => Promise<unknown>, unknown]> = [
  ['the phone link\'s', async (page) => {
    await page('quelm.relayState()');
    return typeof (await page('quelm.redactText("see sk-ant-api03-aaaaaaaaaaaaaaaaaaaaaaaa")'));
  }, 'string'],
  ['the error reports\'', async (page) => ((await page('quelm.errReportPending(null)')) as { n?: unknown } | null)?.n, 1],
];

describe('a workspace .env the agent made into something else', () => {
  it.each(ENV_KINDS.flatMap(([kind, make]) => PLACES.map(([place, read, want]) => [kind, place, make, read, want] as const)))(
    'as %s: %s read of it never holds the main process', async (kind, place, makeEnv, read, want) => {
      const a = await launch(`${kind}-${place}`.replace(/\W+/g, '-'), makeEnv);
      const got = read(a.page).catch(() => 'no answer');
      await until(() => answers(a.page), 10_000, { what: 'an answer during the read' });
      expect(await got).toBe(want);
      a.c.kill('SIGTERM');
      await new Promise((r) => a.c.once('exit', r));
    }, 120_000);
});
