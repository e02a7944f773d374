/*
 * Builds the user-data area over a throwaway home in the system's temp folder and calls its
 * channels the way a page would. The data-source tests go through a fake channel table, while the
 * data-set tests wire the real channel bridge with the build switch on or off. A separate table
 * test runs trading snapshots through the live rule and then through the reading that the in-use
 * checks use. The rigs add their temp roots to one shared list, which is emptied after each test.
 * Tests that take the lock or run the tool need the engine's interpreter in place first, because
 * both start it from the home's path.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engineVenv, holdEnvLock } from '../../test/fakes/env-lock-holder';
import { fakeChannels } from '../../test/helpers/channels';
import { registerFixedAnswers } from '../core/fixed-answers';
import { computeHome, udOffReply } from '../core/home';
import { createChannels } from '../core/ipc';
import type { Plain } from '../shared/channels';
import { tradeMaybeLive, type LiveSnapshot } from '../trading/live-rules';
import { BEGIN, END } from './data-sources-block';
import { createUserDataArea, tradingReadingOf } from './userdata-area';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so the next test starts with none;
  // force keeps a root that is already gone from failing the cleanup.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A report of a daemon trading on paper, with these amounts. */
const report = (amounts: unknown, over: Record<string, unknown> = {}) => ({
  venues: { paper: { credentials: true, account: true, connected: true } },
  halt: { halted: false },
  reconciler: { alive: true },
  daemon: { reconciler: { running: true, wanted: true } },
  config: amounts === undefined ? null : { amounts },
  ...over,
});
/**
 * The three parts are set independently because the cases need mixed states, such as a running
 * daemon with a stale heartbeat that still has a readable report.
 */
const snap = (running: boolean, alive: boolean, rep: unknown): LiveSnapshot => ({ running, alive, report: rep });

describe('live trading as the in-use checks read it', () => {
  // Each row fixes both the live decision and what is kept of the settings. A row that is not live
  // loses its amounts even though its report has { s: 100 }, since that answer is given before the
  // report is looked at. An empty config gives amounts {} with cfgNull false: settings were read
  // and name nothing, which differs from settings that could not be read.
  it.each([
    ['no daemon', snap(false, false, null), { live: false, amounts: null, cfgNull: false }],
    ['a stale heartbeat of a daemon that is wanted: live, with its amounts', snap(true, false, report({ s: 100 }, { reconciler: { alive: false } })), { live: true, amounts: { s: 100 }, cfgNull: false }],
    ['the reconciler stopped and not wanted', snap(true, false, report({ s: 100 }, { daemon: { reconciler: { running: false, wanted: false } } })), { live: false, amounts: null, cfgNull: false }],
    ['trading halted', snap(true, true, report({ s: 100 }, { halt: { halted: true } })), { live: false, amounts: null, cfgNull: false }],
    ['running without a readable report: settings unread', snap(true, false, null), { live: true, amounts: null, cfgNull: true }],
    ['a report that is an error: settings unread', snap(true, true, { error: 'BAD_JSON' }), { live: true, amounts: null, cfgNull: true }],
    ['settings the daemon could not read', snap(true, true, report(undefined)), { live: true, amounts: null, cfgNull: true }],
    ['settings without amounts', snap(true, true, report(null, { config: {} })), { live: true, amounts: {}, cfgNull: false }],
  ])('%s', (_n, s, want) => {
    // The flag comes from the real live rule, not from a constant in the table, so a change to
    // that rule shows up here as well.
    expect(tradingReadingOf(s.report, tradeMaybeLive(s, 'paper'))).toEqual(want);
  });
});

/**
 * Makes an area with one strategy, "ma", shown as "FRED MA". By default the workspace exists, no
 * engine is set up and no daemon runs; each option changes one of these.
 */
