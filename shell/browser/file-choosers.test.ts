/*
 * Drives a rigged host through its view's file-chooser event and checks who answers it: the
 * agent's action, the card shown to the user, or the app's own dialog. A test starts with setUp,
 * which makes a temporary folder with one CSV file and records the cards asked and the dialogs
 * opened. It then calls choose, which emits the event and returns the paths the page was given, or
 * null when no answer came.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TurnRecord } from './browser-lease';
import { rig } from '../../test/helpers/host-rig';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

describe('file choosers', () => {
  const lease = (): TurnRecord => ({ sessionId: 'desktop-a', turnKey: 1 } as unknown as TurnRecord);
  const setUp = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-choosers-'));
    dirs.push(dir);
    const file = path.join(dir, 'statement.csv');
    fs.writeFileSync(file, 'date,amount\n');
    const asked: string[] = [];
    const picks: boolean[] = [];
    const x = rig({
      view: (v) => void v.withDriver(), lease, needUser: (_t, kind) => void asked.push(kind),
      pickFiles: async (multiple) => { picks.push(multiple); return [file]; }, uploadsDir: () => path.join(dir, 'uploads'),
    });
    const t = x.open('https://shop.example/');
    return { x, t, asked, picks };
  };
  /** Tells the view's chooser; what it was answered with once everything it set off has run, or null. */
  const choose = async (x: ReturnType<typeof rig>, opened: boolean): Promise<readonly string[] | null> => {
    let got: readonly string[] | null = null;
    x.views[0].emit('file-chooser', { multiple: false, opened }, async (paths: readonly string[]) => { got = paths; });
    // The handler starts its picking and copying without handing back a promise, so several turns
    // of the event loop pass before the answer is read.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    return got;
  };

  it.each([true, false])('one the agent\'s action set off (opened %s) is the action\'s upload to report, whether or not the browser could open it', async (opened) => {
    const { x, t, asked, picks } = setUp();
    await x.go(10);
    const tv = x.host.toolView(t.id)!;
    // The mark puts the view inside its agent window, so the handler stops the action with a file
    // reason and asks no card.
    expect(await tv.markAgent()).toBe(true);
    expect(await choose(x, opened)).toBeNull();
    expect(tv.takeBackstop()).toEqual({ kind: 'file' });
    expect([asked, picks]).toEqual([[], []]);
  });

  it('one the page opens by itself on an agent tab asks the user; one the browser did not open is nothing', async () => {
    const { x, asked, picks } = setUp();
    await x.go(10);
    expect(await choose(x, false)).toBeNull();
    expect(asked).toEqual([]);
    expect(await choose(x, true)).toBeNull();
    expect([asked, picks]).toEqual([['file'], []]);
  });

  it('while the user holds the tab, the one that opened is answered from the app\'s dialog with copies in the profile', async () => {
    const { x, t, picks } = setUp();
    x.host.takeover(t.id);
    // An unopened chooser returns before the dialog, which is why picks holds a single entry
    // below.
    expect(await choose(x, false)).toBeNull();
    const paths = await choose(x, true);
    expect(picks).toEqual([false]);
    expect(paths).toHaveLength(1);
    expect(path.basename(paths![0])).toBe('statement.csv');
    expect(fs.readFileSync(paths![0], 'utf8')).toBe('date,amount\n');
  });
});
