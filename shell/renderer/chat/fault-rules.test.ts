/*
 * Feeds engine reply texts, error codes and exit data to the fault rules and compares the records,
 * cards and telemetry strings that come back. The classifier tests go through `env()`, a fake
 * environment whose picker state moves when a model is marked unavailable, so the order of calls
 * inside `classifyFault` shows in its result. The card tests lay a few changed fields over `base`,
 * a quiet turn that yields no card. The clock and the display zone are passed in as values, so
 * expected times do not depend on the machine running the tests.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  KF_RULES,
  KF_VALUES,
  authFailSrc,
  authFailWhy,
  classifyFault,
  detLoggedOut,
  engineStartCode,
  sandboxStartCode,
  faultPick,
  kfRawText,
  limitMatch,
  limitSwallow,
  limitWhen,
  turnFailOf,
  turnFailWhy,
  turnReasonOf,
  type FaultEnv,
  type PickInput,
} from './fault-rules';

// Reset times are shown in this computer's zone; the tests fix it.
const HERE = 'Asia/Taipei';

/**
 * An id absent from this table gives null from both lookups below. Null differs from `free:
 * false`: the free-credit branch needs an explicit false, so an unlisted model takes the ordinary
 * "no model" path.
 */
const MODELS: Record<string, { name: string; free: boolean }> = {
  'claude-opus-4': { name: 'Opus 4', free: false },
  'claude-haiku-4': { name: 'Haiku 4', free: true },
};

/**
 * Builds a fresh environment per test. `over` is spread last, so a test can replace any default;
 * `picker` only sets the starting value of the closure variable that `pickerModel` and
 * `markUnavailable` share.
 */
function env(over: Partial<FaultEnv> & { picker?: string | null } = {}): FaultEnv & { marks: string[]; syncs: number } {
  // Compared with undefined instead of using `??`, because null is a real setting here (no model
  // selected) and must not turn into the default.
  let picker = over.picker === undefined ? 'claude-opus-4' : over.picker;
  const e = {
    marks: [] as string[],
    syncs: 0,
    cur: 'claude',
    lang: 'en',
    // Returns the key plus its variables as JSON, so one expected string checks the sentence
    // chosen, the values and their order, as in `fault.noModel {"model":"sonnet-9"}`.
    t: (k: string, v?: Record<string, unknown>) => (v ? `${k} ${JSON.stringify(v)}` : k),
    // This instant is 09:00 on 2 March in Taipei but still 20:00 on 1 March in New York, so
    // "today" differs between an engine's zone and the display zone.
    now: () => Date.parse('2026-03-02T01:00:00Z'),
    zone: HERE,
    turnModel: 'claude-opus-4',
    turnCap: false,
    modelName: (id: string) => MODELS[id]?.name ?? null,
    // `??` keeps a false answer; `||` would turn it into null and the free-locked branch could not
    // be reached.
    modelFree: (id: string) => MODELS[id]?.free ?? null,
    // Reads the variable at call time, so a call made after `markUnavailable` sees the model the
    // picker fell back to.
    pickerModel: () => picker,
    freeOnly: () => false,
    freeSync: () => {
      e.syncs++;
    },
    // Writes to `e` itself, so marks made through a spread copy of the environment still land in
    // the same array.
    markUnavailable: (id: string) => {
      e.marks.push(id);
      // The picker falls back to its default when the selected model failed.
      if (picker === id) picker = 'claude-haiku-4';
    },
    openSettings: vi.fn(),
    openPicker: vi.fn(),
    bindCard: vi.fn(),
    // Null means the own-key classifier has no answer, and `classifyFault` then goes on to the
    // shared status rules.
    akFault: () => null,
    ...over,
  };
  return e;
}

