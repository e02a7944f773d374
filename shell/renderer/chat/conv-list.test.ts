// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatDomReset, chatDomSetup, tracked } from '../../../test/helpers/chat-dom';
import { chatOpen } from './chat';
import { csGroupOf, csNewClick, csNewId, csRowsOf, csStartNew, csTime, cutTitle } from './conv-list';
import { CS, withTab } from './tabs';
import { st } from './turn-state';

const local = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const sec = (ms: number) => ms / 1000;

describe('csNewId', () => {
  it.each([
    [() => 0.123456789, /^desktop-[0-9a-z]{8}$/],
    // Few base-36 digits: padded with "0" to eight.
    [() => 0.5, /^desktop-i0000000$/],
    [() => 0, /^desktop-00000000$/],
  ])('%#', (rand, re) => {
    expect(csNewId(rand)).toMatch(re);
  });

  it('makes ids the session store takes', () => {
    for (let i = 0; i < 200; i++) expect(csNewId()).toMatch(/^desktop-[a-z0-9]{8}$/);
  });
});

describe('csGroupOf and csTime', () => {
  const now = local(2026, 3, 10, 9, 30);
  it.each([
    ['00:05 today', local(2026, 3, 10, 0, 5), 'today'],
    ['23:59 yesterday', local(2026, 3, 9, 23, 59), 'yesterday'],
    ['00:00 yesterday', local(2026, 3, 9, 0, 0), 'yesterday'],
    ['two days ago', local(2026, 3, 8, 23, 59), 'earlier'],
    ['a time in the future (the clock set back)', local(2026, 3, 12, 8, 0), 'today'],
    ['last year', local(2025, 3, 10, 9, 30), 'earlier'],
  ])('%s is %s', (_t, at, want) => {
    expect(csGroupOf(sec(at), now)).toBe(want);
  });

  it.each([
    [sec(local(2026, 3, 9, 7, 5)), '03/09 07:05'],
    [sec(local(2026, 12, 31, 23, 59)), '12/31 23:59'],
    [undefined, '—'],
    [Number.NaN, '—'],
    ['1700000000', '—'],
  ])('csTime(%j) is %s', (v, want) => {
    expect(csTime(v)).toBe(want);
  });
});

describe('csRowsOf', () => {
  const now = local(2026, 3, 10, 12);
  const item = (id: string, at: number, title: string) => ({ id, last: sec(at), title, waiting: false });
  const items = [
    item('desktop-a', local(2026, 3, 10, 9), 'Backtest BTC'),
    item('desktop-b', local(2026, 3, 10, 8), 'Please scan the parameters of strategy btc_ma (long sentence)'),
    item('desktop-c', local(2026, 3, 9, 8), ''),
    item('desktop-d', local(2026, 3, 1, 8), 'Old backtest'),
  ];
  const shown = (title: string) => (title.startsWith('Please scan') ? 'BTC MA · Parameter Scan' : title);

  it('keeps the order and puts a heading where the day group changes', () => {
    expect(csRowsOf(items, '', shown, now).map((r) => [r.m.id, r.head])).toEqual([
      ['desktop-a', 'today'],
      ['desktop-b', null],
      ['desktop-c', 'yesterday'],
      ['desktop-d', 'earlier'],
    ]);
  });

  it.each([
    ['  BACKTEST ', ['desktop-a', 'desktop-d']],
    // A fixed prompt is found by its title form and by its stored sentence; an untitled conversation only by the empty search.
    ['parameter scan', ['desktop-b']],
    ['long sentence', ['desktop-b']],
    ['BTC_MA', ['desktop-b']],
    ['zzz', []],
  ])('searching %j finds %j', (q, ids) => {
    const got = csRowsOf(items, q, shown, now);
    expect(got.map((r) => r.m.id)).toEqual(ids);
    if (got.length) expect(got[0].head).not.toBeNull();
  });
});

describe('cutTitle', () => {
  it.each([
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), `${'a'.repeat(40)}…`],
    ['😀'.repeat(41), `${'😀'.repeat(40)}…`],
  ])('%#', (s, want) => {
    expect(cutTitle(s, 40)).toBe(want);
  });
});

describe('starting a new conversation', () => {
  beforeEach(() => chatDomSetup());
  afterEach(() => chatDomReset());
  const newCount = () => tracked.filter((x) => x[1] === 'tab_new').length;

  it('stays in the visible empty idle tab and records nothing', () => {
    const a = chatOpen('desktop-aaaaaaaa');
    csNewClick();
    expect([CS.cur, CS.order.length, newCount()]).toEqual([a, 1, 0]);
  });

  it('shows another empty idle tab before making one; with force always makes one', () => {
    const a = chatOpen('desktop-aaaaaaaa');
    const b = chatOpen('desktop-bbbbbbbb', { show: false });
    st().csTitle = 'Backtest BTC';
    csNewClick();
    expect([CS.cur, newCount()]).toEqual([b, 0]);
    withTab(b, () => (st().running = true));
    const made = csStartNew({ force: true, quiet: true });
    expect(CS.order).toEqual([a.sid, b.sid, made.sid]);
    expect(CS.cur).toBe(made);
    csNewClick();
    expect(newCount()).toBe(0);
    st().csTitle = 'x';
    csNewClick();
    expect([CS.order.length, newCount()]).toEqual([4, 1]);
  });
});
