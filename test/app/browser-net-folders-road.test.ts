// The agent browser's socket folder in the built app, with the browser really started by a turn
// that browses the fake internet: it lies in the run's folder of the session's runtime folder, a
// clean quit leaves none of it, and the start after a killed run removes what that run left.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../helpers/wait';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE } from '../helpers/agent-browser-rig';
import { killApp } from '../helpers/app-build';
import { agentStream } from '../fakes/fake-provider';
import { answered, browse, fakeNet, htmlPage, later, resultOf } from '../helpers/browse-turn';
import { CLAUDE_CLI, SYS_PY, browsingProfile, connectOwnKey, roadSuite, withLogTail, type RoadRun } from '../helpers/app-road';

const ready = fs.existsSync(CLAUDE_CLI) && HAS_BWRAP && !!EXE && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, venv']).status === 0;
const road = roadSuite('quelm-bnet-', ready);

describe.skipIf(!ready)('the agent browser\'s socket folder in the built app', () => {
  it('is in the run\'s folder while the browser runs, gone after a clean quit, and swept at the start after a killed run', async () => {
    const { net, names } = await fakeNet(road.dir, road.cleanup, { 'news.example': htmlPage('<!doctype html><title>News</title><h1>News</h1><p>Markets were calm.</p>') });
    // A short runtime folder of the test's own: socket paths have a length limit.
    const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbn-'));
    fs.chmodSync(runDir, 0o700);
    road.cleanup.push(() => fs.rmSync(runDir, { recursive: true, force: true }));
    const { fp, prof } = await browsingProfile(road, net, names, () => ({ XDG_RUNTIME_DIR: runDir }));
    const uid = process.getuid?.() ?? 0;
    const roots = (): string[] => fs.readdirSync(runDir).filter((n) => /^quelm-\d+$/.test(n) && n !== `quelm-${uid}`).sort();
    const browserNet = (r: RoadRun): string[] => {
      try { return fs.readdirSync(path.join(runDir, `quelm-${r.child.pid}`, 'browser')); } catch { return []; }
    };

    /** One turn that opens the news page and waits for it: the browser starts for it and stays warm after. */
    let turn = 0;
    const browsingTurn = async (run: RoadRun): Promise<void> => {
      turn++;
      const open = `toolu_open${turn}`;
      fp.queue.push(
        browse(open, 'browser_open', { url: 'https://news.example/' }, 1, 'I will look at the news.'),
        later(() => browse(`toolu_wait${turn}`, 'browser_wait', { tab: resultOf(fp, open).tab }, 2)),
        { sse: agentStream([{ text: 'The markets were calm.' }], 'msg_3') },
      );
      await until(async () => run.w.q<boolean>(`!document.getElementById('view-ws').hidden && document.activeElement === document.getElementById('ta')`), 30_000, { what: 'the composer' });
      await run.w.cdp('Input.insertText', { text: 'How are the markets?' });
      for (const type of ['keyDown', 'keyUp']) await run.w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: '${type}', keyCode: 'Enter' })`);
      await until(async () => answered(fp, `toolu_wait${turn}`) && (await run.w.q<number>('quelm.turnsState().then((s) => s.length)')) === 0, 200_000, { what: 'the browsing turn\'s end' });
      expect(resultOf(fp, `toolu_wait${turn}`)).toMatchObject({ ok: true });
    };

    let run: RoadRun = await prof.start();
    await withLogTail(() => run, async () => {
      await connectOwnKey(run.w, 'sk-e2e-user-key');
      await browsingTurn(run);
      // The browser is still warm: its proxy's socket folder is in the run's folder.
      expect(browserNet(run).filter((n) => n.startsWith('net-'))).not.toEqual([]);
      await run.stop();
      expect(run.child.exitCode).toBe(0);
      expect(roots()).toEqual([]);

      run = await prof.start();
      await browsingTurn(run);
      expect(browserNet(run).filter((n) => n.startsWith('net-'))).not.toEqual([]);
      const killed = run.child.pid;
      await killApp(run.child);
      expect(roots()).toEqual([`quelm-${killed}`]);

      const from = run.mainLog().length;
      run = await prof.start();
      await until(() => run.mainLog().slice(from).includes('[net] removed 1 socket folder of earlier runs'), 30_000, { what: 'the sweep of the killed run\'s folder' });
      expect(roots().filter((n) => n === `quelm-${killed}`)).toEqual([]);
      await run.stop();
      expect(run.child.exitCode).toBe(0);
      expect(roots()).toEqual([]);
    });
  }, 600_000);
});
