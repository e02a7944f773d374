// @vitest-environment happy-dom
/// <reference lib="dom" />
// The cloud view's Optimize settings from the page through the bridge operations to the main
// process's handlers (the device preferences file, bound to the sign-in) and back: the page's
// read of what the handlers answer, and both sides' cleaning of the same values.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPrefs } from '../../shell/core/prefs';
import { createCloudSizing, mgOptCloudClean, mgSizingClean } from '../../shell/library/cloud-sizing';
import { mgOptClean, mpsSizingClean, MG_SEL_KEY, MG_SIZE_KEY } from '../../shell/renderer/portfolio/optimize-rules';
import { mgBag, mgSave, mgWireUp } from '../../shell/renderer/portfolio/optimize-state';
import { ENV, TR_BAGS, trSetVisible } from '../../shell/renderer/trading-status/trading-state';
import { cloudStatus, reportOf } from '../helpers/trading-report';
import { freshBag } from '../helpers/trading-view';

// Exercises the cloud Optimize settings end to end: page state is saved through fake bridge
// operations into real handlers over a temporary preferences file, then read back into a new bag.
// A test calls machine() first, because that installs the bridge cloudBag reads through, and
// changes the signed-in account by assigning to st.who. Reads and saves are asynchronous, so a
// flush has to follow each before its result is checked. The last cases run the page's and the
// main process's cleaning functions on the same input.
mgWireUp({ paint: () => {}, focusStrat: () => {}, methodOpen: () => {}, szRecalc: () => {} });
const g0 = globalThis as unknown as { quelm?: unknown };
/**
 * A zero timer fires after the pending promise callbacks, so a bridge round trip made only of
 * promises is finished when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const dirs: string[] = [];

/** The main process's handlers over a preferences folder, reached as the bridge reaches them. */
function machine() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-mg-cloud-'));
  dirs.push(dir);
  const prefs = createPrefs({ dir });
  // Held in an object and read through the closure on each call, so a test can sign out or switch
  // accounts without building new handlers.
  const st = { who: 'acct-a' as string | null };
  const h = createCloudSizing({ prefs: { load: () => prefs.uiPrefsLoad(), patch: (p) => prefs.uiPrefsPatch(p) }, who: () => st.who });
  // Answers cross the bridge as JSON.
  const wire = <T>(v: T): T => JSON.parse(JSON.stringify(v));
  // Passing values through JSON gives each side its own copy, so a test cannot pass merely because
  // page and handlers hold the same object.
  g0.quelm = {
    mgSizingCloud: async () => wire(h.mgSizingCloudGet()),
    mgSizingCloudSet: async (v: unknown) => h.mgSizingCloudSet(wire(v)),
    mgOptCloudSet: async (v: unknown) => h.mgOptCloudSet(wire(v)),
  };
  return { st, h, file: prefs.uiPrefsPath() };
}

/** A fresh cloud bag on screen, its settings read. */
async function cloudBag() {
  const b = freshBag('cloud');
  b.st = cloudStatus(reportOf({ cloud: true }));
  ENV.cur = 'cloud';
  trSetVisible(b);
  // The bag must be the visible cloud view with a status before its settings are asked for. The
  // flush then lets the answer land in g.
  const g = mgBag(b);
  await flush();
  return { b, g };
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  freshBag('cloud');
  freshBag('local');
  ENV.cur = 'local';
  trSetVisible(TR_BAGS.local);
  delete g0.quelm;
});

