/*
 * Checks the folder-edit agent at two levels: first its pure helpers, then the host that
 * createStratAgent builds, run on a fake clock with a scripted page. The helper tests call
 * applyOps, resolveOps and the two cloud functions directly and compare results or error codes.
 * The host tests send a request through handle, which takes jobs in turn, asks the page with
 * begin, writes the record, then sends it with push. The page's answers come back through reply,
 * matched by page object and message id. Waits are measured against ASK_MS and TOTAL_MS, so a test
 * must move the clock for a silent page to time out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SgRecord } from '../shared/sidebar-prefs';
import {
  ASK_MS,
  OpsError,
  TOTAL_MS,
  applyOps,
  cloudFailAnswer,
  cloudUnusable,
  createStratAgent,
  newFolderId,
  pyBlank,
  resolveOps,
  type AgentWindow,
  type StratAgentOptions,
} from './agent-folder-edits';

/**
 * Builds a record from id and name pairs. The default list and map are created anew on each call,
 * so a test that changed one could not leak into another.
 */
const rec = (folders: [string, string][] = [], map: Record<string, string> = {}): SgRecord => ({
  v: 1,
  folders: folders.map(([id, name]) => ({ id, name, emoji: null })),
  map,
});
/**
 * The counter is shared by the whole module and is not reset between tests, so an id such as
 * fid00001 depends on what ran before. Tests read ids from the result instead of spelling them
 * out.
 */
let n = 0;
const ids = () => `fid${String(++n).padStart(5, '0')}`;
const code = (fn: () => unknown): string => {
  try {
    fn();
    return 'ok';
  } catch (e) {
    // An error that is not an OpsError becomes 'throw', so an accidental TypeError can't pass for
    // an expected refusal code.
    return e instanceof OpsError ? e.code : 'throw';
  }
};