describe('classifyFault', () => {
  it.each<[string, string, string, unknown]>([
    ['402 on Claude Code', 'claude', 'API Error: 402 {"error":"credit"}', { flow: 'credit' }],
    ['402 on Codex', 'codex', 'API Error: 402', { flow: 'credit' }],
    ['402 on the maker\'s AI', 'quelm', 'Failed to authenticate. API Error: 402', { flow: 'credit' }],
    ['403 with the sign-in hint on Claude Code', 'claude', 'Failed to authenticate. API Error: 403 Forbidden · Please run /login', { flow: 'local', kind: 'claude', status: 403 }],
    ['not signed in on Claude Code', 'claude', 'Not logged in · Please run /login', { flow: 'local', kind: 'claude' }],
    ['401 on Codex', 'codex', 'API Error: 401 Unauthorized', { flow: 'local', kind: 'codex' }],
    ['401 on the maker\'s AI', 'quelm', 'API Error: 401', { flow: 'quelm' }],
    ['403 on the maker\'s AI', 'quelm', 'API Error: 403', { flow: 'quelm' }],
    ['a quoted error in the middle of a reply', 'claude', 'The log said: API Error: 402 earlier.', null],
    ['a server error is no classified fault', 'claude', 'API Error: 500 Internal', null],
    ['"Not logged in" inside a word does not count', 'claude', 'Not logged inside the box', null],
    ['a Codex limit sentence takes the general path', 'codex', 'You\'ve hit your usage limit · resets 3pm (America/New_York)', null],
  ])('%s', (_n, cur, text, want) => {
    // Order matters for the 403 row with the sign-in hint: the 403 test runs before the "Please
    // run /login" test, which is why `status: 403` survives in the record.
    expect(classifyFault(text, {}, env({ cur }))).toEqual(want);
  });

  it('the own-key classifier answers first for an own key', () => {
    const ak = { text: 'ak.f.credit', resend: true };
    // `toBe` checks that the own-key record is handed through as the same object, not rebuilt.
    expect(classifyFault('API Error: 402', {}, env({ cur: 'apikey', akFault: () => ak }))).toBe(ak);
    expect(classifyFault('API Error: 402', {}, env({ cur: 'apikey' }))).toEqual({ flow: 'credit' });
  });

  it('a usage limit with a readable reset time names it in this computer\'s zone', () => {
    const e = env();
    const r = classifyFault('You\u2019ve hit your limit · resets 3pm (America/New_York)', {}, e);
    // 3 pm in New York has passed there today (it is 8 pm): the next one is 04:00 on 3 March in Taipei.
    expect(r).toMatchObject({ limit: true, text: 'fault.limit {"name":"Claude Code","when":"03/03 04:00"}', label: 'fault.limitBtn' });
    (r as { act(): void }).act();
    expect(e.openSettings).toHaveBeenCalledWith('model');
  });

  // Both sentences still match the limit rule, so the card appears. "soon" fails the clock
  // pattern, and the unknown zone makes `Intl.DateTimeFormat` throw, which is caught; either way
  // `limitWhen` gives "" and the sentence without a time is used.
  it.each(['You\'ve hit your limit · resets soon', 'You\'ve hit your weekly opus limit · resets 3pm (Mars/Olympus)'])('an unreadable reset time gives the sentence without one: %s', (text) => {
    expect(classifyFault(text, {}, env())).toMatchObject({ limit: true, text: 'fault.limitNoTime {"name":"Claude Code"}' });
  });

  it('a model the account cannot use is marked once, named from the picker, and the switch is told', () => {
    const e = env();
    // The text says "opus", but the turn's own model id is blamed first. Marking `claude-opus-4`
    // moves the picker to `claude-haiku-4`, and only the picker read after that supplies "Haiku
    // 4".
    const r = classifyFault("There's an issue with the selected model (opus). Run /model to pick a different model.", {}, e);
    expect(r).toMatchObject({ text: 'fault.noModelSwitched {"model":"Opus 4","to":"Haiku 4"}', label: 'fault.noModelBtn' });
    expect(e.marks).toEqual(['claude-opus-4']);
    // Redrawn after a language change: the picker is left alone and the failed turn's model kept.
    const again = classifyFault("There's an issue with the selected model (opus).", { again: true, model: 'claude-opus-4' }, { ...e, turnModel: 'claude-haiku-4' });
    // `opts.model` wins over the `turnModel` changed in the copy; otherwise Haiku would be blamed,
    // equal the picker's model, and the sentence would lose its "switched" form.
    expect(again).toMatchObject({ text: 'fault.noModelSwitched {"model":"Opus 4","to":"Haiku 4"}' });
    expect(e.marks).toEqual(['claude-opus-4']);
  });

  // With no turn model the bracket name becomes the id, and since the table lacks it, the display
  // name too. A null picker means nothing was switched to, hence the plain sentence.
  it('a model not in the picker shows the engine\'s bracket name', () => {
    const e = env({ turnModel: null, picker: null });
    expect(classifyFault("There's an issue with the selected model (sonnet-9).", {}, e)).toMatchObject({ text: 'fault.noModel {"model":"sonnet-9"}' });
  });

  // `freeSync` runs before the picker is read, so the picker can first apply its free-only rule.
  // This branch returns before `markUnavailable`, because the model is locked and not unavailable.
  it('a paid model while only free-credit ones are allowed asks for a card', () => {
    const e = env({ freeOnly: () => true, picker: 'claude-haiku-4' });
    const r = classifyFault("There's an issue with the selected model (opus).", {}, e);
    expect(r).toMatchObject({ text: 'fault.freeLocked {"model":"Opus 4","to":"Haiku 4"}', label: 'acct.addCard' });
    expect(e.syncs).toBe(1);
    (r as { act(): void }).act();
    expect(e.bindCard).toHaveBeenCalledWith('bind_model');
  });
});

