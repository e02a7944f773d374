/*
 * Checks how the shell reports a process that has gone: first the plain functions that name a
 * reason and compare GPU listings, then the same reports from a running Chromium whose processes
 * are killed. The browser cases share one fixture and take process ids from the browser's own
 * listing, so the signal reaches a process of that browser. Each waits for its event before it
 * looks at the details.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, BrowserWindow } from '../../shell/desktop';
import { goneReason, gpuStep } from '../../shell/desktop/process-gone';
import { hostSettings } from '../../shell/desktop/running-browsers';
import { closeDesktop, desktopFixture, type DesktopFixture } from '../helpers/desktop-helpers';
import { until } from '../helpers/wait';

describe('the reasons', () => {
  // A status outside the table falls back to "crashed". 'toString' is there because plain objects
  // inherit that name: a bare table lookup would find a function instead of the fallback.
  it.each([
    ['normal', 'clean-exit'], ['abnormal', 'abnormal-exit'], ['killed', 'killed'], ['crashed', 'crashed'], ['oom', 'oom'],
    ['failed to launch', 'launch-failed'], ['integrity failure', 'integrity-failure'], ['evicted for memory', 'memory-eviction'],
    ['something new', 'crashed'], [null, 'crashed'], ['toString', 'crashed'],
  ])('status %j is %s', (status, reason) => {
    expect(goneReason(status)).toBe(reason);
  });

  // Each row is the id known so far, the new listing and the state that follows. With 5 known and
  // GPU 9 listed, the result is id 9 with gone true: the old process ended although another has
  // taken its place.
  it.each([
    [null, [{ type: 'GPU', id: 5 }], { id: 5, gone: false }],
    [5, [{ type: 'GPU', id: 5 }], { id: 5, gone: false }],
    [5, [{ type: 'GPU', id: 9 }], { id: 9, gone: true }],
    [5, [{ type: 'renderer', id: 5 }], { id: null, gone: true }],
    [null, 'nonsense', { id: null, gone: false }],
  ])('gpu %j then %j', (prev, list, out) => {
    expect(gpuStep(prev, list)).toEqual(out);
  });
});

describe('in Chromium', () => {
  let f: DesktopFixture;
  beforeAll(() => {
    // Shortened before the first window opens, so that the GPU case gets its listings quickly.
    hostSettings.gpuWatchMs = () => 150;
    f = desktopFixture();
  });
  afterAll(async () => { await closeDesktop(f); });

  const processes = async (win: BrowserWindow): Promise<{ type: string; id: number }[]> =>
    ((await win.webContents.browserHost!.direct.send('SystemInfo.getProcessInfo', {})) as { processInfo: { type: string; id: number }[] }).processInfo;

  it('a page whose process is killed is gone with the reason "killed"', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('a.html', '<!doctype html><body>a</body>'));
    const gone: unknown[] = [];
    win.webContents.on('render-process-gone', (_e: unknown, d: unknown) => gone.push(d));
    // The listing does not tell which renderer holds the page, so every renderer in it is killed.
    for (const p of await processes(win)) if (p.type === 'renderer') process.kill(p.id, 'SIGKILL');
    await until(() => gone.length >= 1);
    expect(gone[0]).toEqual({ reason: 'killed', exitCode: -1 });
    win.destroy();
  });

  it('the GPU process that went away is a child-process-gone of type GPU', async (ctx) => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('b.html', '<!doctype html><body>b</body>'));
    const gpu = (await processes(win)).find((p) => p.type === 'GPU');
    // A browser without a GPU process has none to lose: said, not passed.
    if (!gpu) return ctx.skip('this Chromium runs no GPU process here');
    // The watch has seen it first: two of its process listings answered after this one.
    const direct = win.webContents.browserHost!.direct;
    const send = direct.send.bind(direct);
    let answered = 0;
    // Passes each call on unchanged and counts the listings that were answered. The empty
    // rejection handler keeps a failed listing from surfacing as an unhandled rejection of this
    // extra promise.
    direct.send = ((...a: Parameters<typeof send>) => {
      const r = send(...a);
      if (a[0] === 'SystemInfo.getProcessInfo') r.then(() => { answered++; }, () => {});
      return r;
    }) as typeof direct.send;
    // Killed before the watch knew its id, the process would go unreported: from null, gpuStep
    // gives gone false.
    await until(() => answered >= 2);
    const gone: unknown[] = [];
    const on = (_e: unknown, d: unknown) => gone.push(d);
    app.on('child-process-gone', on);
    process.kill(gpu.id, 'SIGKILL');
    await until(() => gone.length >= 1);
    app.removeListener('child-process-gone', on);
    expect(gone[0]).toMatchObject({ type: 'GPU', reason: 'crashed' });
    win.destroy();
  });
});