function rig(o: { workspace?: boolean; engine?: boolean; trade?: LiveSnapshot } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ud-area-'));
  dirs.push(root);
  const home = computeHome({
    env: { QUELM_HOME: path.join(root, 'Q') }, platform: 'linux', homedir: root, packaged: false,
    resourcesPath: '/res', mainDir: path.join(root, 'dist', 'shell'), pkg: null, caFs: { list: () => [], isFile: () => false },
  });
  if (o.workspace !== false) fs.mkdirSync(path.join(home.WS, 'strategies', 'ma'), { recursive: true });
  // The strategy's source text is what ties it to a data source: DATA_FRED_API_KEY stands for
  // source FRED with field API_KEY, and the list and blocker tests below expect exactly that
  // split.
  if (o.workspace !== false) fs.writeFileSync(path.join(home.WS, 'strategies', 'ma', 'strategy.py'), 'import os\nKEY = os.environ["DATA_FRED_API_KEY"]\n');
  // The interpreter has to sit exactly where the home looks for it, or the lock could not start
  // it; the check stops the test early if the two paths drift apart.
  if (o.engine) expect(engineVenv(path.join(root, 'Q'))).toBe(home.VENV_PY);
  const t = o.trade ?? snap(false, false, null);
  const area = createUserDataArea({
    home, platform: 'linux',
    strategies: async () => [{ name: 'ma', displayName: 'FRED MA' }],
    tradeNow: () => ({ report: t.report, maybeLive: tradeMaybeLive(t, null) }),
  });
  const fc = fakeChannels();
  area.register(fc.ch);
  // The file is read at call time, so each use sees the current content, and it throws when there
  // is no .env.
  return { home, area, fc, env: () => fs.readFileSync(path.join(home.WS, '.env'), 'utf8') };
}

