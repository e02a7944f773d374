import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realPython } from '../../test/fakes/fake-runtime/harness';
import { noExportIo, noSidebar, stratWs, type StratWs } from '../../test/helpers/strategy-workspace';
import { fakeChannels } from '../../test/helpers/channels';
import { createStrategiesArea, type StrategiesAreaDeps } from './strategies-area';

/**
 * Two levels above this folder. The area takes its helper programs from `runtime` under this path,
 * so the compare test needs it to resolve correctly.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let w: StratWs;
beforeEach(() => { w = stratWs(); });
afterEach(() => w.remove());

/**
 * The overrides are spread last, so a test replaces just the callbacks it cares about.
 * Registration happens here, but the store stays unbuilt until a call needs it.
 */
function area(over: Partial<StrategiesAreaDeps> = {}) {
  const trashed: string[] = [];
  const a = createStrategiesArea({
    home: { BASE: w.root, WS: w.ws, REPO: ROOT, VENV_PY: path.join(w.root, 'venv', 'bin', 'python'), PY_ENV: {}, API_BASE: 'http://127.0.0.1:9' },
    appEnv: { PATH: process.env.PATH },
    platform: 'linux',
    basePython: realPython,
    spawn,
    // The folder really moves, so the strategy is gone from the workspace afterwards. The
    // destination name is fixed, which suits one successful delete per test: a second folder
    // cannot be renamed over a non-empty one.
    trashItem: async (p) => {
      trashed.push(p);
      fs.renameSync(p, path.join(w.root, 'trashed'));
    },
    liveTurn: () => false,
    ...noSidebar(),
    ...noExportIo(path.join(w.root, 'Downloads')),
    log: () => {},
    ...over,
  });
  const f = fakeChannels();
  a.register(f.ch);
  const call = (c: string, ...args: unknown[]) => f.call(c, ...args) as Promise<unknown>;
  return { a, call, names: f.names, trashed, f };
}

