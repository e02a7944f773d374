/*
 * Pins down the rules that turn a running turn's tool calls into a status label, phase rows and
 * the step list of a failed turn. The tests need no page, timer or language table: state and clock
 * values come in as literals, and the lookup for existing texts is replaced by small functions.
 * Most cases are table rows of inputs followed by the expected result. The groups follow the
 * data's path, from the current want, through kinds, labels and phases, to the failure tail and
 * the text formats.
 */
import { describe, expect, it } from 'vitest';
import {
  PHASE_NONE,
  PHASE_OF,
  actKindOf,
  actKnown,
  actLabelKey,
  actWant,
  faultTail,
  fitStepObj,
  fmtDur,
  fmtStepMs,
  phaseIdxOf,
  phasesFrom,
  stepFailVars,
  stepWhere,
  tickOpacity,
} from './activity-rules';
import { actNew, type ActState, type StepRec } from './turn-state';

/**
 * Overrides go over the defaults from `actNew`, then each `run` tuple enters the `running` map in
 * the order id, kind, object, sequence number, waits flag. A tuple without the last item leaves
 * `waits` undefined.
 */
const act = (p: Partial<ActState> & { run?: [string, string, string, number, boolean?][] } = {}): ActState => {
  const a = { ...actNew(), ...p };
  for (const [id, kind, obj, seq, waits] of p.run ?? []) a.running.set(id, { kind, obj, seq, waits });
  return a;
};

describe('actWant', () => {
  // A fixed clock makes the ages exact: `textStart: now - 1400` is text that began 1,400 ms ago,
  // whatever the machine's real time.
  const now = 100_000;
  // The rows also show precedence. A browser waiting for the user beats a running backtest, and a
  // tool started later (sequence 2) beats an earlier one that waits. For reply text, both its age
  // and its last delta count: 1,600 ms of text with a 200 ms old delta is a reply, but 5,000 ms of
  // text with a 1,700 ms old delta is thinking again.
  it.each<[string, ActState, boolean, string, string]>([
    ['the browser waits for the user', act({ run: [['a', 'backtest', 'x', 1]] }), true, 'need_user', ''],
    ['the newest running tool', act({ run: [['a', 'data', 'BTC', 1], ['b', 'backtest', 'rsi', 2]] }), false, 'backtest', 'rsi'],
    ['a wait for the user\'s own step on a page the user holds', act({ run: [['a', 'web_read', 'docs.example', 1, true]] }), false, 'need_user', ''],
    ['a read started after that wait', act({ run: [['a', 'web_read', 'docs.example', 1, true], ['b', 'web_read', 'news.example', 2]] }), false, 'web_read', 'news.example'],
    ['an unknown tool shows no object', act({ run: [['a', 'unknown', 'rm -rf', 1]] }), false, 'unknown', ''],
    ['a prepared tool of a kind', act({ prep: { tool: 'Bash', kind: 'scan', obj: 'rsi' } }), false, 'scan', 'rsi'],
    ['a prepared write tool without a kind', act({ prep: { tool: 'Edit', kind: '', obj: '' } }), false, 'code_prep', ''],
    ['a prepared silent kind falls to the write-tool rule', act({ prep: { tool: 'Write', kind: 'silent', obj: '' } }), false, 'code_prep', ''],
    ['another prepared tool keeps the last label', act({ prep: { tool: 'Bash', kind: '', obj: '' }, lastWant: { kind: 'data', obj: 'ETH' } }), false, 'data', 'ETH'],
    ['… or thinking when nothing was shown', act({ prep: { tool: 'Bash', kind: '', obj: '' } }), false, 'thinking', ''],
    ['reply text for 1,400 ms is still thinking', act({ textStart: now - 1400, lastDelta: now - 10 }), false, 'thinking', ''],
    ['reply text for 1,600 ms with a fresh delta', act({ textStart: now - 1600, lastDelta: now - 200 }), false, 'reply', ''],
    ['reply text whose last delta is 1,700 ms old', act({ textStart: now - 5000, lastDelta: now - 1700 }), false, 'thinking', ''],
    ['nothing at all', act(), false, 'thinking', ''],
  ])('%s', (_n, a, needUser, kind, obj) => {
    expect(actWant(a, now, needUser)).toEqual({ kind, obj });
  });
});