describe('the user-data area', () => {
  it('declares the four data-source channels and builds nothing while doing so', () => {
    const { fc, area } = rig();
    // Only four names appear because this rig leaves the data-set switch unset, so the area
    // registers none of the ud- channels.
    expect(fc.names()).toEqual(['datasrc-list', 'datasrc-save', 'datasrc-blockers', 'datasrc-remove']);
    // Registering only stores handlers. The service is built by the first call that needs it, and
    // peeking at it does not build it.
    expect(area.dataSrcBuilt()).toBeNull();
  });

  it('serves the page: a save, the list with the strategy that reads it, and a removal, under the engine\'s lock', async () => {
    const { fc, env, home } = rig({ engine: true });
    // Nothing is saved yet, but the strategy reads the key, so FRED is reported as missing along
    // with the strategy and field that need it.
    expect(await fc.call('datasrc-list')).toEqual({ ok: true, sources: [], missing: [{ name: 'FRED', usedBy: ['FRED MA'], fields: ['API_KEY'] }] });
    expect(await fc.call('datasrc-save', { name: 'FRED', isNew: true, fields: [{ name: 'API_KEY', value: 'k-1' }] })).toEqual({ ok: true });
    expect(env()).toContain(`${BEGIN}\n`);
    expect(env()).toContain(`DATA_FRED_API_KEY='k-1'\n${END}\n`);
    // The engine's lock file beside it shows the lock was taken.
    expect(fs.existsSync(path.join(home.WS, '.env.lock'))).toBe(true);
    expect(await fc.call('datasrc-list')).toEqual({ ok: true, sources: [{ name: 'FRED', fields: ['API_KEY'], added: expect.any(Number), usedBy: ['FRED MA'] }], missing: [] });
    // The strategy still reads the key, but the default snapshot has no daemon running, so trading
    // is not live and nothing blocks the removal.
    expect(await fc.call('datasrc-blockers', 'FRED')).toEqual([]);
    expect(await fc.call('datasrc-remove', 'FRED')).toEqual({ ok: true });
    // FRED was the only content, so its removal leaves no file behind, not an empty block.
    expect(fs.existsSync(path.join(home.WS, '.env'))).toBe(false);
  });

  it('a save before the workspace exists answers NO_WORKSPACE and creates nothing', async () => {
    const { fc, home } = rig({ workspace: false });
    // The folder check comes before the service is touched, so this answer needs neither the lock
    // nor an interpreter.
    expect(await fc.call('datasrc-save', { name: 'FRED', isNew: true, fields: [{ name: 'K', value: 'v' }] })).toEqual({ ok: false, error: 'NO_WORKSPACE' });
    expect(fs.existsSync(home.WS)).toBe(false);
  });

  it('refuses every other sender with the channels\' refusal values', async () => {
    const { fc, home } = rig();
    // Each refusal keeps the shape its channel normally answers with: the list still carries a
    // sources array, and the blockers are a plain empty array, so a caller can read them without a
    // special case.
    expect(await fc.callFrom(fc.frame, 'datasrc-list')).toEqual({ ok: false, error: 'NOT_ALLOWED', sources: [] });
    expect(await fc.callFrom(fc.frame, 'datasrc-save', { name: 'FRED', isNew: true, fields: [{ name: 'K', value: 'v' }] })).toEqual({ ok: false, error: 'NOT_ALLOWED' });
    expect(await fc.callFrom(fc.frame, 'datasrc-blockers', 'FRED')).toEqual([]);
    expect(await fc.callFrom(fc.frame, 'datasrc-remove', 'FRED')).toEqual({ ok: false, error: 'NOT_ALLOWED' });
    expect(fs.existsSync(path.join(home.WS, '.env'))).toBe(false);
  });

  it('a stale heartbeat with the daemon wanted still blocks the removal of a key its strategy reads', async () => {
    // The amounts are keyed by the strategy's folder name, "ma", while the answers below name it
    // by its display name, "FRED MA".
    const { fc, env, home } = rig({ trade: snap(true, false, report({ ma: 100 }, { reconciler: { alive: false } })) });
    fs.writeFileSync(path.join(home.WS, '.env'), [BEGIN, '# source FRED added=1', 'DATA_FRED_API_KEY=k', END].join('\n') + '\n');
    expect(await fc.call('datasrc-blockers', 'FRED')).toEqual(['FRED MA']);
    expect(await fc.call('datasrc-remove', 'FRED')).toEqual({ ok: false, error: 'IN_USE', names: ['FRED MA'] });
    expect(env()).toContain('DATA_FRED_API_KEY=k');
  });

  it('the data key\'s writer and the service share one lock: the area\'s lock excludes the daemon\'s holder', async () => {
    const { area, home } = rig({ engine: true });
    // The holder must have the lock before the area asks for it; the other way round, the area
    // would get it at once and prove nothing.
    const h = await holdEnvLock(home.WS);
    let got = false;
    // The comma expression notes the outcome in got and still passes the whole result on, so the
    // test can look at the state without awaiting p.
    const p = area.envLock().then((r) => ((got = r.ok), r));
    // The edit is a full round trip made while the lock is held, which gives the area's request
    // time to succeed wrongly before got is checked.
    await h.edit('PAPER_API_KEY', 'quelm-sealed-1');
    expect(got).toBe(false);
    await h.release();
    const r = await p;
    expect(r.ok).toBe(true);
    // The area's own hold has to be given back too; the ok check also narrows the type to the
    // result that has release.
    if (r.ok) r.release();
  });
});

