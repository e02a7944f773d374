// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatDomReset, chatDomSetup } from '../../../test/helpers/chat-dom';
import { bootSt } from '../core/boot';
import { chatOpen } from './chat';
import { withTab } from './tabs';
import { aiRawOf, addMsg } from './thread';
import { collectDraft, turnAnswered, turnEventIn, turnSent } from './turn-stream';
import { st, type Chunk } from './turn-state';

// The kind is set before each test because chatKind() falls back to bootSt.kind when the connCur
// seam names none. Tests about another connection overwrite it before they feed their chunks.
beforeEach(() => {
  chatDomSetup();
  bootSt.kind = 'claude';
});
afterEach(() => chatDomReset());

const SID = 'desktop-aaaa';
/**
 * Takes a turn to the point where chunks may arrive. turnSent resets the per-turn state through
 * turnFresh, and the started answer then opens the activity line, so the order matters. Both act
 * on whatever st() answers, hence withTab.
 */
function begin(): void {
  const tab = chatOpen(SID);
  withTab(tab, () => {
    turnSent({ text: 'Go', typed: true, bubble: addMsg('you', 'Go') });
    turnAnswered({ started: true });
  });
}
/**
 * Chunks are handled synchronously and in the order given, so a test can assert right after
 * feeding without waiting.
 */
const feed = (...cs: Chunk[]) => cs.forEach((c) => turnEventIn(c));
/**
 * Reads the page, not st().turnAiBubbles: that list keeps a bubble even after a tool start has
 * taken it out of the document.
 */
const bubbles = () => Array.from(document.querySelectorAll('.msg.ai')).map((b) => b.textContent);

describe('collectDraft', () => {
  // Each row starts from the draft "a" and gives the draft and promote flag expected after one
  // chunk. Rows that promote still return "a", since collectDraft only decides; draftPromote is
  // what empties the draft.
  it.each<[string, Chunk, string, boolean]>([
    ['text appends', { type: 'text', text: 'b' }, 'ab', false],
    ['text without text adds nothing', { type: 'text' }, 'a', false],
    ['text_replace replaces', { type: 'text_replace', text: 'z' }, 'z', false],
    ['text_replace without text empties', { type: 'text_replace' }, '', false],
    ['a tool start makes the draft narration', { type: 'tool', status: 'start' }, '', false],
    ['a tool end keeps it', { type: 'tool', status: 'done' }, 'a', false],
    ['the wait for the user\'s own step shows it as said', { type: 'tool', status: 'start', waits_user: true }, 'a', true],
    ['done promotes', { type: 'done' }, 'a', true],
    ['an image promotes', { type: 'image' }, 'a', true],
    ['an error promotes', { type: 'error' }, 'a', true],
    ['anything else', { type: 'suggestions' }, 'a', false],
  ])('%s', (_n, c, draft, promote) => {
    expect(collectDraft({ draft: 'a' }, c)).toEqual({ draft, promote });
  });
});