describe('kinds, labels and phases', () => {
  // Plays the role of `hasEn` with five keys. `act.reply` is listed without a `step.reply`, which
  // the fallback case for the done form depends on.
  const has = (k: string) => ['act.data', 'step.data', 'act.web_read_many', 'step.web_read_many', 'act.reply'].includes(k);

  it('every kind is in exactly one of the phase table and the no-phase list', () => {
    // The fixed totals make a newly added kind fail here until the numbers are changed, so its
    // place in one table or the other is a deliberate choice.
    expect(Object.keys(PHASE_OF)).toHaveLength(19);
    expect(PHASE_NONE).toHaveLength(10);
    for (const k of PHASE_NONE) expect(Object.hasOwn(PHASE_OF, k)).toBe(false);
    // Comparing sets ignores order and repeats, since the 19 kinds share ten phases.
    expect(new Set(Object.values(PHASE_OF))).toEqual(new Set(['data', 'write', 'backtest', 'run', 'scan', 'validate', 'research', 'report', 'order', 'schedule']));
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['the runtime\'s kind wins', { kind: 'scan', kind_obj: 'rsi', tool: 'Read' }, 'scan', 'rsi'],
    ['Read of the references is the docs', { tool: 'Read', summary: 'references/backtest.md' }, 'docs', ''],
    ['Read of a file keeps its last segment', { tool: 'Read', summary: 'strategies/a/strategy.py' }, 'file_read', 'strategy.py'],
    ['Edit', { tool: 'Edit', summary: 'x.py' }, 'file_write', ''],
    ['Glob', { tool: 'Glob' }, 'files', ''],
    ['WebSearch', { tool: 'WebSearch' }, 'search', ''],
    ['the browser tools', { tool: 'mcp__quelm_browser__click' }, 'web_read', ''],
    ['Task', { tool: 'Task' }, 'delegate', ''],
    ['TodoWrite is silent', { tool: 'TodoWrite' }, 'silent', ''],
    ['anything else', { tool: 'Frobnicate' }, 'unknown', ''],
  ])('actKindOf: %s', (_n, c, kind, obj) => {
    // A partial match, because the result can carry more than these two fields, such as the `tab`
    // that `busyStep` reads.
    expect(actKindOf(c)).toMatchObject({ kind, obj });
  });

  it('a kind without a status text reads as unknown without its object', () => {
    expect(actKnown({ kind: 'quantum', obj: 'x' }, has)).toEqual({ kind: 'unknown', obj: '' });
    // This kind survives even when the lookup denies every key, and its count stays in `obj`.
    expect(actKnown({ kind: 'web_read_many', obj: '3' }, () => false)).toEqual({ kind: 'web_read_many', obj: '3' });
  });

  it('the done form is used only where the table has one; the page count fills {n}', () => {
    expect(actLabelKey({ kind: 'data', obj: '' }, true, has)).toEqual({ key: 'step.data' });
    expect(actLabelKey({ kind: 'reply', obj: '' }, true, has)).toEqual({ key: 'act.reply' });
    expect(actLabelKey({ kind: 'web_read_many', obj: '4' }, false, has)).toEqual({ key: 'act.web_read_many', vars: { n: '4' } });
  });

  it('steps data, data, read, write, check, backtest give three rows, read-only steps opening none', () => {
    const s = (kind: string, obj: string, start: number) => ({ kind, obj, start });
    // The data row keeps BTC because the second data step has an empty object, and it ends at 4,
    // when the write step opens the next row. The check at 5 joins that row and replaces its kind
    // and object. The null end leaves the last row open.
    const rows = phasesFrom([s('data', 'BTC', 1), s('data', '', 2), s('file_read', 'a.py', 3), s('strategy_write', 'rsi', 4), s('check', 'strategy.py', 5), s('backtest', 'rsi', 9)], null);
    expect(rows).toEqual([
      { phase: 'data', label: 'phase.data', kind: 'data', obj: 'BTC', start: 1, end: 4 },
      { phase: 'write', label: 'phase.write', kind: 'check', obj: 'strategy.py', start: 4, end: 9 },
      { phase: 'backtest', label: 'phase.backtest', kind: 'backtest', obj: 'rsi', start: 9, end: null },
    ]);
    expect(phasesFrom([s('file_read', 'a', 1), s('docs', '', 2)], 5)).toEqual([]);
    // With an end given, the last row closes at it, here 7. The object is blank because "3" is a
    // page count, not a name.
    expect(phasesFrom([s('web_read_many', '3', 1)], 7)).toEqual([{ phase: 'research', label: 'phase.research', kind: 'web_read_many', obj: '', start: 1, end: 7 }]);
  });

  it.each<[string, Array<[string, string, boolean]>, { label: string; obj: string }]>([
    ['every try refused or held names no site and says it tried', [['web_read', 'collect.example', true], ['web_act', 'collect.example', true]], { label: 'phase.researchTried', obj: '' }],
    ['a page reached names its site, not the try after it', [['web_read', 'letter.example', false], ['web_read', 'collect.example', true]], { label: 'phase.research', obj: 'letter.example' }],
    ['a try before a reached page', [['web_read', 'collect.example', true], ['search', 'kestrel fund', false]], { label: 'phase.research', obj: 'kestrel fund' }],
  ])('a research row of tries: %s', (_n, steps, row) => {
    // Only phase, label and object are compared within the row, but the surrounding array still
    // demands exactly one row.
    expect(phasesFrom(steps.map(([kind, obj, tried], i) => ({ kind, obj, start: i, tried })), 9)).toEqual([expect.objectContaining({ phase: 'research', ...row })]);
  });

  // A strategy write or a check anywhere in the row gives `phase.write`; plain file writes or
  // prepared code alone give `phase.writeFiles`.
  it.each<[string, string[], string[]]>([
    ['a report script alone is an edited file', ['file_write', 'report'], ['phase.writeFiles', 'phase.report']],
    ['code written before the tool said where, then a note', ['code_prep', 'file_write'], ['phase.writeFiles']],
    ['a strategy written after a helper file', ['file_write', 'strategy_write'], ['phase.write']],
    ['a strategy checked', ['check'], ['phase.write']],
    ['each writing row judged on its own', ['strategy_write', 'backtest', 'file_write'], ['phase.write', 'phase.backtest', 'phase.writeFiles']],
  ])('the writing row is named by what it wrote: %s', (_n, kinds, labels) => {
    expect(phasesFrom(kinds.map((kind, i) => ({ kind, obj: 'x', start: i })), null).map((r) => r.label)).toEqual(labels);
  });

  // Steps before the first phase get -1, and later read-only steps take the current row. Returning
  // to an earlier phase opens a new row: data, scan, data gives 0, 1, 2. `dropStep` renumbers the
  // remaining steps with this function.
  it.each<[string[], number[]]>([
    [['file_read', 'data', 'docs', 'data', 'backtest', 'file_read', 'data'], [-1, 0, 0, 0, 1, 1, 2]],
    [['data', 'data', 'scan', 'data'], [0, 0, 1, 2]],
    [['docs', 'files', 'account'], [-1, -1, -1]],
  ])('phaseIdxOf %j', (kinds, want) => {
    expect(phaseIdxOf(kinds)).toEqual(want);
  });
});