describe('applyOps', () => {
  it.each([
    ['21 code points', 'x'.repeat(21)],
    ['a tab', 'a\tb'],
    ['a zero-width joiner', 'a\u200db'],
    ['ideographic spaces only', '\u3000\u3000'],
    ['U+001C only', '\u001c'],
  ])('refuses a folder name with %s as BAD_NAME', (_, name) => {
    expect(code(() => applyOps(rec(), [{ op: 'create', name }], null, ids))).toBe('BAD_NAME');
  });

  // Twenty of these emoji are 40 UTF-16 units, so a limit checked with string length would refuse
  // them. Together with the 21-character refusal this fixes the limit at 20 code points.
  it('creates names exactly as sent: surrounding spaces and 20 emoji pass', () => {
    const out = applyOps(rec(), [{ op: 'create', name: ' a ' }, { op: 'create', name: '😀'.repeat(20) }], null, ids);
    expect(out.folders.map((f) => f.name)).toEqual([' a ', '😀'.repeat(20)]);
    expect(out.folders.every((f) => f.emoji === null)).toBe(true);
  });

  // Blankness here differs from what trim() gives: U+001C and U+0085 count as blank though trim()
  // keeps them, and U+FEFF does not count though trim() strips it. Replacing pyBlank with a trim()
  // check would break both rows.
  it.each([
    ['\u001c\u0085\u3000 ', true],
    ['\ufeff', false],
    ['a', false],
  ])('counts %j as blank: %s', (s, blank) => expect(pyBlank(s)).toBe(blank));

  // Creating an existing name is a no-op, so a request may start with create without knowing
  // whether the folder is there. With two folders of one name there is no telling which is meant,
  // so both create and assign refuse.
  it('creates nothing for a name that exists, and fails on two namesakes', () => {
    const r = rec([['fa00000', 'A']]);
    expect(applyOps(r, [{ op: 'create', name: 'A' }], null, ids)).toEqual(r);
    const two = rec([['fa00000', 'A'], ['fb00000', 'A']]);
    expect(code(() => applyOps(two, [{ op: 'create', name: 'A' }], null, ids))).toBe('AMBIGUOUS_FOLDER');
    expect(code(() => applyOps(two, [{ op: 'assign', folder: 'A', strategies: ['s'] }], null, ids))).toBe('AMBIGUOUS_FOLDER');
  });

  // Operations run in order, each seeing the result of the one before: New must exist before the
  // assign can find it. s1 leaves fa00000 because the map holds one folder per strategy, and
  // unassigning a name that has no entry is not an error.
  it('creates then assigns to the new folder in one request; a move replaces an earlier assignment', () => {
    const out = applyOps(rec([['fa00000', 'A']], { s1: 'fa00000' }), [
      { op: 'create', name: 'New' },
      { op: 'assign', folder: 'New', strategies: ['s1', 's2'] },
      { op: 'unassign', strategies: ['nowhere'] },
    ], null, (t) => newFolderId(t));
    // The new folder comes after the existing one. This test passes the real newFolderId rather
    // than the counter, so the shape of a generated id is checked too.
    const created = out.folders[1];
    expect(created.id).toMatch(/^f[0-9a-z]{8}$/);
    expect(out.map).toEqual({ s1: created.id, s2: created.id });
  });

  // The first operation is valid and would remove s; only the second fails, on a missing folder.
  // Comparing the serialized record shows that the first was not carried out on the caller's
  // object.
  it('leaves the record untouched when any operation fails', () => {
    const r = rec([['fa00000', 'A']], { s: 'fa00000' });
    const before = JSON.stringify(r);
    expect(code(() => applyOps(r, [{ op: 'unassign', strategies: ['s'] }, { op: 'assign', folder: 'Missing', strategies: ['s'] }], null, ids))).toBe('BAD_OPS');
    expect(JSON.stringify(r)).toBe(before);
  });

  // The size cases sit one past their limits: 51 operations, 501 strategies, 201 code points. The
  // 51 creates share one name and would add a single folder, so the count of operations is what
  // gets refused, not a full folder list.
  it.each([
    ['no operations', []],
    ['51 operations', Array.from({ length: 51 }, () => ({ op: 'create', name: 'x' }))],
    ['an operation that is a list', [[]]],
    ['an unknown op', [{ op: 'rename', name: 'x' }]],
    ['a create without a text name', [{ op: 'create', name: 5 }]],
    ['an assign without a text folder', [{ op: 'assign', folder: null, strategies: ['s'] }]],
    ['an empty strategy list', [{ op: 'unassign', strategies: [] }]],
    ['501 strategies', [{ op: 'unassign', strategies: Array.from({ length: 501 }, (_, i) => `s${i}`) }]],
    ['a blank strategy', [{ op: 'unassign', strategies: [' '] }]],
    ['a strategy of 201 code points', [{ op: 'unassign', strategies: ['x'.repeat(201)] }]],
    ['a strategy that is not text', [{ op: 'unassign', strategies: [5] }]],
  ])('refuses %s as BAD_OPS', (_, ops) => {
    expect(code(() => applyOps(rec([['fa00000', 'A']]), ops, null, ids))).toBe('BAD_OPS');
  });

  it('with 20 folders refuses a new name but accepts an existing one', () => {
    const full = rec(Array.from({ length: 20 }, (_, i) => [`f${String(i).padStart(6, '0')}`, `F${i}`] as [string, string]));
    expect(code(() => applyOps(full, [{ op: 'create', name: 'new' }], null, ids))).toBe('FOLDERS_FULL');
    expect(code(() => applyOps(full, [{ op: 'create', name: 'F3' }], null, ids))).toBe('ok');
  });

  // The map starts at its limit of 200 entries, so 'fresh' would be the 201st. Entries may be
  // dropped only when a known list proves their strategies are gone.
  it('past 200 assignments drops those of unknown strategies when a known list is given, else MAP_FULL', () => {
    const keys = Array.from({ length: 200 }, (_, i) => `s${i}`);
    const map = Object.fromEntries(keys.map((k) => [k, 'fa00000']));
    const r = rec([['fa00000', 'A'], ['fb00000', 'B']], map);
    const add = [{ op: 'assign', folder: 'B', strategies: ['fresh'] }];
    // Here the known list names every assigned strategy as well as 'fresh', so there is nothing to
    // drop and the request fails.
    expect(code(() => applyOps(r, add, [...keys, 'fresh'], ids))).toBe('MAP_FULL');
    // Some of the assigned strategies were deleted: their entries give way.
    const out = applyOps(r, add, [...keys.slice(5), 'fresh'], ids);
    // The known list lacks s0 to s4, so 200 - 5 = 195 old entries stay, and 'fresh' makes 196.
    expect(Object.keys(out.map)).toHaveLength(196);
    expect(out.map.fresh).toBe('fb00000');
    // Moving an assigned strategy never grows the map.
    expect(code(() => applyOps(r, [{ op: 'assign', folder: 'B', strategies: ['s0'] }], keys, ids))).toBe('ok');
    // Null means the strategies are not known, which is different from an empty list: no entry can
    // be judged stale, so the full map is refused.
    expect(code(() => applyOps(r, add, null, ids))).toBe('MAP_FULL');
  });

  // On an ordinary object, assigning a string to __proto__ is silently ignored and the entry would
  // vanish. Object.keys shows that it was stored as an own key.
  it('keeps a strategy named "__proto__" as an ordinary key', () => {
    const out = applyOps(rec([['fa00000', 'A']]), [{ op: 'assign', folder: 'A', strategies: ['__proto__'] }], null, ids);
    expect(Object.keys(out.map)).toEqual(['__proto__']);
  });
});

