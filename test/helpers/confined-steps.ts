// Shell steps run inside the app's real sandbox, as whoever runs this: in an agent turn (the turn
// runner with the stand-in runtime, whose `sh` steps are the agent's tools), in a strategy run's
// sandbox and in a framework command's. A test runs it in its own process, or bundled
// (`confined-steps-entry.ts`) as an ordinary user.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { createHarness } from '../fakes/fake-runtime/harness';
import { COMMAND_ON_STDIN, frameworkNeeds, strategyNeeds, strategySpec, systemSandbox } from '../../shell/base/sandbox';

/** `spare-turn`: a turn that runs in the spare sandbox a first turn left ready. */
export type StepKind = 'turn' | 'spare-turn' | 'strategy' | 'framework';
export interface Step { tag: string; cmd: string }
export type StepResults = Record<string, { rc: number; out: string }>;

/** Each step's exit code and output, by its tag, with the sandbox's state; `mountinfo` stands for this computer's mount table. */
export async function confinedSteps(kind: StepKind, steps: readonly Step[], o: { mountinfo?: () => string } = {}): Promise<{ confined: boolean; results: StepResults }> {
  const sandbox = (): ReturnType<typeof systemSandbox> => systemSandbox({ platform: process.platform, searchPath: process.env.PATH ?? '/usr/bin:/bin', log: () => undefined, mountinfo: o.mountinfo });
  if (kind === 'turn' || kind === 'spare-turn') {
    const h = createHarness({ sandbox: true, launch: o.mountinfo ? { sandbox: sandbox() } : {} });
    try {
      let spared = true;
      if (kind === 'spare-turn') {
        h.scenario([]);
        await h.call('send-message', { sessionId: 'desktop-steps0', message: 'go' });
        await h.ended('desktop-steps0');
        await h.until(() => h.runner.spare?.pid() != null, 10_000);
      }
      const before = h.spawns.length;
      const sid = 'desktop-steps1';
      h.scenario(steps.map((s) => ({ op: 'sh', ...s })));
      await h.call('send-message', { sessionId: sid, message: 'go' });
      await h.ended(sid);
      const results: StepResults = {};
      for (const e of h.events(sid)) {
        if (e.type !== 'text') continue;
        const [tag, rc, ...rest] = String(e.text).split('|');
        results[tag] = { rc: Number(rc), out: rest.join('|') };
      }
      // The steps' turn started no sandbox of its own where it had the spare's.
      if (kind === 'spare-turn') spared = h.spawns.slice(before).every((sp) => sp.args.includes(COMMAND_ON_STDIN));
      return { confined: h.spawns[0]?.cmd === '/bin/sh' && spared, results };
    } finally {
      await h.dispose();
    }
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-steps-'));
  try {
    const base = path.join(root, 'home');
    const ws = path.join(base, 'workspace');
    for (const d of [path.join(ws, 'state', 'daemon'), path.join(ws, 'state', 'local_cmd'), path.join(root, 'user')]) fs.mkdirSync(d, { recursive: true });
    const spec = strategySpec({
      homedir: path.join(root, 'user'), userData: path.join(root, 'data'), base, ws, repo: path.join(root, 'app'),
      venvPy: '/usr/bin/python3', tmpdirs: ['/tmp'],
    });
    const needs = kind === 'strategy' ? strategyNeeds(spec, null) : frameworkNeeds(spec, null);
    const sb = sandbox();
    const results: StepResults = {};
    let confined = false;
    for (const s of steps) {
      const w = await sb.wrap('/bin/sh', ['-c', s.cmd], needs);
      confined = w.confined;
      const r = spawnSync(w.cmd, w.args, { encoding: 'utf8', cwd: ws, env: { PATH: '/usr/bin:/bin', HOME: spec.homedir }, timeout: 20_000 });
      results[s.tag] = { rc: r.status ?? -1, out: `${r.stdout}${r.stderr}`.trim() };
    }
    return { confined, results };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
