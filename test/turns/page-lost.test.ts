// A page whose process is killed while a turn streams into it faster than it takes the events:
// the runtime is held back no longer, the turn ends, and the page comes back and hears of it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain } from '../../shell/desktop';
import { createCrashWatch } from '../../shell/core/crash-watch';
import { closeDesktop, desktopFixture, windowChannels, type DesktopFixture } from '../helpers/desktop-helpers';
import { createHarness } from '../fakes/fake-runtime/harness';
import { until } from '../helpers/wait';
import { rendererPids as renderers } from '../helpers/renderers';

const LINES = 40_000;
const GEN = [
  'import sys',
  'out = sys.stdout.buffer',
  `line = b'@@QUELM@@{"type": "text", "text": "' + b'x' * 2000 + b'"}\\n'`,
  `for k in range(${LINES} // 100):`,
  '    out.write(line * 100)',
  'out.flush()',
].join('\n');

const PRELOAD = `
import { contextBridge, ipcRenderer, preloadProcess } from './desktop/preload-api';
import { buildQuelm } from './shared/bridge-object';
contextBridge.exposeInMainWorld('quelm', buildQuelm(ipcRenderer, preloadProcess));
contextBridge.exposeInMainWorld('say', (what: string, v: unknown) => ipcRenderer.send('pl-' + what, v));
`;
// A slow page while told so: every event holds it for a millisecond.
const PAGE = `<!doctype html><html><body>lost<script>
let n = 0;
quelm.onTurnEvent(() => { n++; if (window.slow) { const t = performance.now(); while (performance.now() - t < 1); } });
quelm.onTurnEnd((e) => say('end', { sid: e.sid, code: e.code, events: n }));
say('ready', 1);
</script></body></html>`;

let f: DesktopFixture;
let win: BrowserWindow;
let page: string;
const said: Array<[string, unknown]> = [];

beforeAll(async () => {
  f = desktopFixture();
  const preload = await f.preload('lost-preload.js', PRELOAD);
  page = f.file('lost.html', PAGE);
  for (const what of ['ready', 'end']) ipcMain.on(`pl-${what}`, (_e, v: unknown) => said.push([what, v]));
  win = new BrowserWindow({ show: false, webPreferences: { preload } });
  await win.loadFile(page);
  await until(() => said.some(([w]) => w === 'ready'), 10_000);
});

afterAll(async () => {
  await closeDesktop(f);
});

describe('a page process lost during a turn', () => {
  it('lets the held-back runtime go on, ends the turn and reloads the page, which hears the end', async () => {
    const channels = windowChannels(page);
    const ends: unknown[] = [];
    const h = createHarness({
      win: {
        send: (ch, p) => {
          if (ch === 'turn-end') ends.push(p);
          channels.push(ch as 'turn-event', p as never);
        },
        sendText: (ch, text) => { channels.pushText(ch, text); },
        behind: () => channels.pushPressure('turn-event').behind(),
        drained: () => channels.pushPressure('turn-event').drained(),
      },
    });
    // The app's crash watch, as the composition root wires it.
    const watch = createCrashWatch<{ reload(): void }>({ track: () => undefined, reload: (wc) => wc.reload() });
    const gone: unknown[] = [];
    win.webContents.on('render-process-gone', (_e: unknown, d: { reason: string }) => {
      gone.push(d.reason);
      watch.rendGone(d.reason, win.webContents);
    });
    try {
      fs.writeFileSync(path.join(h.REPO, 'runtime', 'scenario.json'), '[]');
      fs.writeFileSync(path.join(h.REPO, 'runtime', 'agent_turn.py'), GEN);
      await win.webContents.executeJavaScript('window.slow = true');
      await h.call('send-message', { sessionId: 'desktop-lost1', message: 'go' });
      // The page falls behind and the runtime is held back on its pipe.
      await until(() => channels.pushPressure('turn-event').behind(), 20_000);
      const pids = renderers();
      expect(pids.length).toBeGreaterThan(0);
      for (const pid of pids) process.kill(pid, 'SIGKILL');

      await until(() => gone.length > 0, 20_000);
      // The browser's own word for a process ended by a signal.
      expect(gone[0]).toBe('killed');
      // The turn ends with the runtime's own outcome: nothing holds it any more.
      await until(() => ends.length > 0, 60_000);
      expect(ends).toEqual([expect.objectContaining({ sid: 'desktop-lost1', code: 0 })]);
      // The page came back (its script ran again) and heard the turn's end.
      await until(() => said.filter(([w]) => w === 'ready').length === 2, 60_000, { what: 'the page back' });
      await until(() => said.some(([w]) => w === 'end'), 60_000, { what: 'the turn\'s end heard by the page' });
      const end = said.find(([w]) => w === 'end')![1] as { sid: string; code: number; events: number };
      expect(end).toMatchObject({ sid: 'desktop-lost1', code: 0 });
      expect(end.events).toBeLessThan(LINES);
      expect(channels.pushPressure('turn-event').behind()).toBe(false);
    } finally {
      h.runner.stop.dispose();
      await h.dispose();
    }
  }, 120_000);
});