describe('resolveOps', () => {
  // Only unknown text names are filtered out. The number 3 and the empty list stay in, so that
  // applyOps can still refuse them as BAD_OPS. The assign to Missing goes away with its only
  // strategy, so its missing folder no longer causes a failure.
  it('counts a repeated key once, lists each unknown occurrence, and drops an operation with no known name', () => {
    const out = resolveOps([
      { op: 'assign', folder: 'A', strategies: ['a', 'a', 'zz', 'zz', 3] },
      { op: 'assign', folder: 'Missing', strategies: ['nope'] },
      { op: 'create', name: 'X' },
      { op: 'unassign', strategies: [] },
    ], ['a', 'b']);
    expect(out.unknown).toEqual(['zz', 'zz', 'nope']);
    expect(out.ops).toEqual([
      { op: 'assign', folder: 'A', strategies: ['a', 3] },
      { op: 'create', name: 'X' },
      { op: 'unassign', strategies: [] },
    ]);
  });
});

describe('cloud answers', () => {
  // An error code of the cloud passes through only with a fitting status: MAP_FULL with 400 stays
  // MAP_FULL, while with 422 it turns into a 503 WRITE_FAILED that keeps map_full as its reason.
  // TIMEOUT and BUSY both become the 409 busy answer.
  it.each([
    [{ ok: false, code: 'API_TOO_OLD' }, 502, 'API_TOO_OLD', 'api does not take strat_groups_ops'],
    [{ ok: false, code: 'NO_LOGIN' }, 503, 'CLOUD_UNAVAILABLE', 'no_login'],
    [{ ok: false, code: 'TIMEOUT' }, 409, 'WRITE_FAILED', 'busy'],
    [{ ok: false, status: 409, error_code: 'BUSY' }, 409, 'WRITE_FAILED', 'busy'],
    [{ ok: false, status: 400, error_code: 'MAP_FULL' }, 400, 'MAP_FULL', 'map_full'],
    [{ ok: false, status: 422, error_code: 'MAP_FULL' }, 503, 'WRITE_FAILED', 'map_full'],
    [{ ok: false, status: 500, error_code: null }, 503, 'WRITE_FAILED', 'http 500'],
    [{ ok: false, code: 'FAIL' }, 503, 'WRITE_FAILED', 'fail'],
    [{ ok: false }, 503, 'WRITE_FAILED', 'unreachable'],
  ])('%j → %i %s %s', (r, status, c, reason) => {
    expect(cloudFailAnswer(r)).toEqual({ status, body: { ok: false, code: c, reason } });
  });

  // Null means the snapshot can be used, and a stopped machine still qualifies. The OFFLINE row is
  // otherwise in order, so the transient mark alone is enough to rule a snapshot out.
  it.each([
    [null, 'unreachable'],
    [{ code: 'NO_LOGIN' }, 'no_login'],
    [{ code: 'OK', transient: 'OFFLINE', strategies_ok: true, machine: { state: 'running' } }, 'offline'],
    [{ code: 'OK', strategies_ok: true, machine: { state: 'none' } }, 'ok'],
    [{ code: 'OK', strategies_ok: false, machine: { state: 'running' } }, 'ok'],
    [{ code: 'OK', strategies_ok: true, machine: { state: 'stopped' } }, null],
  ])('snapshot %j unusable: %s', (s, why) => expect(cloudUnusable(s)).toBe(why));
});

