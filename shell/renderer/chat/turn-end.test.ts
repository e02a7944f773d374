// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatDomReset, chatDomSetup, events, seam } from '../../../test/helpers/chat-dom';
import { bootSt } from '../core/boot';
import { chatOpen } from './chat';
import { tabsOnEnd, tabsOnEvent } from './tab-route';
import { CS, CS_QUIET, tabsDestroy, withTab } from './tabs';
import { addMsg } from './thread';
import { turnAnswered, turnSent } from './turn-stream';
import { st } from './turn-state';

/**
 * Plays turns against the chat DOM and checks what their ending leaves behind: cards and lines in
 * the thread, composer text, tab marks, tracked events and cues sent over the bridge. A test
 * usually sends with sendIn, feeds stream events through ev and then calls end, because the ending
 * judges the state the stream left in the tab. The stubbed bridge shares detect and cues with the
 * tests, and both are set anew before each one. The last group follows the activity line while
 * another conversation holds the browser.
 */
let detect: () => Promise<unknown>;
let cues: unknown[][];

beforeEach(() => {
  chatDomSetup();
  bootSt.kind = 'claude';
  cues = [];
  detect = async () => ({ claude: { installed: true, loggedIn: true } });
  (globalThis as any).quelm = {
    // Looks detect up at call time, so a test can swap in another sign-in answer after this setup
    // has run.
    detectAgents: () => detect(),
    // Keeps the arguments of a cue as one array, compared below as outcome, spoken text,
    // conversation and a last string.
    replyCue: (...a: unknown[]) => cues.push(a),
    redactText: async (t: string) => t,
    slotFirstReply: async () => true,
  };
});
afterEach(() => {
  chatDomReset();
  delete (globalThis as any).quelm;
  // Tests that need fake timers switch them on themselves; without this the next test would
  // inherit a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Starts a turn in a conversation, reusing its tab when there is one and opening it otherwise.
 * Opening also brings the tab to the front, so tests that want the turn out of view open another
 * tab afterwards. withTab loads the tab first because addMsg appends to the loaded thread. typed =
 * false stands for a message that did not come from the composer.
 */
function sendIn(sid: string, text = 'Go', typed = true): void {
  const tab = CS.tabs.get(sid) ?? chatOpen(sid);
  withTab(tab, () => {
    turnSent({ text, typed, bubble: addMsg('you', text) });
    turnAnswered({ started: true });
  });
}
/**
 * The extra fields are spread last, so a test can override the defaults, such as canceled. The
 * returned promise must be awaited before checking anything that follows the sign-in check.
 */
const end = (sid: string, code: number | null = 0, errTail = '', more: Record<string, unknown> = {}) => tabsOnEnd({ sid, code, errTail, canceled: false, ...more });
/**
 * Here sid comes last, so an event's own fields cannot redirect it to another conversation.
 */
const ev = (sid: string, c: Record<string, unknown>) => tabsOnEvent({ ...c, sid });
const A = 'desktop-aaaa';
const B = 'desktop-bbbb';

describe('turn end', () => {
  it('a Claude Code turn with no reply whose CLI turned out signed out gets the sign-in card', async () => {
    detect = async () => ({ claude: { installed: true, loggedIn: false, why: 'claude_nologin', how: 'none' } });
    sendIn(A);
    // The exit code is 0 and no text event came, so only the detection's answer can tell that the
    // turn failed for want of a sign-in.
    await end(A, 0);
    const cards = document.querySelectorAll('.fault-card');
    expect(cards.length).toBe(1);
    expect(cards[0].querySelector('.fault-text')?.textContent).toBe('Claude Code isn’t signed in, so this turn didn’t run.');
    expect(events('turn_failed')).toEqual([{ reason: 'auth' }]);
    expect(events('auth_fail')).toEqual([{ why: 'c_probe_no' }]);
    expect(events('cli_auth')).toEqual([{ how: 'none' }]);
    expect(cues).toEqual([['fail', 'Claude Code isn’t signed in, so this turn didn’t run.', A, '']]);
  });

  it('a detection that timed out is no signed-out answer: the failure card decides', async () => {
    // loggedIn is false here too; only the reason differs from the signed-out case, so the flag
    // alone must not bring up the sign-in card.
    detect = async () => ({ claude: { installed: true, loggedIn: false, why: 'claude_timeout' } });
    sendIn(A);
    await end(A, 0);
    expect(document.querySelector('.kf-card')?.getAttribute('data-kf')).toBe('ns');
    expect(events('fault_shown')).toEqual([{ k: 'ns.none' }]);
  });

  it('a failed detection call counts as no answer', async () => {
    detect = async () => {
      throw new Error('gone');
    };
    sendIn(A);
    await end(A, 1, 'boom');
    expect(document.querySelector('.kf-card')?.getAttribute('data-kf')).toBe('ns');
  });

  it('a stopped message written by another screen keeps its bubble and stays out of the composer', async () => {
    sendIn(A, 'Export the strategy', false);
    // The stop flag lives in the tab's turn state, so the tab is loaded while it is set, and this
    // must happen before the end arrives.
    withTab(CS.tabs.get(A), () => (st().turnStopped = true));
    await end(A, null, 'terminated');
    expect(document.querySelectorAll('.msg.you').length).toBe(1);
    expect((document.getElementById('ta') as HTMLTextAreaElement).value).toBe('');
    expect(cues).toEqual([['stopped', '', A, '']]);
    expect(events('turn_failed')).toEqual([]);
  });

  it('a stopped typed message goes back before text typed since; a cancelled queue place ends like a stop', async () => {
    sendIn(A, 'first try');
    (document.getElementById('ta') as HTMLTextAreaElement).value = 'typed since';
    // No stop flag is set here: canceled alone has to take the bubble away and put "first try" and
    // a line break before "typed since".
    await end(A, 0, '', { canceled: true });
    expect((document.getElementById('ta') as HTMLTextAreaElement).value).toBe('first try\ntyped since');
    expect(document.querySelectorAll('.msg.you').length).toBe(0);
  });

  it('an own-key turn that hit its per-turn cap gets the cap card and no failure card', async () => {
    bootSt.kind = 'apikey';
    // The stub answers only when capped is true and the text is exactly this one. The error tail
    // passed below is empty, so the ending must supply both: the flag from the llm_cap event and
    // the text by itself.
    seam('akFault', (text, capped) => (capped && text === 'API Error: 429' ? { text: 'This turn reached its cap.', cap: true, resend: true } : null));
    sendIn(A);
    ev(A, { type: 'tool', id: 't', status: 'start', kind: 'strategy_write' });
    ev(A, { type: 'llm_cap' });
    await end(A, 1, '');
    expect(Array.from(document.querySelectorAll('.fault-text')).map((e) => e.textContent)).toEqual(['This turn reached its cap.']);
    expect(events('turn_failed')).toEqual([{ reason: 'cap' }]);
    expect(events('fault_shown')).toEqual([]);
  });

  it('an engine that could not start gets one line, counted as a card, and the cue says it', async () => {
    bootSt.kind = 'codex';
    sendIn(A);
    await end(A, 1, 'Error: AGENT_BIN_DOWNLOADING');
    expect(document.querySelector('.msg.sys')?.textContent).toBe('Not sent: the Codex engine is still downloading.');
    expect(document.querySelectorAll('.fault-card').length).toBe(0);
    expect(cues[0][1]).toBe('Not sent: the Codex engine is still downloading.');
    expect(events('turn_failed')).toEqual([{ reason: 'engine_missing' }]);
  });

  it('a tab destroyed while its end waits for the sign-in check gets no second half', async () => {
    let answer!: (v: unknown) => void;
    detect = () => new Promise((r) => (answer = r));
    sendIn(A);
    // Not awaited, so the end hangs on the detection. answer is assigned only when detect is
    // called, which means the end has to reach that call before it first yields.
    const done = end(A, 0);
    tabsDestroy(CS.tabs.get(A)!);
    // This reply would normally lead to a failure and a cue; with the tab already destroyed,
    // neither may appear.
    answer({ claude: { installed: true, loggedIn: false } });
    await done;
    expect(cues).toEqual([]);
    expect(events('turn_failed')).toEqual([]);
  });
});

describe('turns ending out of view', () => {
  it('marks the tab: fail over wait over unseen; two within 2 s are announced once together', async () => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    vi.useFakeTimers();
    chatOpen(A);
    sendIn(B);
    sendIn('desktop-cccc');
    chatOpen(A);
    // B both waits for the user and then exits with code 1, so two marks compete and the failure
    // must win.
    ev(B, { type: 'done', awaiting: true });
    ev('desktop-cccc', { type: 'text', text: 'All done.' });
    ev('desktop-cccc', { type: 'done' });
    await end(B, 1, 'x');
    await end('desktop-cccc', 0);
    expect(CS.tabs.get(B)!.unread).toBe('fail');
    expect(CS.tabs.get('desktop-cccc')!.unread).toBe('unseen');
    expect(CS.tabs.get(A)!.unread).toBe('');
    vi.advanceTimersByTime(100);
    // Both ends fall at the same fake time, so the announcement counts 2 conversations instead of
    // naming each in turn.
    expect(document.getElementById('tabs-live')!.textContent).toBe('2 conversations need you');
    // Each ending tab sent its own cue.
    expect(cues.map((c) => c[2]).sort()).toEqual([B, 'desktop-cccc']);
  });

  it('a quiet conversation gets no mark once, and is marked again afterwards', async () => {
    chatOpen(A);
    sendIn(B);
    chatOpen(A);
    // The entry is used up by one ending: nothing adds B again, yet the second ending marks it.
    // That mark is a failure despite exit code 0, because the turn gave no reply.
    CS_QUIET.add(B);
    await end(B, 0);
    expect(CS.tabs.get(B)!.unread).toBe('');
    expect(cues[0][1]).toBe('');
    sendIn(B);
    chatOpen(A);
    await end(B, 0);
    expect(CS.tabs.get(B)!.unread).toBe('fail');
  });

  it('events of a conversation without a tab are dropped, only its phase remembered', () => {
    tabsOnEvent({ sid: 'desktop-none', type: 'queued' });
    tabsOnEvent({ sid: 'desktop-none', type: 'text', text: 'x' });
    expect(CS.main.get('desktop-none')).toBe('queued');
    tabsOnEvent({ sid: 'desktop-none', type: 'started' });
    expect(CS.main.get('desktop-none')).toBe('running');
    // The promise is dropped and the check follows at once, so the phase has to be forgotten
    // before the end first waits for anything.
    void tabsOnEnd({ sid: 'desktop-none', code: 0 });
    expect(CS.main.has('desktop-none')).toBe(false);
  });
});

describe('a turn that waits for another chat\'s hold on the browser', () => {
  // Reads the loaded tab's activity line as verb and object joined by a bar. WAIT ends in the bar
  // because the waiting line has no object.
  const line = () => `${st().busy!.verb.textContent}|${st().busy!.obj.textContent}`;
  const WAIT = 'Waiting for another chat to finish with the browser|';

  it.each<[string, Record<string, unknown>, string]>([
    ['a read', { tool: 'mcp__quelm_browser__browser_read', kind: 'web_read', kind_obj: 'sol-insider.example' }, 'Reading|sol-insider.example'],
    ['a search', { tool: 'mcp__quelm_browser__browser_search', kind: 'search', kind_obj: 'bitcoin funding rate' }, 'Searching:|bitcoin funding rate'],
  ])('says so over %s that waits, until this turn holds the browser', async (_n, step, own) => {
    // Fake timers go in before the send, so the timers the turn starts are under the test's
    // control.
    vi.useFakeTimers();
    sendIn(A);
    ev(A, { type: 'tool', id: 's1', status: 'start', ...step });
    // The step's own line is checked after 1300 ms of fake time, whereas the waiting line must be
    // there with no time passing.
    vi.advanceTimersByTime(1300);
    expect(line()).toBe(own);
    ev(A, { type: 'browser_wait', waiting: true });
    expect(line()).toBe(WAIT);
    // Minutes of the other chat's card: the step that waits never takes the line back.
    vi.advanceTimersByTime(180_000);
    expect(line()).toBe(WAIT);
    ev(A, { type: 'browser_wait', waiting: false });
    vi.advanceTimersByTime(1300);
    expect(line()).toBe(own);
  });

  const SEARCH = { tool: 'mcp__quelm_browser__browser_search', kind: 'search', kind_obj: 'bitcoin funding rate' };
  const READ = { tool: 'mcp__quelm_browser__browser_read', kind: 'web_read', kind_obj: 'sol-insider.example' };
  // Each case gives the events and then the expected texts, phase headings first and step rows
  // after them. What decides is whether the wait was over when the step finished: the search
  // stopped while still waiting leaves no row, so the second case shows just the page read. In the
  // third, waiting turns false before the failure, so the search counts as tried and gets a failed
  // row.
  it.each<[string, Array<Record<string, unknown>>, string[]]>([
    ['a search stopped while it waits', [
      { type: 'tool', id: 's1', status: 'start', ...SEARCH },
      { type: 'browser_wait', waiting: true },
      { type: 'tool', id: 's1', status: 'done', ...SEARCH, error: 'stopped', ms: 4000 },
    ], []],
    ['a page read, then a search stopped while it waits', [
      { type: 'tool', id: 'r1', status: 'start', ...READ },
      { type: 'tool', id: 'r1', status: 'done', ...READ, ms: 900 },
      { type: 'tool', id: 's1', status: 'start', ...SEARCH },
      { type: 'browser_wait', waiting: true },
      { type: 'tool', id: 's1', status: 'done', ...SEARCH, error: 'stopped', ms: 4000 },
    ], ['phase.research', 'Reading|sol-insider.example']],
    ['a search whose wait ran out, then failed busy', [
      { type: 'tool', id: 's1', status: 'start', ...SEARCH },
      { type: 'browser_wait', waiting: true },
      { type: 'browser_wait', waiting: false },
      { type: 'tool', id: 's1', status: 'done', ...SEARCH, error: 'browser_busy', ms: 240_000 },
      // A research row of nothing but a failed try says it tried, naming no site.
    ], ['phase.researchTried', 'Failed: searching|bitcoin funding rate']],
  ])('%s: the stopped turn tells only the steps that ran', async (_n, chunks, shown) => {
    vi.useFakeTimers();
    sendIn(A);
    for (const c of chunks) ev(A, c);
    ev(A, { type: 'done', awaiting: false });
    withTab(CS.tabs.get(A)!, () => (st().turnStopped = true));
    await end(A, 0);
    vi.advanceTimersByTime(2000);
    const el = CS.tabs.get(A)!.el;
    // Two queries are joined, so headings precede rows here whatever their order in the thread.
    const got = [
      ...Array.from(el.querySelectorAll('.phase-verb')).map((e) => e.textContent),
      ...Array.from(el.querySelectorAll('.step-tail .step-row')).map((e) => `${e.querySelector('.step-verb')!.textContent}|${e.querySelector('.step-obj')!.textContent}`),
    ];
    expect(got).toEqual(shown);
  });

  it('names the chat that holds the browser and leads to it, until the wait is over', async () => {
    vi.useFakeTimers();
    chatOpen(B, { show: false });
    // The title is set both in the tab's state and on the tab itself, so the two agree when the
    // button is labelled.
    withTab(CS.tabs.get(B)!, () => (st().csTitle = 'Check the fund letter'));
    CS.tabs.get(B)!.title = 'Check the fund letter';
    chatOpen(A);
    const opened: string[] = [];
    // Replaces the opening of a conversation with a recorder, so the click shows which one the
    // button leads to without switching tabs.
    seam('csOpen', (sid) => void opened.push(sid));
    sendIn(A);
    ev(A, { type: 'browser_wait', waiting: true, holder: B });
    expect(line()).toBe(WAIT);
    const go = st().busy!.live.querySelector<HTMLButtonElement>('.busy-go')!;
    expect(go.textContent).toBe('Go to “Check the fund letter”');
    go.click();
    expect(opened).toEqual([B]);
    ev(A, { type: 'browser_wait', waiting: false });
    vi.advanceTimersByTime(1300);
    expect(st().busy!.live.querySelector('.busy-go')).toBeNull();
  });

  it('a wait its turn ended in is not the next turn\'s', async () => {
    vi.useFakeTimers();
    sendIn(A);
    ev(A, { type: 'browser_wait', waiting: true });
    expect(line()).toBe(WAIT);
    // The turn ends without an event that says the wait is over, so ending or sending must clear
    // it; otherwise the next turn would open with the waiting line.
    await end(A, 0);
    sendIn(A);
    vi.advanceTimersByTime(1300);
    expect(line()).toBe('Thinking|');
  });
});