describe('reset times', () => {
  const now = Date.parse('2026-03-02T01:00:00Z'); // 09:00 in Taipei
  it.each<[string, string, string]>([
    ['1:50pm', 'Asia/Taipei', '13:50'],
    ['8am', 'Asia/Taipei', '03/03 08:00'],
    ['3pm', 'America/New_York', '03/03 04:00'],
    ['Mar 5, 9am', 'UTC', '03/05 17:00'],
    ['Oct 3 at 9:30pm', 'Asia/Taipei', '10/03 21:30'],
    ['15:00', '', '15:00'],
    ['25:00', 'UTC', ''],
    ['noon-ish', 'UTC', ''],
    ['3pm', 'Not/AZone', ''],
  ])('%s (%s) → %s', (when, zone, want) => {
    // Without a date, a time over a minute past rolls to the next day: 8am has passed at 09:00, so
    // it becomes 03/03. The date prefix is judged in the display zone: 9am UTC on 5 March shows as
    // 03/05 17:00. An empty zone falls back to `HERE`, and hour 25 gives "".
    expect(limitWhen(when, zone, now, 'en', HERE)).toBe(want);
  });

  it('matches only the claude rule, anchored at both ends of the trimmed text', () => {
    expect(limitMatch('  You\'ve hit your session limit · resets 2am (Europe/Berlin)\n', 'claude')).toEqual({ when: '2am', zone: 'Europe/Berlin' });
    // The time part cannot cross a line break and the pattern must reach the end of the text, so a
    // longer reply that opens with the sentence is not taken for a limit.
    expect(limitMatch('You\'ve hit your limit · resets 2am\nMore text', 'claude')).toBeNull();
    expect(limitMatch('You\'ve hit your limit · resets 2am', 'codex')).toBeNull();
  });

  it.each<[string | null, boolean, boolean]>([
    ['not_started', true, true], ['not_started_upstream', true, true], ['partial', false, true], ['partial', true, false], ['max_turns', false, false], [null, false, false],
  ])('limitSwallow(%s, changed %s) = %s', (code, changed, want) => expect(limitSwallow(code, changed)).toBe(want));
});

/**
 * No rule holds for these values, so each row's result comes from the fields it overrides.
 */