// ---------------------------------------------------------------------------
// The host, on a fake clock.
// ---------------------------------------------------------------------------

const SID = 'desktop-abcd1234';
/**
 * 'silent' means the page sends no reply at all, whereas null is itself sent as a reply.
 */
type Answer = Record<string, unknown> | null | 'silent';

/**
 * Builds an agent with in-memory storage and a scripted page. A page of null stands for no window;
 * an empty object gives a page that agrees to everything. Overrides are spread last and replace
 * whole options, so a test that passes local must supply all four of its functions.
 */
function host(over: Partial<StratAgentOptions> = {}, page: { begin?: Answer; push?: Answer } | null = {}) {
  let stored: SgRecord = rec();
  const writes: SgRecord[] = [];
  const tracked: string[] = [];
  const pushed: Record<string, unknown>[] = [];
  // Replies are matched by the identity of this object, so it must be the same one that the window
  // carries.
  const contents = {};
  // Declared ahead of the window because push refers to the agent while createStratAgent needs the
  // window. It is assigned before any message can be pushed.
  let agent: ReturnType<typeof createStratAgent>;
  const win: AgentWindow = {
    contents,
    push(msg) {
      pushed.push(msg);
      const a = msg.kind === 'begin' ? page?.begin : page?.push;
      const ans = a === undefined ? (msg.kind === 'begin' ? { ok: true } : { applied: true }) : a;
      // The reply waits for a microtask so that push has returned first, as with a real page. It
      // needs no clock movement, so an agreeing page takes no fake time.
      if (ans !== 'silent') queueMicrotask(() => agent.reply(contents, msg.id, ans));
      return true;
    },
  };
  agent = createStratAgent({
    okSessionId: (v): v is string => typeof v === 'string' && /^desktop-[a-z0-9]{4,16}$/.test(v),
    turnOf: (sid) => (sid === SID ? { phase: 'running', view: 'local' } : null),
    win: () => (page ? win : null),
    local: {
      keys: async () => ['s1', 's2'],
      display: async (k) => (k === 's1' ? 'Strategy One' : null),
      read: () => stored,
      write: (r) => {
        writes.push(r);
        stored = r;
        return r;
      },
    },
    cloud: { refresh: async () => null, applyGroupOps: async () => ({ ok: false, code: 'FAIL' }) },
    track: (r) => void tracked.push(r),
    newId: ids,
    ...over,
  });
  return { agent, writes, tracked, pushed, contents, stored: () => stored };
}
const apply = (ops: unknown[], sid = SID) => ({ session_id: sid, action: 'apply', ops });
/**
 * 'ghost' is not among the local keys s1 and s2, so it should come back as unknown while s1 is
 * still assigned.
 */
const CREATE = [{ op: 'create', name: 'A' }, { op: 'assign', folder: 'A', strategies: ['s1', 'ghost'] }];

