// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatDomReset, chatDomSetup, tracked } from '../../../test/helpers/chat-dom';
import { chatOpen } from './chat';
import { SUG_KEY_MISS, sugInit, sugChunk, sugMissOf, sugMode, sugPick, sugPresent, sugSettle, sugSnap, sugTurnEnd, sugUnsend, sugGone, sugSend, type SugState } from './suggestion';
import { st, tabExt } from './turn-state';

/** A tab with the tray, a clean storage and a fake clock. */
function trayTab(): void {
    chatDomSetup();
    document.body.insertAdjacentHTML('beforeend', '<div id="sug-tray" hidden><button id="sug-tray-btn"><span id="sug-tray-t"></span></button><button id="sug-tray-x"></button></div>');
    localStorage.clear();
    vi.useFakeTimers({ toFake: ['performance', 'Date', 'setTimeout', 'requestAnimationFrame'] });
    chatOpen('desktop-aaaa');
}

describe('sugPick', () => {
  it.each([
    [{ items: ['Run a walk-forward next'] }, { text: 'Run a walk-forward next', kind: 'step' }],
    [{ items: ['  Show me how to export  '] }, { text: 'Show me how to export', kind: 'nav' }],
    [{ items: ['帶我看怎麼匯出'], kind: 'step' }, { text: '帶我看怎麼匯出', kind: 'step' }],
    [{ items: ['x'.repeat(60)] }, { text: 'x'.repeat(60), kind: 'step' }],
    // The limit counts the spaces around the sentence, before trimming.
    [{ items: [` ${'x'.repeat(59)} `] }, null],
    [{ items: ['x'.repeat(61)] }, null],
    [{ items: ['    '] }, null],
    [{ items: [3, 'valid later'] }, null],
    [{ items: 'one' }, null],
  ])('%j', (c, want) => {
    expect(sugPick(c)).toEqual(want);
  });

  it.each([
    [null, 0],
    ['', 0],
    ['-3', 0],
    ['abc', 0],
    ['2.5', 0],
    ['4', 4],
  ])('the ignored count %j reads %d', (raw, n) => {
    expect(sugMissOf(raw)).toBe(n);
  });
});

describe('the suggestion in a tab', () => {
  const S = () => tabExt<SugState>('SUG') as SugState;
  const feats = () => tracked.filter((x) => x[0] === 'feature' && String(x[1]).startsWith('suggest')).map((x) => x[1]);
  beforeEach(() => {
    trayTab();
  });
  afterEach(() => {
    vi.useRealTimers();
    chatDomReset();
  });
  const shown = (text = 'Scan its parameters') => {
    sugChunk({ type: 'suggestions', items: [text] });
    sugTurnEnd(true);
    vi.advanceTimersByTime(180);
  };

  it('shows a moment after a good turn, hides for good once typed over', () => {
    sugChunk({ type: 'suggestions', items: ['Scan its parameters'] });
    sugTurnEnd(true);
    expect(sugPresent()).toBe(false);
    vi.advanceTimersByTime(180);
    expect(sugPresent()).toBe(true);
    expect(document.getElementById('sug-tray')?.hidden).toBe(false);
    const ta = document.getElementById('ta') as HTMLTextAreaElement;
    ta.value = 'x';
    sugGone();
    ta.value = '';
    expect(sugPresent()).toBe(false);
    expect(feats()).toEqual(['suggest_shown']);
  });

  it('is never shown when a message went out within the delay, or after a failed turn', () => {
    sugChunk({ type: 'suggestions', items: ['a'] });
    sugTurnEnd(true);
    st().running = true;
    vi.advanceTimersByTime(500);
    st().running = false;
    expect(S().text).toBeNull();
    sugChunk({ type: 'suggestions', items: ['b'] });
    sugTurnEnd(false);
    vi.advanceTimersByTime(500);
    expect(S().text).toBeNull();
  });

  it('five ignored suggestions switch to reduced mode: step ones are dropped, navigation ones kept', () => {
    for (let i = 0; i < 5; i++) {
      shown(`step ${i}`);
      sugSnap('my own words');
      sugSettle('my own words');
    }
    expect(localStorage.getItem(SUG_KEY_MISS)).toBe('5');
    expect(feats().filter((f) => f === 'suggest_missed')).toHaveLength(5);
    expect(feats().filter((f) => f === 'suggest_reduced')).toHaveLength(1);
    expect(sugMode()).toBe('reduced');
    sugChunk({ type: 'suggestions', items: ['another step'], kind: 'step' });
    expect(S().pending).toBeNull();
    sugChunk({ type: 'suggestions', items: ['Show me how to export'] });
    expect(S().pending).toEqual({ text: 'Show me how to export', kind: 'nav' });
  });

  it('a tray send answered busy comes back as filled, and its later send unchanged counts as sent', () => {
    shown('Scan its parameters');
    sugSend();
    // The composer's own send snapshot, then the send did not start.
    sugUnsend();
    expect(S().used).toBe(true);
    expect(S().filledText).toBe('Scan its parameters');
    sugSnap('Scan its parameters');
    sugSettle('Scan its parameters');
    expect(feats()).toContain('suggest_sent');
    expect(localStorage.getItem(SUG_KEY_MISS)).toBe('0');
  });

  it('is off with the switch off', () => {
    localStorage.setItem('ws_sug_on', '0');
    sugChunk({ type: 'suggestions', items: ['x'] });
    expect([S().pending, sugMode()]).toEqual([null, 'off']);
  });
});

describe('the tray press', () => {
  beforeEach(() => {
    trayTab();
    sugInit();
  });
  afterEach(() => {
    vi.useRealTimers();
    chatDomReset();
  });

  it('ignores a press within the base motion time after the tray appeared, then sends the sentence', () => {
    sugChunk({ type: 'suggestions', items: ['Run a walk-forward'] });
    sugTurnEnd(true);
    vi.advanceTimersByTime(180);
    const btn = document.getElementById('sug-tray-btn') as HTMLButtonElement;
    btn.click();
    expect((tabExt<SugState>('SUG') as SugState).used).toBe(false);
    vi.advanceTimersByTime(180);
    btn.click();
    expect((tabExt<SugState>('SUG') as SugState).used).toBe(true);
    // The composer's own send took it (and emptied the composer).
    expect((document.getElementById('ta') as HTMLTextAreaElement).value).toBe('');
  });
});