describe('last steps of a failed turn', () => {
  const rec = (kind: string, phase: number, error = false): StepRec => ({ c: {}, kind, error, ms: null, phase });
  it('a failure in the second of three phases lists the last three steps of the second', () => {
    const recs = [rec('data', 0), rec('strategy_write', 1), rec('check', 1), rec('file_write', 1), rec('check', 1, true), rec('backtest', 2)];
    // `idx` holds positions in `recs`. The error at 4 selects row 1, whose steps are 1 to 4; the
    // limit of three drops 1, and the later backtest at 5 stays out.
    expect(faultTail(recs, [1, 2, 3])).toEqual({ row: 1, idx: [2, 3, 4], err: true });
  });
  it('a stopped turn without errors lists the last steps of the last phase', () => {
    // Row 1 has only two steps, and the data step of row 0 is not borrowed to make three.
    expect(faultTail([rec('data', 0), rec('backtest', 1), rec('file_read', 1)], [1, 2])).toEqual({ row: 1, idx: [1, 2], err: false });
  });
  it('read-only steps before the first phase belong to the first; without phases they stand alone', () => {
    expect(faultTail([rec('docs', -1, true), rec('data', 0)], [1])).toEqual({ row: 0, idx: [0, 1], err: true });
    expect(faultTail([rec('docs', -1), rec('files', -1), rec('file_read', -1), rec('docs', -1)], [])).toEqual({ row: -1, idx: [1, 2, 3], err: false });
  });
});