describe('turnEventIn', () => {
  // draftPromote clears a draft that trims to nothing and returns before the classifier and before
  // turnGotReply is set.
  it('a draft of blanks makes no bubble and no reply', () => {
    begin();
    feed({ type: 'text', text: '  \n\n ' }, { type: 'done' });
    expect(bubbles()).toEqual([]);
    expect(st().turnGotReply).toBe(false);
  });

  // An image normally promotes the draft, so the session check has to come before collectDraft.
  // Were it later, "half" would turn into a bubble because of another conversation's image.
  it('an image of another conversation changes nothing, not even the draft', () => {
    begin();
    feed({ type: 'text', text: 'half' }, { type: 'image', session_id: 'desktop-other', src: 'data:image/png;base64,AAAA' });
    expect(st().draft).toBe('half');
    expect(document.querySelectorAll('.img-btn').length).toBe(0);
  });

  // The error promotes "One." and leaves its bubble open, so " Two" is a draft beside a live
  // bubble. toolIn sets turnHadTool first and returns on a finished step before the branch that
  // removes the live bubble.
  it('a tool end neither empties the draft nor removes the open bubble, but counts as a tool', () => {
    begin();
    feed({ type: 'text', text: 'One.' }, { type: 'error', code: 'x' }, { type: 'text', text: ' Two' }, { type: 'tool', id: 'a', status: 'done' });
    expect(bubbles()).toEqual(['One.']);
    expect(st().draft).toBe(' Two');
    expect(st().turnHadTool).toBe(true);
  });

  it('what the agent says before it waits for the user\'s own step stays shown, above the reply that follows', () => {
    begin();
    const ask = 'Placing the order is your step: press it yourself, or skip it.';
    const wait = { type: 'tool', id: 'w', status: 'start', tool: 'mcp__quelm_browser__browser_wait', kind: 'web_read', waits_user: true } as const;
    feed({ type: 'text', text: ask }, wait);
    expect(bubbles()).toEqual([ask]);
    // With no live bubble, the next tool start has nothing to remove and later text opens a bubble
    // of its own. That is what keeps these words on screen.
    expect(st().liveBubble).toBeNull();
    // The turn goes on: its activity line stays, below the words.
    expect(st().busy!.el.hidden).toBe(false);
    expect(st().ACT.running.get('w')?.waits).toBe(true);
    // The mask is non-zero when the activity line comes after the bubble in document order.
    // Promoting the words hid that line, and toolIn shows it again for a waiting step.
    expect(document.querySelector('.msg.ai')!.compareDocumentPosition(st().busy!.el) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // "Noted " never becomes a bubble: the end of the wait leaves the draft alone, then the
    // capture's start empties it.
    feed({ type: 'tool', id: 'w', status: 'done' }, { type: 'text', text: 'Noted ' }, { type: 'tool', id: 'c', status: 'start', tool: 'mcp__quelm_browser__browser_capture', kind: 'web_read' });
    feed({ type: 'text', text: 'You skipped the order; the chart is in the report.' }, { type: 'done' });
    // The narration before the capture went; the words before the wait did not.
    expect(bubbles()).toEqual([ask, 'You skipped the order; the chart is in the report.']);
    // Counts connected bubbles because removed ones stay in the list; here both the words before
    // the wait and the final reply must still be in the page.
    expect(st().turnAiBubbles.filter((b) => b.isConnected).length).toBe(2);
  });

  // An error does not close the live bubble, so the second promotion repaints it from its stored
  // raw text plus the new draft: "One. " and "Two." Painting the draft alone would lose the first
  // half.
  it('text promoted twice into one open bubble keeps all of it', () => {
    begin();
    feed({ type: 'text', text: 'One. ' }, { type: 'error', code: 'x' }, { type: 'text', text: 'Two.' }, { type: 'done' });
    expect(bubbles()).toEqual(['One. Two.']);
    expect(aiRawOf(st().turnAiBubbles[0])).toBe('One. Two.');
  });

  // These texts get no bubble and no classified card; they are kept in turnRaw. The fallback in
  // draftPromote can only set "other", so the 429 row also proves that turnFailOf reads the code
  // from the text.
  it.each<[string, string, string]>([
    ['a 500 printed as the reply is kept for the card', 'API Error: 500 {"error":"boom"}', 'other'],
    ['a 429 printed as the reply', 'API Error: 429 rate limited', '429'],
    ['a connection error printed as the reply', 'API Error: Connection error.', 'other'],
  ])('%s', (_n, text, fail) => {
    begin();
    feed({ type: 'text', text }, { type: 'done' });
    expect(bubbles()).toEqual([]);
    expect(st().turnRaw).toBe(text);
    expect(st().turnFail).toBe(fail);
  });

  it('a reply quoting such an error in its middle is a reply', () => {
    begin();
    feed({ type: 'text', text: 'The log shows API Error: 500 twice.' }, { type: 'done' });
    expect(bubbles()).toEqual(['The log shows API Error: 500 twice.']);
    expect(st().turnRaw).toBe('');
  });

  // The first error chunk promotes the login text into a card, which sets faultShown, and the same
  // chunk is then swallowed and clears the flag. The second finds the flag down and lands in
  // pendingErr with its message.
  it('the engine repeating a card\'s fault is swallowed once', () => {
    begin();
    feed({ type: 'text', text: 'Not logged in · Please run /login' }, { type: 'error', code: 'not_started' }, { type: 'error', code: 'not_started', message: 'again' });
    expect(document.querySelectorAll('.fault-card').length).toBe(1);
    expect(st().pendingErr).toEqual([{ code: 'not_started', msg: 'again' }]);
  });

  // This card comes from the chunk's code, not from any text. Drawing it sets turnFaulted, so the
  // second chunk skips that branch and is recorded, keeping its message.
  it('needs_login twice draws one sign-in card and keeps the second chunk', () => {
    bootSt.kind = 'codex';
    begin();
    feed({ type: 'error', code: 'needs_login' }, { type: 'error', code: 'needs_login', message: '401' });
    expect(document.querySelectorAll('.fault-card').length).toBe(1);
    expect(document.querySelector('.fault-text')?.textContent).toBe('Codex isn’t signed in, so this turn didn’t run.');
    expect(st().turnFail).toBe('auth');
    expect(st().pendingErr).toEqual([{ code: 'needs_login', msg: '401' }]);
  });

  it.each<[string, string, number]>([
    ['only read-only steps ran: swallowed', 'check', 0],
    ['a changing step ran: recorded', 'strategy_write', 1],
  ])('after a usage-limit card, partial is %s', (_n, kind, kept) => {
    // The tool chunk must come between the limit card and the error: its kind decides turnChanged,
    // which limitSwallow reads when "partial" arrives.
    begin();
    feed({ type: 'text', text: 'You\'ve hit your limit · resets 3pm (UTC)' }, { type: 'done' }, { type: 'tool', id: 't', status: 'start', kind }, { type: 'error', code: 'partial' });
    expect(st().turnLimit).toBe(true);
    expect(st().pendingErr.length).toBe(kept);
  });

  // turnChanged is set for any kind outside LIMIT_READONLY, so an unknown kind falls on the
  // changing side. The last two rows carry no kind, only a tool name, from which actKindOf has to
  // work one out.
  it.each<[string, Chunk, boolean]>([
    ['a check step changes nothing', { kind: 'check' }, false],
    ['an unknown kind counts as changing', { kind: 'quantum_leap' }, true],
    ['an old runtime\'s Read changes nothing', { tool: 'Read', summary: 'a.py' }, false],
    ['an old runtime\'s Edit changes', { tool: 'Edit' }, true],
  ])('%s', (_n, c, changed) => {
    begin();
    feed({ type: 'tool', id: 'x', status: 'start', ...c });
    expect(st().turnChanged).toBe(changed);
  });

  // Unlike needs_login, a repeated no_credit is dropped here: the branch returns early whether or
  // not it drew the card, so pendingErr stays empty.
  it('no_credit on the maker\'s AI draws the credit card once', () => {
    bootSt.kind = 'quelm';
    begin();
    feed({ type: 'error', code: 'no_credit' }, { type: 'error', code: 'no_credit' });
    expect(document.querySelectorAll('.fault-card').length).toBe(1);
    expect(st().turnFail).toBe('402');
    expect(st().pendingErr).toEqual([]);
  });

  // The bold part shows that formatting did run on this reply, so the missing image element is not
  // just the effect of plain-text output. The tag must survive as visible characters.
  it('reply text is never markup', () => {
    begin();
    feed({ type: 'text', text: 'Hi <img src=x onerror="window.__x=1"> **bold**' }, { type: 'done' });
    const b = document.querySelector('.msg.ai')!;
    expect(b.querySelector('img')).toBeNull();
    expect(b.querySelector('strong')?.textContent).toBe('bold');
    expect(b.textContent).toContain('<img src=x onerror="window.__x=1">');
  });
});