const base: PickInput = {
  stopped: false, code: null, errChunk: false, raw: '', own: null, changed: false, hadTool: false, blind: false,
  done: false, gotReply: false, ask: false, exit: 0, errTail: '', faulted: false,
};

describe('faultPick', () => {
  it.each<[string, Partial<PickInput>, string | null]>([
    ['a stopped turn never gets a card', { stopped: true, code: 'max_turns', faulted: true }, null],
    ['the step limit after steps', { code: 'max_turns', errChunk: true, hadTool: true, faulted: true }, 'max.chunk'],
    ['an own card after changing steps', { own: 'card', changed: true, faulted: true, errChunk: true }, 'part.chunk'],
    ['an own card alone', { own: 'card', faulted: true }, null],
    ['the own-key cap card, even after changing steps', { own: 'cap', changed: true, hadTool: true, faulted: true }, null],
    ['the cap card still gets the step-limit card', { own: 'cap', code: 'max_turns', errChunk: true }, 'max.chunk'],
    ['a partial chunk', { code: 'partial', errChunk: true, hadTool: true, faulted: true }, 'part.chunk'],
    ['a finished reply', { done: true, gotReply: true }, null],
    ['a finished reply, then exit 1', { done: true, gotReply: true, exit: 1, faulted: true }, null],
    ['a late tab saw a finished turn', { done: true, blind: true }, null],
    ['an interactive answer only', { ask: true, done: true, faulted: true }, null],
    ['steps then exit 1 without done', { hadTool: true, exit: 1, faulted: true }, 'part.exit'],
    ['the same in a tab that joined late', { blind: true, exit: 1, faulted: true }, 'part.exit'],
    ['text only, died before done', { gotReply: true, exit: 1, faulted: true }, 'part.exit'],
    ['steps, no failure', { hadTool: true, done: true }, null],
    ['connection error text', { raw: 'API Error: Connection error.', faulted: true, exit: 1 }, 'net.text'],
    ['network words in the last error line', { exit: 1, faulted: true, errTail: 'Traceback\n  at x\nError: connect ECONNREFUSED 127.0.0.1:443' }, 'net.exit'],
    ['network words earlier only', { exit: 1, faulted: true, errTail: 'ECONNREFUSED\nValueError: bad' }, 'ns.exit'],
    ['the upstream chunk', { code: 'not_started_upstream', errChunk: true, faulted: true }, 'up.chunk'],
    ['503 text', { raw: 'API Error: 503 Overloaded', faulted: true }, 'up.text'],
    ['429 text', { raw: 'Failed to authenticate. API Error: 429', faulted: true }, 'up.text'],
    ['a timed-out request', { raw: 'API Error: Request timed out', faulted: true }, 'up.text'],
    ['400 text', { raw: 'API Error: 400 bad request', faulted: true }, 'ns.text'],
    ['not_started chunk', { code: 'not_started', errChunk: true, faulted: true }, 'ns.chunk'],
    ['no reply, exit 0', { faulted: true }, 'ns.none'],
    ['a signal', { exit: null, faulted: true }, 'ns.exit'],
  ])('%s', (_n, over, want) => {
    // Joins card and source into the telemetry form, so a row checks both the rule that won and
    // what revealed the failure.
    const p = faultPick({ ...base, ...over });
    expect(p ? `${p.card}.${p.src}` : null).toBe(want);
  });

  // Sweeps 55,296 combinations, with `stopped` and `ask` held false, to catch a reordered rule
  // that the hand-written rows might miss.
  it('only ever gives one of the thirteen telemetry values, and up, ns and net only when no step was seen', () => {
    const codes = [null, 'max_turns', 'partial', 'not_started_upstream', 'not_started', 'other'];
    const raws = ['', 'API Error: Connection error', 'API Error: 503', 'API Error: 400'];
    const seen = new Set<string>();
    const b = [false, true];
    for (const code of codes) for (const raw of raws) for (const own of [null, 'cap', 'card'] as const)
      for (const errChunk of b) for (const hadTool of b) for (const blind of b) for (const done of b) for (const gotReply of b)
        for (const faulted of b) for (const exit of [0, 1, null]) for (const changed of b) for (const errTail of ['', 'ECONNRESET']) {
          const p = faultPick({ ...base, code, raw, own, errChunk, hadTool, blind, done, gotReply, faulted, exit, changed, ask: false, errTail });
          if (!p) continue;
          const v = `${p.card}.${p.src}`;
          seen.add(v);
          expect(KF_VALUES.has(v)).toBe(true);
          // `blind` counts like a seen step, since a tab that joined late may have missed changes.
          // The "steps ran" rule must therefore stay ahead of the net, up and ns rules, whose
          // cards would otherwise deny work already done.
          if (p.card === 'up' || p.card === 'ns' || p.card === 'net') expect(hadTool || blind).toBe(false);
        }
    // Equality runs both ways: no value outside the set appears, and each listed value can be
    // reached. A new telemetry value needs a rule that produces it.
    expect([...seen].sort()).toEqual([...KF_VALUES].sort());
    expect(KF_RULES[0].rule).toBe('stopped');
  });
});

