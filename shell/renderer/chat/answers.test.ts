// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatDomReset, chatDomSetup, events } from '../../../test/helpers/chat-dom';
import { ansChunk, ansDefault, ansPick, ansSayText, ansSend, ansSettle, ansSnap, ansTurnEnd, ansUndo, type AnsState } from './answers';
import { chatOpen } from './chat';
import { addMsg } from './thread';
import { st, tabExt } from './turn-state';

const A = () => tabExt<AnsState>('ANS') as AnsState;
const RLO = '\u202e';

describe('ansPick', () => {
  it.each([
    [['Yes', 'No'], ['Yes', 'No']],
    [['a'.repeat(32), 'b'], ['a'.repeat(32), 'b']],
    // Code points, not UTF-16 units: 32 emoji are 64 units and still fit.
    [['😀'.repeat(32), 'no'], ['😀'.repeat(32), 'no']],
    [['a'.repeat(33), 'b'], null],
    [['Yes', 'Yes'], null],
    [['Only one'], null],
    [['1', '2', '3', '4', '5'], null],
    [[`Yes${RLO}`, 'No'], null],
    [['Yes\u200b', 'No'], null],
    [['Tab\there', 'No'], null],
    [['   ', 'No'], null],
    [['Yes', 3], null],
    // Never trimmed or completed: a leading space stays part of the choice.
    [[' Yes', 'Yes'], [' Yes', 'Yes']],
    ['Yes', null],
  ])('%j gives %j', (items, want) => {
    expect(ansPick({ items })).toEqual(want);
  });
});

describe('ansDefault', () => {
  it.each([
    [2, 4, 2],
    [0, 4, 0],
    [5, 4, 0],
    ['2', 4, 0],
    [1.5, 4, 0],
    [undefined, 2, 0],
  ])('default %j of %d choices gives %d', (d, n, want) => {
    expect(ansDefault({ default: d }, n)).toBe(want);
  });
});

describe('ansSayText', () => {
  it('marks the recommended one and joins with the language’s separator', () => {
    (globalThis as unknown as { STRINGS: unknown }).STRINGS = { en: { 'ans.say': 'Answer with a button: {s}', 'ans.def': '{s} (recommended)' }, zh: {} };
    expect(ansSayText(['Yes, 1h', 'No'], 1, 'en')).toBe('Answer with a button: Yes, 1h (recommended); No');
    expect(ansSayText(['是', '否'], 0, 'zh')).toBe('Answer with a button: 是；否');
  });
});

describe('the buttons in a tab', () => {
  beforeEach(() => {
    chatDomSetup();
    vi.useFakeTimers({ toFake: ['performance', 'Date', 'setTimeout', 'requestAnimationFrame'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    chatDomReset();
  });

  const turnWithReply = () => {
    chatOpen('desktop-aaaa');
    const b = addMsg('ai', 'Which interval?');
    st().turnAiBubbles = [b];
    return b;
  };

  it('shows the last usable chunk under the last reply only after a good turn end', () => {
    const b = turnWithReply();
    ansChunk({ type: 'answers', items: ['1h', '4h'], default: 1 });
    ansChunk({ type: 'answers', items: ['x', 'x'] });
    ansTurnEnd(true);
    expect(b.querySelector('.ans')).toBeNull();
    ansChunk({ type: 'answers', items: ['1h', '4h'], default: 2 });
    ansChunk({ type: 'answers', items: ['other'], session_id: 'desktop-zzzz' });
    ansTurnEnd(true);
    const btns = Array.from(b.querySelectorAll<HTMLButtonElement>('.ans-btn')).map((x) => [x.textContent, x.classList.contains('primary')]);
    expect(btns).toEqual([['1h', false], ['4h', true]]);
    expect(events('answer_shown')).toEqual([{ n: 2 }]);
    ansChunk({ type: 'answers', items: ['a', 'b'] });
    ansTurnEnd(false);
    // A failed turn drops its choices; the ones on screen stay until a turn starts.
    expect(b.querySelectorAll('.ans')).toHaveLength(1);
  });

  it('ignores a press within the base motion time after it appeared', () => {
    turnWithReply();
    ansChunk({ type: 'answers', items: ['Yes', 'No'] });
    ansTurnEnd(true);
    const g = A().live as HTMLElement;
    ansSend(g, 0);
    expect(A().inflight).toBeNull();
    vi.advanceTimersByTime(180);
    ansSend(g, 0);
    expect(A().inflight).toEqual({ msg: 'Yes', pos: 1, n: 2 });
  });

  it('counts a typed own answer as missed, a button as sent, and a clean stop of a button send as undone', () => {
    turnWithReply();
    ansChunk({ type: 'answers', items: ['Yes', 'No'] });
    ansTurnEnd(true);
    ansSnap('Maybe');
    ansSettle('Maybe');
    expect(events('answer_missed')).toEqual([{ n: 2 }]);
    expect(A().live).toBeNull();
    ansChunk({ type: 'answers', items: ['Yes', 'No'] });
    ansTurnEnd(true);
    vi.advanceTimersByTime(200);
    ansSend(A().live as HTMLElement, 1);
    ansSettle('No');
    expect(events('answer_sent')).toEqual([{ pos: 2 }]);
    ansUndo('No', true);
    ansUndo('No', true);
    expect(events('answer_undo')).toEqual([{ n: 2 }]);
  });

  it('a turn started elsewhere removes the buttons and counts nothing', () => {
    turnWithReply();
    ansChunk({ type: 'answers', items: ['Yes', 'No'] });
    ansTurnEnd(true);
    ansSettle(null);
    expect(A().live).toBeNull();
    expect([events('answer_missed'), events('answer_sent')]).toEqual([[], []]);
  });
});