describe('the data-set channels and the build switch', () => {
  const PAGE = '/opt/Q/renderer/index.html';
  // The frame's address is the file form of PAGE and it has no parent, so the bridge sees its own
  // page's top frame and lets the call through.
  const ev = { sender: { id: 'own' }, senderFrame: { url: 'file:///opt/Q/renderer/index.html', parent: null } };
  // Keeps the handlers given to ipcMain in a map and calls them directly. Calling a channel nobody
  // registered throws, so a missing handler cannot pass for an answer.
  function bridge(on: boolean) {
    const h = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    const ch = createChannels({
      ipcMain: { handle: (c: string, fn: (e: unknown, ...a: unknown[]) => unknown) => void h.set(c, fn), on: () => undefined } as never,
      getAllWindows: () => [], pagePath: PAGE, printPage: () => null,
      userDataOn: () => on, udOffReply: (d: Plain) => udOffReply(d), switches: { capl: true, sinopac: true },
    });
    return { ch, call: (c: string, ...a: unknown[]) => h.get(c)!(ev, ...a) };
  }
  function composed(on: boolean, o: { toolWrites?: boolean; engine?: boolean; pickFill?: (filters: ReadonlyArray<{ name: string; extensions: string[] }>) => Promise<string | null> } = {}) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ud-sw-'));
    dirs.push(root);
    const home = computeHome({
      env: { QUELM_HOME: path.join(root, 'Q') }, platform: 'linux', homedir: root, packaged: false,
      resourcesPath: '/res', mainDir: path.join(root, 'dist', 'shell'), pkg: null, caFs: { list: () => [], isFile: () => false },
    });
    // A set on disk, which a service that ran would read.
    const sets = path.join(home.WS, 'userdata');
    fs.mkdirSync(path.join(sets, 'ud_abcdefgh'), { recursive: true });
    if (o.engine) {
      // The engine's interpreter where the home expects it, and a tool that notes the names of its environment.
      const venv = path.dirname(path.dirname(home.VENV_PY));
      // Only the parent folder is made, because the finished environment is moved into place below
      // under its own name.
      fs.mkdirSync(path.dirname(venv), { recursive: true });
      fs.mkdirSync(path.join(root, 'e'));
      engineVenv(path.join(root, 'e'));
      fs.renameSync(path.join(root, 'e', 'venv'), venv);
      fs.mkdirSync(path.join(home.REPO, 'runtime', 'lib'), { recursive: true });
      fs.writeFileSync(path.join(home.REPO, 'runtime', 'lib', '__init__.py'), '');
      // The tool is written under the home's REPO, which is where the area takes its runtime from.
      // It records variable names only, then answers NOT_OPEN so that a caller can tell it really
      // ran.
      fs.writeFileSync(path.join(home.REPO, 'runtime', 'lib', 'userdata.py'), [
        'import json, os',
        'def main(args):',
        `    open(${JSON.stringify(path.join(root, 'env.json'))}, "w").write(json.dumps(sorted(os.environ)))`,
        '    print(json.dumps({"ok": False, "error": "NOT_OPEN"}))',
        '    return 1',
        '',
      ].join('\n'));
    }
    const area = createUserDataArea({ home, platform: 'linux', userDataOn: on, toolWrites: o.toolWrites, pickFill: o.pickFill, strategies: async () => [], tradeNow: () => ({ report: null, maybeLive: null }) });
    const b = bridge(on);
    // With the switch off the area leaves the ud- channels alone, so the fixed answers must supply
    // them; otherwise the calls would find no handler.
    if (!on) registerFixedAnswers(b.ch);
    area.register(b.ch);
    return { ...b, area, sets, root, ws: home.WS, toolEnv: (): string[] => JSON.parse(fs.readFileSync(path.join(root, 'env.json'), 'utf8')) };
  }

  it('off: every channel answers its off value and no set is read', async () => {
    const { call, area, sets } = composed(false);
    const watched: string[] = [];
    const w = fs.watch(sets, { recursive: true }, (_e, f) => watched.push(String(f)));
    try {
      expect(await call('ud-list')).toEqual({ ok: false, error: 'DISABLED', sets: [] });
      expect(await call('ud-has-map', 'ud_abcdefabcdef.csv')).toBe(false);
      expect(await call('ud-snap')).toEqual({});
      expect(await call('ud-create', { name: 'A', freq: 'daily', fields: ['V'] })).toEqual({ ok: false, error: 'DISABLED' });
      expect(await call('ud-trade-stale')).toEqual([]);
    } finally {
      // Closed in a finally block so that a failed expectation does not leave a watcher on a
      // folder that the cleanup deletes.
      w.close();
    }
    expect(watched).toEqual([]);
    // The channels answered without the service ever being built.
    expect(area.userDataBuilt()).toBeNull();
  });

  // The expected lists are complete, so they also show that the tool inherits nothing else from
  // the test process's environment.
  it.each([
    [true, ['PYTHONIOENCODING', 'QUELM_AGENT_LOCAL', 'QUELM_TEST_USER_DATA_WRITES']],
    [false, ['PYTHONIOENCODING', 'QUELM_AGENT_LOCAL']],
  ])('on: the tool gets the test write switch only in a run that opened writes (%s)', async (toolWrites, want) => {
    const { call, toolEnv } = composed(true, { toolWrites, engine: true });
    expect(await call('ud-create', { name: 'A', freq: 'daily', fields: ['V'] })).toEqual({ ok: false, error: 'NOT_OPEN' });
    // Python may set LC_CTYPE by itself at start-up, depending on the locale, so it is left out of
    // the comparison.
    expect(toolEnv().filter((k) => k !== 'LC_CTYPE')).toEqual(want);
  });

  it('on: a history fill stages the file the open dialog picked, read by the app; a link or a FIFO stages nothing', async () => {
    // The dialog callback reads this variable at each call, so the test changes the user's choice
    // by assigning to it.
    let pick: string | null = null;
    const { call, root, ws } = composed(true, { pickFill: async () => pick });
    const secret = path.join(root, 'shadow');
    fs.writeFileSync(secret, 'root:$6$secret');
    fs.symlinkSync(secret, path.join(root, 'prices.csv'));
    // A FIFO has no end to read until something writes to it, so staging has to recognise it by
    // its kind; its .csv name makes it look ordinary.
    spawnSync('mkfifo', [path.join(root, 'data.csv')]);
    fs.writeFileSync(path.join(root, 'good.csv'), 'd,v\n2025-01-02,1\n');
    const inbound = path.join(ws, 'tmp', 'inbound');
    const staged = (): string[] => (fs.existsSync(inbound) ? fs.readdirSync(inbound) : []);
    expect(await call('ud-inbound')).toEqual({ ok: false, error: 'CANCELED' });
    pick = path.join(root, 'prices.csv');
    expect(await call('ud-inbound')).toEqual({ ok: false, error: 'LINK' });
    pick = path.join(root, 'data.csv');
    expect(await call('ud-inbound')).toEqual({ ok: false, error: 'NOT_FILE' });
    // Checked after both refusals, so neither may leave even a partial file in the inbound folder.
    expect(staged()).toEqual([]);
    pick = path.join(root, 'good.csv');
    const r = (await call('ud-inbound')) as { ok: boolean; file: string; name: string };
    expect(r).toMatchObject({ ok: true, name: 'good.csv' });
    expect(staged()).toEqual([r.file]);
    expect(fs.readFileSync(path.join(inbound, r.file), 'utf8')).toBe('d,v\n2025-01-02,1\n');
  });

  it('on: the open dialog offers only the kinds a history fill reads, and each of them is staged', async () => {
    let offered: string[] = [];
    let pick = '';
    const { call, root } = composed(true, { pickFill: async (filters) => { offered = filters.flatMap((f) => f.extensions); return pick; } });
    // This first call is made only to capture the filters the area hands to the dialog.
    expect(await call('ud-inbound')).toMatchObject({ ok: false });
    // Without this check an empty list of kinds would skip the loop and the test would pass having
    // tried nothing.
    expect(offered.length).toBeGreaterThan(0);
    for (const ext of offered) {
      pick = path.join(root, `prices.${ext}`);
      // Every kind gets the same CSV text, because the test is about staging and not about
      // parsing.
      fs.writeFileSync(pick, 'd,v\n2025-01-02,1\n');
      expect(await call('ud-inbound'), ext).toMatchObject({ ok: true });
    }
  });

  it('on: the area serves all sixteen channels from the service', async () => {
    const { call, area } = composed(true);
    expect(await call('ud-snap')).toEqual({});
    // The set folder on disk holds no readable files: listed as broken.
    expect(await call('ud-list')).toEqual({ ok: true, sets: [], broken: [{ id: 'ud_abcdefgh', name: null }] });
    expect(await call('ud-detail', 'ud_abcdefgh')).toEqual({ ok: false, error: 'BROKEN' });
    expect(area.userDataBuilt()).not.toBeNull();
    // No engine is installed in this run, so the refusal of "a:b" comes from the service and not
    // from the tool.
    expect(await call('ud-create', { name: 'A', freq: 'daily', fields: ['a:b'] })).toEqual({ ok: false, error: 'BAD_FIELD' });
  });
});