describe('fold text and telemetry values', () => {
  it('the fold holds the raw text, the unknown messages and the exit, each cut', () => {
    const long = 'x'.repeat(3005);
    // Of the three messages only "boom" stays: `partial` already names a card, and the last one is
    // empty.
    const t = kfRawText([{ code: 'partial', msg: 'said by the card' }, { code: null, msg: 'boom' }, { code: 'weird', msg: '' }], long, null, `${'y'.repeat(400)}END`);
    const [raw, msgs, exit] = t.split('\n\n');
    expect(raw).toBe(`${'x'.repeat(3000)}…`);
    expect(msgs).toBe('boom');
    // The tail is cut from the front, keeping its last 300 characters: 297 of "y" plus "END",
    // since the end of error output is where the cause tends to stand.
    expect(exit).toBe(`exit signal\n${'y'.repeat(297)}END`);
    // Exit 0 adds no exit part, so its error tail is dropped as well.
    expect(kfRawText([], '', 0, 'ignored')).toBe('');
    expect(kfRawText([], '', 2, '')).toBe('exit 2');
  });

  // The record outranks the text: the cap row gives "cap" although its text says 429. Without a
  // record a three-digit status is required, so a connection error gives null.
  it.each<[ReturnType<typeof classifyFault>, string, string | null]>([
    [{ text: 'x', cap: true }, 'API Error: 429', 'cap'],
    [{ flow: 'credit' }, '', '402'],
    [{ flow: 'quelm' }, '', '403'],
    [{ flow: 'local', kind: 'claude' }, '', 'auth'],
    [null, 'API Error: 429 slow down', '429'],
    [null, 'Failed to authenticate. API Error: 500', 'other'],
    [null, 'API Error: Connection error', null],
    [null, 'All good.', null],
  ])('turnFailOf(%j, %s) = %s', (rec, text, want) => expect(turnFailOf(rec, text)).toBe(want));

  // The sign-in hint counts anywhere in the text, while a status counts only at the start. 402 is
  // a credit matter and gives null.
  it.each<[string, string | null]>([
    ['Not logged in · Please run /login', 'nologin'],
    ['Oops. Please run /login to continue', 'nologin'],
    ['Failed to authenticate. API Error: 401', '401'],
    ['API Error: 403', '403'],
    ['API Error: 402', null],
  ])('authFailSrc(%s) = %s', (text, want) => expect(authFailSrc(text)).toBe(want));

  // An unknown detection is tested before `loggedIn`, so a timed-out probe reports "unk" even
  // though it says `loggedIn: false`. A missing detection is "unk" too.
  it.each<[string | null, string | null, unknown, string | null]>([
    ['claude', 'nologin', { claude: { installed: true, loggedIn: true } }, 'c_nologin_in'],
    ['claude', '403', { claude: { installed: true, loggedIn: false, authOutside: true } }, 'c_403_out'],
    ['codex', 'probe', { codex: { installed: true, loggedIn: false } }, 'x_probe_no'],
    ['claude', 'probe', { claude: { installed: true, loggedIn: false, why: 'claude_timeout' } }, 'c_probe_unk'],
    ['claude', '401', null, 'c_401_unk'],
    ['quelm', '401', null, null],
    ['claude', null, null, null],
  ])('authFailWhy(%s, %s) = %s', (kind, src, det, want) => expect(authFailWhy(kind, src, det as never)).toBe(want));

  it('a detection counts as signed out only when it truly knows', () => {
    expect(detLoggedOut('claude', { claude: { installed: true, loggedIn: false, why: 'claude_nologin' } })).toBe(true);
    // A `why` ending in `_cantrun` or `_timeout` means the probe got no answer, so its `loggedIn:
    // false` proves nothing.
    expect(detLoggedOut('claude', { claude: { installed: true, loggedIn: false, why: 'claude_cantrun' } })).toBe(false);
    expect(detLoggedOut('codex', { claude: { installed: true, loggedIn: false } })).toBe(false);
    expect(detLoggedOut('quelm', { claude: { installed: true, loggedIn: false } })).toBe(false);
    expect(detLoggedOut('claude', null)).toBe(false);
  });

  it.each<[string, string | null, string]>([
    ['Error: AGENT_BIN_DOWNLOADING', 'auth', 'engine_missing'],
    ['', '429', '429'],
    ['', null, 'other'],
  ])('turnReasonOf(%s, %s) = %s', (tail, reason, want) => expect(turnReasonOf(tail, reason)).toBe(want));

  // Network words are tested before timeouts, and both before the flags, so `asyncio.TimeoutError`
  // gives "timeout" with both flags set. Blank lines are dropped first, so a trailing line break
  // does not hide the last line. A null exit counts as nonzero.
  it.each<[number | null, string, boolean, boolean, string]>([
    [1, 'Traceback\n  File "x.py"\nfetch failed\n', false, false, 'network'],
    // Only the last line counts: the same words earlier in a trace are quoted source.
    [1, 'fetch failed\n  File "x.py"\nKeyError: 3\n', false, false, 'exit_nonzero'],
    [1, 'asyncio.TimeoutError', true, true, 'timeout'],
    [1, '  raise TimeoutError  # quoted source\nValueError: bad', true, false, 'err_card'],
    [0, '', false, true, 'err_chunk'],
    [null, 'killed', false, false, 'exit_nonzero'],
    [0, '', false, false, 'no_reply'],
  ])('turnFailWhy(%s, %j)', (code, tail, faulted, errored, want) => expect(turnFailWhy(code, tail, faulted, errored)).toBe(want));

  // The search walks the code list and not the tail, so BROKEN beats DOWNLOADING even when it is
  // printed later.
  it('the engine-start sentence follows a fixed order, whatever the tail says first', () => {
    expect(engineStartCode('APIKEY_MISSING then AGENT_BIN_MISSING')).toBe('AGENT_BIN_MISSING');
    expect(engineStartCode('AGENT_BIN_DOWNLOADING AGENT_BIN_BROKEN')).toBe('AGENT_BIN_BROKEN');
    expect(engineStartCode('nothing')).toBeNull();
  });

  it('a turn the sandbox refused to start for an unsafe socket folder has its own sentence; a tail merely quoting the code has none', () => {
    expect(sandboxStartCode('NET_ROOT_UNSAFE')).toBe('NET_ROOT_UNSAFE');
    expect(engineStartCode('NET_ROOT_UNSAFE')).toBeNull();
    // The sandbox code must be the whole trimmed tail, unlike the engine codes, which are found
    // anywhere in it.
    expect(sandboxStartCode('Traceback: NET_ROOT_UNSAFE was printed')).toBeNull();
  });
});