describe('the cloud view\'s saved settings through the main process', () => {
  it('no ui-prefs.json: the tab opens with empty settings', async () => {
    const m = machine();
    // Creating the handlers writes nothing, so what follows is a true first opening.
    expect(fs.existsSync(m.file)).toBe(false);
    const { g } = await cloudBag();
    expect([g.prefs, g.sel, g.optSaved, g.sizing]).toEqual(['ok', null, null, mpsSizingClean(null)]);
  });

  it('a preferences file that is not JSON shows the settings box, never empty settings; signed out too', async () => {
    const m = machine();
    fs.writeFileSync(m.file, '{"theme": ');
    expect((await cloudBag()).g.prefs).toBe('failed');
    // Valid JSON, yet not a record of preferences: it has to count as failed just like the
    // truncated text above.
    fs.writeFileSync(m.file, 'null');
    expect((await cloudBag()).g.prefs).toBe('failed');
    // With the broken file gone, the missing sign-in is the only reason left for a failure.
    fs.rmSync(m.file);
    m.st.who = null;
    expect((await cloudBag()).g.prefs).toBe('failed');
  });

  it('a value saved under another account reads as never saved; the second account\'s save replaces the first\'s', async () => {
    const m = machine();
    let { b, g } = await cloudBag();
    g.sizing = { fund: 5000, fundCcy: 'USDT', method: 'lev', target: { vol: null, mdd: null, lev: 2 } };
    mgSave(b, MG_SIZE_KEY, g.sizing);
    g.sel = ['x', 'y'];
    mgSave(b, MG_SEL_KEY, g.sel);
    await flush();
    ({ g } = await cloudBag());
    expect([g.sizing.fund, g.sel]).toEqual([5000, ['x', 'y']]);
    m.st.who = 'acct-b';
    ({ b, g } = await cloudBag());
    // The read itself succeeds, so prefs is ok while the values of the other account stay hidden.
    expect([g.prefs, g.sizing.fund, g.sel]).toEqual(['ok', null, null]);
    g.sizing = { fund: 10, fundCcy: null, method: null, target: { vol: null, mdd: null, lev: null } };
    mgSave(b, MG_SIZE_KEY, g.sizing);
    await flush();
    m.st.who = 'acct-a';
    ({ g } = await cloudBag());
    // The sizing record has room for one account: b's save took its place, so a's 5000 is gone and
    // not merely hidden.
    expect(g.sizing.fund).toBe(null);
    // The members travel in the other key, which account b never wrote.
    expect(g.sel).toEqual(['x', 'y']);
  });

  it('a 65th method entry, a 33rd parameter and a 201-character value are dropped on both sides alike', async () => {
    machine();
    // Two invalid entries placed first, followed by 65 valid methods, make 67 in all.
    const params: Record<string, unknown> = { 'not a name': { a: 1 }, skip: 'no record' };
    for (let i = 0; i < 65; i++) params[`m${i}`] = Object.fromEntries(Array.from({ length: 33 }, (_, j) => [`p${j}`, j]));
    (params.m0 as Record<string, unknown>).p0 = 'x'.repeat(201);
    const v = { sel: ['a'], alloc: 'm0', params };
    const main = mgOptCloudClean(v)!;
    const page = mgOptClean(v)!;
    expect(main.params).toEqual(page.params);
    // The limit counts the first 64 entries before invalid ones are dropped. Two of those are the
    // bad entries, which leaves 62 methods, m0 to m61; m62 is already past the limit.
    expect(Object.keys(page.params)).toHaveLength(62);
    expect([page.params.m61 !== undefined, page.params.m62]).toEqual([true, undefined]);
    expect(Object.keys(page.params.m1!)).toHaveLength(32);
    // Only the overlong value is dropped; its method m0 stays, as the count of 62 shows.
    expect(page.params.m0!.p0).toBeUndefined();
    // Saved by the page, read back by the page: the same record.
    let { b, g } = await cloudBag();
    g.sel = ['a'];
    g.optSaved = page;
    mgSave(b, 'ws_mg_opt', page);
    await flush();
    ({ g } = await cloudBag());
    expect(g.optSaved).toEqual(page);
  });

  it('the members keep at most 500 names of at most 64 characters; a currency without a capital stays in the file, not on the page', () => {
    const main = mgOptCloudClean({ sel: ['ok', 'x'.repeat(65), '', ...Array.from({ length: 600 }, (_, i) => `n${i}`)] })!;
    // Of the 603 names given, the 65-character one and the empty one are invalid. That leaves 601,
    // cut to 500.
    expect(main.sel).toHaveLength(500);
    expect(main.sel!.every((n) => n.length >= 1 && n.length <= 64)).toBe(true);
    const rec = { fundCcy: 'USD', method: 'vol', target: { vol: 20 } };
    expect(mgSizingClean(rec)!.fundCcy).toBe('USD');
    // The page's cleaning is applied to the main process's result, the order a real read takes. As
    // rec has no fund, the currency is cleared only in this second step.
    expect(mpsSizingClean(mgSizingClean(rec)).fundCcy).toBe(null);
  });
});