describe('formats and fitting', () => {
  // Fractions are cut, not rounded, and seconds disappear from one hour on: 3,725 s is 1h 02m. A
  // negative value can arise when the system clock is set back during a turn, and it reads as 0s.
  it.each<[number, string]>([
    [-5, '0s'], [59.9, '59s'], [60, '1m 00s'], [3599, '59m 59s'], [3600, '1h 00m'], [3725, '1h 02m'], [36_000, '10h 00m'], [NaN, '0s'],
  ])('fmtDur(%d) = %s', (s, want) => expect(fmtDur(s)).toBe(want));

  // Zero gives no text, which suits `busyStepDone`, as it stores 0 when a call reports no
  // duration.
  it.each<[unknown, string]>([
    [0, ''], [null, ''], [-3, ''], [999, '999ms'], [850, '850ms'], [1000, '1.0s'], [12_345, '12.3s'],
  ])('fmtStepMs(%s) = %s', (ms, want) => expect(fmtStepMs(ms)).toBe(want));

  // Room is counted in characters of 7 px. At 15, the ellipsis plus "/strategy.py" takes 13; a
  // name without a slash keeps its last 9 characters after the ellipsis at 10. With room for one
  // character the text comes back whole.
  it.each<[string, number, string]>([
    ['strategies/top5/strategy.py'.slice(3), 15, '…/strategy.py'],
    ['short.py', 15, 'short.py'],
    ['abcdefghijklmnopqrstuvwx', 10, '…pqrstuvwx'],
    ['anything/long/enough', 1, 'anything/long/enough'],
  ])('fitStepObj(%s, room %d)', (obj, room, want) => expect(fitStepObj(obj, room * 7, 7)).toBe(want));

  // An explicit `where` outranks the tool name. Without it only the tool's own prefix counts, so a
  // summary that mentions such a name stays local.
  it.each<[Record<string, unknown> | null, string]>([
    [{ where: 'local', tool: 'mcp__quelm__deploy' }, 'local'],
    [{ where: 'cloud', tool: 'Bash' }, 'cloud'],
    [{ tool: 'mcp__quelm__deploy' }, 'cloud'],
    [{ tool: 'mcp__quelm_browser__open' }, 'local'],
    [{ tool: 'Bash', summary: 'ssh cloud mcp__quelm__x' }, 'local'],
    [null, 'local'],
  ])('stepWhere %j', (c, want) => expect(stepWhere(c)).toBe(want));

  it('the failed-step verb loses a trailing colon and starts lower-case', () => {
    expect(stepFailVars('Searching:', 'Searched:')).toEqual({ doing: 'searching', did: 'Searched' });
    // The full-width colon is stripped as well as the ASCII one.
    expect(stepFailVars('搜尋：', '已搜尋：')).toEqual({ doing: '搜尋', did: '已搜尋' });
  });

  it('ticks fade with their age', () => {
    expect([0, 1, 2, 3, 6, 7, 20].map(tickOpacity)).toEqual([1, 0.55, 0.55, 0.26, 0.26, 0.12, 0.12]);
  });
});