describe('the strategy store area', () => {
  it('declares its channels without building the store, and builds it once on first use', async () => {
    const { a, names, call } = area();
    expect(names().sort()).toEqual([
      'compare-versions', 'delete-strategy', 'list-strategies', 'load-chart', 'load-session-exports', 'load-strategy', 'load-version',
      'reveal-export', 'save-export', 'sg-agent-reply', 'strat-prefs', 'strat-prefs-set', 'strategy-data-need', 'strategy-logic-i18n',
    ]);
    // Registering only stores handlers; the first one that asks for the store builds it, and later
    // calls must get the same object.
    expect(a.storeBuilt()).toBeNull();
    expect(await call('list-strategies')).toEqual([]);
    const built = a.storeBuilt();
    expect(built).not.toBeNull();
    await call('list-strategies');
    expect(a.storeBuilt()).toBe(built);
    expect(a.steps).toEqual({});
  });

  it('a deleted strategy takes its place, flag and folder with it; a refused delete changes nothing', async () => {
    w.add('gone', { 'strategy.py': 'x' });
    w.add('kept', { 'strategy.py': 'x' });
    let stored: Record<string, unknown> = {
      stratOrder: ['gone', 'kept'], stratFlags: { gone: 2, kept: 1 },
      stratGroups: { v: 1, folders: [{ id: 'fabcdef', name: 'F', emoji: null }], map: { gone: 'fabcdef' } },
    };
    // The merge is shallow: a patch replaces a whole top-level key such as `stratOrder` and leaves
    // keys it does not name as they were.
    const prefs = { load: () => ({ kind: 'ok' as const, prefs: stored }), patch: (p: Record<string, unknown>) => { stored = { ...stored, ...p }; } };
    // Read through an arrow at each call, so flipping it changes the answer of the area already
    // built.
    let live = true;
    const { call } = area({ prefs, liveTurn: () => live });
    expect(await call('delete-strategy', 'gone')).toEqual({ ok: false, code: 'TURN_RUNNING' });
    // The preferences forget a name only after the store answers exactly `true`, so the refusal
    // object leaves the order intact.
    expect(stored.stratOrder).toEqual(['gone', 'kept']);
    live = false;
    expect(await call('delete-strategy', 'gone')).toBe(true);
    expect(stored).toMatchObject({ stratOrder: ['kept'], stratFlags: { kept: 1 }, stratGroups: { map: {} } });
  });

  it('turns the page\'s arguments into what the store takes', async () => {
    w.add('5', { 'strategy.py': 'x', 'versions/v1.json': { code: 'a\n' }, 'versions/v2.json': { code: 'b\n' } });
    const { call, trashed } = area();
    // A number as the name becomes its text.
    expect(await call('load-strategy', 5)).toMatchObject({ name: '5', code: 'x' });
    expect(await call('load-version', 5, 1)).toEqual({ code: 'OK', blob: { code: 'a\n' } });
    // The version number passes unchanged, so a number sent as text is refused.
    expect(await call('load-version', '5', '1')).toEqual({ code: 'ERROR' });
    expect(await call('load-chart', { name: 5, part: 'manifest', extra: 1 })).toEqual({ code: 'OK', manifest: null });
    // Without a request object `part` is neither `manifest` nor `chunk`, which is refused before
    // any folder is looked at.
    expect(await call('load-chart', null)).toEqual({ code: 'ERROR' });
    const cmp = (await call('compare-versions', '5', 1, 2)) as { code: string; data?: { hunks: unknown[] } };
    expect(cmp.code).toBe('OK');
    // The versions differ in their single line, `a` against `b`, so there is one hunk. Neither
    // blob has a `base`, so the guide program is not run.
    expect(cmp.data?.hunks).toHaveLength(1);
    expect(await call('strategy-logic-i18n', 'x', 'en')).toBeNull();
    expect(await call('strategy-data-need', 5)).toBeNull();
    expect(await call('delete-strategy')).toEqual({ ok: false, code: 'NOT_FOUND' });
    expect(await call('delete-strategy', 5)).toBe(true);
    // One entry: the earlier delete without a name moved nothing.
    expect(trashed).toEqual([w.dir('5')]);
  });

  it('refuses a delete while a turn is live', async () => {
    w.add('s', { 'strategy.py': 'x' });
    const { call, trashed } = area({ liveTurn: () => true });
    expect(await call('delete-strategy', 's')).toEqual({ ok: false, code: 'TURN_RUNNING' });
    expect(trashed).toEqual([]);
  });

  it('saves and reveals exports through the calling page\'s window, passing only the reference\'s own members', async () => {
    const dl = path.join(w.root, 'Downloads');
    fs.mkdirSync(dl);
    w.add('demo', { 'strategy.py': 'x = 1\n', 'exports/xq.xs': 'xq code' });
    const asked: unknown[] = [];
    const shown: string[] = [];
    const { a, call, f } = area({
      downloads: () => dl,
      // Answers as a user who accepts the suggested path, so the copy lands in the Downloads
      // folder.
      showSaveDialog: async (contents, o) => { asked.push([contents, o]); return { canceled: false, filePath: o.defaultPath }; },
      showItemInFolder: (p) => void shown.push(p),
    });
    const sid = 'desktop-area0001';
    // The snapshot is flushed under the same session id that the listing asks for. Its content
    // `snap` is four bytes long, hence `size: 4` there.
    const rec = a.snaps().noteExport({ type: 'export', target: 'xq', strategy: 'demo', content: 'snap' }, sid)!;
    a.snaps().flushExports(sid, [rec]);
    expect(await call('load-session-exports', sid)).toEqual([
      { ts: expect.any(Number), id: rec.id, target: 'xq', strategy: 'demo', filename: 'demo_xq.xs', size: 4 },
    ]);
    // A content or a path from the page never reaches the save.
    const ans = (await call('save-export', { strategy: 'demo', target: 'xq', content: 'evil', filePath: '/etc/x' })) as { ok: boolean; token: string };
    expect(ans).toMatchObject({ ok: true, dir: null });
    expect(asked).toEqual([[f.own.sender, { defaultPath: path.join(dl, 'demo_xq.xs') }]]);
    // The reference named no session or snapshot id, so the text is that of the strategy's
    // `exports/xq.xs`, not the snapshot's `snap`.
    expect(fs.readFileSync(path.join(dl, 'demo_xq.xs'), 'utf8')).toBe('xq code');
    expect(await call('reveal-export', ans.token)).toBe(true);
    expect(shown).toEqual([path.join(dl, 'demo_xq.xs')]);
    // A bare string is not a reference object, so the handler passes on `undefined`.
    expect(await call('save-export', 'demo')).toEqual({ ok: false });

    // Another sender gets each channel's refusal, and nothing runs.
    expect(await f.callFrom(f.frame, 'save-export', { strategy: 'demo', target: 'xq' })).toEqual({ ok: false });
    expect(await f.callFrom(f.frame, 'reveal-export', ans.token)).toBe(false);
    expect(await f.callFrom(f.frame, 'load-session-exports', sid)).toBeNull();
    // Still one dialog and one reveal, both from the page's own calls above.
    expect(asked).toHaveLength(1);
    expect(shown).toHaveLength(1);
  });
});