describe('the folder-edit host', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a list', [], 'bad request'],
    ['a bad session id', { session_id: 'x', action: 'show' }, 'bad request'],
    ['another action', { session_id: SID, action: 'drop' }, 'bad request'],
    ['apply without ops', { session_id: SID, action: 'apply' }, 'ops must be 1 to 50 objects'],
    ['apply with a list entry', apply([[]]), 'ops must be 1 to 50 objects'],
  ])('answers 400 BAD_OPS for %s', async (_, body, reason) => {
    expect(await host().agent.handle(body)).toEqual({ status: 400, body: { ok: false, code: 'BAD_OPS', reason } });
  });

  // The empty operation list gets BAD_OPS even though the turn is only queued, which shows that
  // the request is checked before the turn.
  it('answers NO_TURN for a session without a turn or with a queued one, after the request check', async () => {
    const h = host({ turnOf: () => ({ phase: 'queued', view: 'local' }) });
    expect((await h.agent.handle({ session_id: SID, action: 'show' })).status).toBe(409);
    expect((await h.agent.handle({ session_id: 'desktop-other1', action: 'show' })).body.code).toBe('NO_TURN');
    expect((await h.agent.handle(apply([]))).body.code).toBe('BAD_OPS');
  });

  it('shows the record and the strategies without asking the page', async () => {
    const h = host();
    const a = await h.agent.handle({ session_id: SID, action: 'show' });
    expect(a).toEqual({ status: 200, body: { ok: true, view: 'local', strat_groups: rec(), strategies: [{ key: 's1', display_name: 'Strategy One' }, { key: 's2', display_name: 's2' }] } });
    expect(h.pushed).toEqual([]);
  });

  // 'ghost' is taken out before the operations run, so the map holds s1 alone. The pushed record
  // must equal the answered one, or page and caller would hold different states.
  it('applies between begin and push and answers the record with the unknown names', async () => {
    const h = host();
    const a = await h.agent.handle(apply(CREATE));
    expect(a.status).toBe(200);
    const g = a.body.strat_groups as SgRecord;
    expect(a.body).toMatchObject({ ok: true, view: 'local', unknown: ['ghost'] });
    expect(g.folders.map((f) => f.name)).toEqual(['A']);
    expect(g.map).toEqual({ s1: g.folders[0].id });
    expect(h.pushed.map((m) => [m.kind, m.env])).toEqual([['begin', 'local'], ['push', 'local']]);
    expect(h.pushed[1].groups).toEqual(a.body.strat_groups);
    expect(h.tracked).toEqual(['ok']);
  });

  it('with no operation left writes nothing and asks nothing', async () => {
    const h = host();
    const a = await h.agent.handle(apply([{ op: 'assign', folder: 'Nowhere', strategies: ['ghost'] }]));
    expect(a.body).toMatchObject({ ok: true, unknown: ['ghost'] });
    expect(h.writes).toEqual([]);
    expect(h.pushed).toEqual([]);
  });

  it('writes directly without a loaded window', async () => {
    const h = host({}, null);
    expect((await h.agent.handle(apply(CREATE))).status).toBe(200);
    expect(h.writes).toHaveLength(1);
  });

  it('answers busy and writes nothing when the page does not answer begin within 1.5 s', async () => {
    const h = host({}, { begin: 'silent' });
    const p = h.agent.handle(apply(CREATE));
    // The async form lets pending promise steps run, so the host gets past its key lookup and
    // starts the begin wait before the clock moves.
    await vi.advanceTimersByTimeAsync(ASK_MS);
    expect(await p).toEqual({ status: 409, body: { ok: false, code: 'WRITE_FAILED', reason: 'busy' } });
    expect(h.writes).toEqual([]);
  });

  it('answers busy when the page refuses begin', async () => {
    const h = host({}, { begin: { ok: false } });
    expect((await h.agent.handle(apply(CREATE))).body.reason).toBe('busy');
    expect(h.writes).toEqual([]);
  });

  // The refusal comes after the write, since push follows it. The single recorded write shows that
  // the host does not write the old record back.
  it('answers conflict when the page refuses the pushed record', async () => {
    const h = host({}, { push: { applied: false } });
    expect(await h.agent.handle(apply(CREATE))).toEqual({ status: 409, body: { ok: false, code: 'WRITE_FAILED', reason: 'conflict' } });
    expect(h.writes).toHaveLength(1);
    expect(h.tracked).toEqual(['conflict']);
  });

  // Begin is answered without using any fake time, so the push wait starts at 0 and ends at
  // ASK_MS. Silence here is no failure, unlike at begin, because the record is already written.
  it('a write the page never confirms still answers success, after the full push wait', async () => {
    const h = host({}, { push: 'silent' });
    const p = h.agent.handle(apply(CREATE));
    await vi.advanceTimersByTimeAsync(ASK_MS - 1);
    let settled = false;
    void p.then(() => { settled = true; });
    // Gives the then callback a chance to run; without this step settled would be false even if
    // the answer had already come.
    await vi.advanceTimersByTimeAsync(0);
    // The push wait is the full 1.5 s.
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const a = await p;
    expect(a).toMatchObject({ status: 200, body: { ok: true, view: 'local', unknown: ['ghost'] } });
    expect(a.body.strat_groups).toEqual(h.writes[0]);
    expect(h.tracked).toEqual(['ok']);
  });

  // The refreshed record is empty, so the expected folder and assignment can only come from what
  // applyGroupOps returned.
  it('a cloud write the page never confirms still answers success', async () => {
    const done = rec([['fa00000', 'A']], { s1: 'fa00000' });
    const h = host({
      turnOf: () => ({ phase: 'running', view: 'cloud' }),
      cloud: {
        refresh: async () => ({ code: 'OK', strategies_ok: true, machine: { state: 'running' }, strategies: [{ name: 's1' }], strat_groups: rec() }),
        applyGroupOps: async () => ({ ok: true, strat_groups: done }),
      },
    }, { push: 'silent' });
    const p = h.agent.handle(apply([{ op: 'assign', folder: 'A', strategies: ['s1'] }]));
    await vi.advanceTimersByTimeAsync(ASK_MS);
    expect(await p).toMatchObject({ status: 200, body: { ok: true, view: 'cloud', strat_groups: done } });
  });

  it('answers the operation failure as 400 with its lower-case code and tracks a full map or folder list', async () => {
    const full = rec(Array.from({ length: 20 }, (_, i) => [`f${String(i).padStart(6, '0')}`, `F${i}`] as [string, string]));
    const h = host({ local: { keys: async () => ['s1'], display: async () => null, read: () => full, write: () => { throw new Error('no'); } } });
    expect(await h.agent.handle(apply([{ op: 'create', name: 'new' }]))).toEqual({ status: 400, body: { ok: false, code: 'FOLDERS_FULL', reason: 'folders_full' } });
    expect(h.tracked).toEqual(['folders_full']);
  });

  // The error thrown by read becomes an answer; handle does not reject.
  it('answers 503 internal when the stored record cannot be read', async () => {
    const h = host({ local: { keys: async () => ['s1'], display: async () => null, read: () => { throw new Error('damaged'); }, write: () => rec() } });
    expect(await h.agent.handle(apply(CREATE))).toEqual({ status: 503, body: { ok: false, code: 'WRITE_FAILED', reason: 'internal' } });
  });

  it('runs jobs one after another; a job whose 20 s ran out answers busy and never writes', async () => {
    let release: () => void = () => {};
    let first = true;
    const writes: SgRecord[] = [];
    const h = host({
      local: {
        // The first call hangs until release is called, which holds the first job in its key
        // lookup and the second in the queue behind it. Later calls resolve at once.
        keys: () => (first ? ((first = false), new Promise<string[]>((r) => { release = () => r(['s1']); })) : Promise.resolve(['s1'])),
        display: async () => null,
        read: () => rec(),
        write: (r) => (writes.push(r), r),
      },
    });
    const a = h.agent.handle(apply(CREATE));
    const b = h.agent.handle(apply([{ op: 'create', name: 'B' }]));
    await vi.advanceTimersByTimeAsync(TOTAL_MS);
    // Neither had begun its write: both answer busy at their 20 s.
    expect(await a).toMatchObject({ status: 409, body: { reason: 'busy' } });
    // The second job's 20 s count from its request, not from its turn, so time spent in the queue
    // uses them up.
    expect(await b).toMatchObject({ status: 409, body: { reason: 'busy' } });
    // Lets the stalled job continue after its answer has gone out. Without this the check for no
    // writes would prove nothing, as neither job could have reached one.
    release();
    await vi.advanceTimersByTimeAsync(5_000);
    // The first job ran on with no time left to ask the page and ended without writing; the
    // second ended as soon as its turn came.
    expect(h.pushed).toEqual([]);
    expect(writes).toEqual([]);
  });

  // The cloud call stays open for 25 s in total. Answering busy at 20 s would report a failure for
  // a change that may still take effect, so the limit ends jobs only before their write starts.
  it('waits past 20 s for a write that has begun', async () => {
    let done: (v: Record<string, unknown>) => void = () => {};
    const h = host({
      turnOf: () => ({ phase: 'running', view: 'cloud' }),
      cloud: {
        refresh: async () => ({ code: 'OK', strategies_ok: true, machine: { state: 'running' }, strategies: [{ name: 's1' }], strat_groups: rec() }),
        applyGroupOps: () => new Promise((r) => { done = r; }),
      },
    });
    const p = h.agent.handle(apply([{ op: 'assign', folder: 'A', strategies: ['s1'] }]));
    await vi.advanceTimersByTimeAsync(TOTAL_MS + 5_000);
    done({ ok: true, strat_groups: rec([['fa00000', 'A']], { s1: 'fa00000' }) });
    const a = await p;
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ view: 'cloud', strat_groups: { map: { s1: 'fa00000' } } });
    expect(h.pushed.map((m) => [m.kind, m.env])).toEqual([['begin', 'cloud'], ['push', 'cloud']]);
  });

  // Strategies absent from a partial list would look deleted, and their assignments could be
  // dropped when the map is full. So a partial list is sent as null: the first round passes s1 and
  // s2, the second null.
  it('sends the cloud a known list only when the machine\'s list is complete', async () => {
    const seen: unknown[] = [];
    const snap = (partial: boolean) => ({ code: 'OK', strategies_ok: true, strategies_partial: partial, machine: { state: 'running' }, strategies: [{ name: 's1', display_name: '' }, { name: 's2', display_name: 'Two' }], strat_groups: rec() });
    for (const partial of [false, true]) {
      const h = host({
        turnOf: () => ({ phase: 'running', view: 'cloud' }),
        cloud: { refresh: async () => snap(partial), applyGroupOps: async (_o, known) => (seen.push(known), { ok: true, strat_groups: rec() }) },
      }, null);
      expect((await h.agent.handle(apply([{ op: 'unassign', strategies: ['s1'] }]))).status).toBe(200);
      if (partial) {
        expect((await h.agent.handle({ session_id: SID, action: 'show' })).body).toMatchObject({
          strategies: [{ key: 's1', display_name: 's1' }, { key: 's2', display_name: 'Two' }],
          strategies_partial: true,
        });
      }
    }
    expect(seen).toEqual([['s1', 's2'], null]);
  });

  it('refuses replies from another page, for an unknown id, and after the wait', async () => {
    const h = host({}, { begin: 'silent' });
    const p = h.agent.handle(apply(CREATE));
    // Moves no time, but lets the host reach begin, so that the message and its id exist.
    await vi.advanceTimersByTimeAsync(0);
    const id = h.pushed[0].id;
    // An equal but different object is refused, as is the unknown id below. Neither uses up the
    // open question, which still runs to its timeout.
    expect(h.agent.reply({}, id, { ok: true })).toBe(false);
    expect(h.agent.reply(h.contents, 999, { ok: true })).toBe(false);
    await vi.advanceTimersByTimeAsync(ASK_MS);
    // Once the wait is over the id is no longer open, so even the right page is refused and the
    // busy answer stands.
    expect(h.agent.reply(h.contents, id, { ok: true })).toBe(false);
    expect((await p).body.reason).toBe('busy');
  });
});
