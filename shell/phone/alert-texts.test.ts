/*
 * Checks the wording of trading alerts: title, body, filled placeholders and the strategy names
 * put before the note. Most tests build a context with `ctx`, pass an alert's type and payload to
 * `alertText`, and compare the result. An empty context exercises the built-in English labels,
 * while `PAGE` adds the labels a page would send, which brings in the title prefix and the
 * strategy wrappers. The smaller helpers for filling, naming, variants and the Taiwan clock are
 * also called directly where one rule is easier to isolate.
 */
import { describe, expect, it } from 'vitest';
import { createTmLabels } from '../core/main-process-labels';
import { alertText, p1Fill, p1TwClock, p1WithStrat, protectVariant, type AlertTextContext } from './alert-texts';

/**
 * `names` maps a strategy folder to its display name, and an unlisted folder shows as itself.
 * Labels are taken in only when some are given, so `ctx()` stays on the defaults.
 */
function ctx(given: Record<string, unknown> = {}, names: Record<string, string> = {}): AlertTextContext & { s: ReturnType<typeof createTmLabels> } {
  const s = createTmLabels({ platform: 'darwin', step: () => {}, rebuildMenu: () => {}, log: () => {} });
  if (Object.keys(given).length) s.intake(given);
  return { s, label: s.get, uiLang: s.uiLang, venueName: s.venueName, stratName: (f) => names[f] ?? f };
}
/**
 * All four strategy wrappers have to be filled: `p1WithStrat` returns the bare note as soon as one
 * of them is empty.
 */
const PAGE = {
  lang: 'en', notifPrefixLocal: 'This computer: ', withStrat: '{strat}: {note}', stratOne: 'strategy {name}', stratTwo: 'strategies {a}, {b}',
  stratMany: '{name} and {more} more strategies', ev_venue_login_blocked_sinopac_n_CERT: 'SinoPac didn’t accept this certificate.',
};

describe('the alert texts', () => {
  it('machine_woke after 135, 45 and 120 minutes', () => {
    const c = ctx();
    const body = (minutes: number, held = false) => alertText({ type: 'machine_woke', payload: { minutes, held } }, c).body;
    // 135 minutes is 2 whole hours with 15 left over, 45 has no whole hour, and 120 leaves no
    // remainder, so each call takes a different duration label.
    expect(body(135)).toContain('slept for 2 h 15 min and');
    expect(body(45)).toContain('slept for 45 min and');
    expect(body(120)).toContain('slept for 2 h and');
    expect(alertText({ type: 'machine_woke', payload: { minutes: 5, held: true } }, c)).toEqual({
      title: 'Computer woke; trading resumed', body: expect.stringContaining('wait for strategies to recompute'),
    });
    // `NaN >= 0` is false, so the minutes fall back to 0 instead of printing NaN.
    expect(body(Number.NaN)).toContain('slept for 0 min');
  });

  // 150 is the threshold itself and still counts as long. Hours are rounded down: 150 / 60 = 2.5
  // gives 2, and 270 / 60 = 4.5 gives 4.
  it.each([[150, 'Capital account unreadable for 2 h'], [270, 'Capital account unreadable for 4 h']])('Capital unreachable %i min: %s', (minutes, title) => {
    const t = alertText({ type: 'exchange_unreachable', payload: { venue: 'capital', minutes } }, ctx());
    expect(t.title).toBe(title);
    expect(t.body).toBe('Capital strategies place no orders and no closes meanwhile. Check the Capital connection, or restart Quelm.');
  });

  // Only PROCESSES selects a note of its own; RAISED falls back to the general one. The empty
  // symbol keeps the " · " part out of the title.
  it.each([
    ['PROCESSES', 'Strategy crashed', 'strategy My MA: It couldn’t start a thread or a process (this computer’s limit was reached), so it produced no signal this run. It starts afresh at its next run.'],
    ['RAISED', 'Strategy crashed', 'strategy My MA: It produced no signal this run, so its position stays as it was. Open Quelm to check.'],
  ])('a strategy that failed with %s is told as a strategy failure, named', (reason, head, body) => {
    const t = alertText({ type: 'strategy_failed', payload: { symbol: '', strategies: ['s1'], reason } }, ctx(PAGE, { s1: 'My MA' }));
    expect(t).toEqual({ title: `This computer: ${head}`, body });
  });

  it('names each hung symbol once, in the order first seen', () => {
    const t = alertText({ type: 'execution_interrupted', payload: { cause: 'hang', keys: 'BTCUSDT@spot#1, ETH(x), BTCUSDT@spot' } }, ctx());
    expect(t).toEqual({ title: 'Trading auto-paused', body: 'Hung while sending; BTCUSDT, ETH may have filled.' });
  });

  it.each([
    [['a'], 'strategy A: '],
    [['a', 'b'], 'strategies A, B: '],
    [['a', 'b', 'c', 'd'], 'A and 3 more strategies: '],
  ])('strategies %j lead the note', (strategies, lead) => {
    const c = ctx(PAGE, { a: 'A', b: 'B', c: 'C', d: 'D' });
    expect(alertText({ type: 'execution_stuck', payload: { strategies } }, c).body).toBe(lead + 'Later orders for this symbol are waiting on it.');
  });

  it('cuts a long strategy name at 80 and leaves the note bare while a wrapper is empty', () => {
    const look = (f: string) => f.toUpperCase();
    // The cut applies to the looked-up name, so 90 letters become 80 capitals. The next line
    // passes a plain string, which counts as a list of one.
    expect(p1WithStrat(['x'.repeat(90)], 'N', look, ctx(PAGE).label)).toBe(`strategy ${'X'.repeat(80)}: N`);
    expect(p1WithStrat('one', 'N', look, ctx().label)).toBe('N');
    expect(p1WithStrat([], 'N', look, ctx(PAGE).label)).toBe('N');
  });

  it('SinoPac: the certificate body once given, the UNKNOWN body for a reason without text', () => {
    const c = ctx(PAGE);
    expect(alertText({ type: 'venue_login_blocked', payload: { venue: 'sinopac', reason: 'CERT' } }, c)).toEqual({
      title: 'This computer: SinoPac login stopped', body: 'SinoPac didn’t accept this certificate.',
    });
    // `PAGE` has no CLOCK text, so the empty label gives way to the UNKNOWN one.
    expect(alertText({ type: 'venue_login_blocked', payload: { venue: 'sinopac', reason: 'CLOCK' } }, c).body).toMatch(/^SinoPac refused the sign-in/);
    expect(alertText({ type: 'venue_login_blocked', payload: { venue: 'capital', reason: 'LOCKED' } }, ctx()).body).toMatch(/^New orders and closes can't go out. Unlock/);
  });

  it.each([
    [{ reason: 'restored', symbol: 'ETHUSDT', side: 'long', venue: 'okx' }, 'Stop-loss / take-profit back in place · ETHUSDT', 'Your ETHUSDT long on OKX has its stop-loss / take-profit back.'],
    [{ reason: 'partial', symbol: 'X', side: 'short', venue: 'bybit' }, 'Stop-loss / take-profit not resized · X', 'Your X short on Bybit changed size. One stop-loss'],
    [{ change: 'up', symbol: 'X', venue: 'gateio' }, 'Stop-loss / take-profit not resized · X', 'Your X position on Gate changed size, but its stop-loss / take-profit still has the old size. The added part'],
  ])('protect_not_resized %j', (payload, title, body) => {
    const t = alertText({ type: 'protect_not_resized', payload }, ctx());
    expect(t.title).toBe(title);
    expect(t.body.startsWith(body)).toBe(true);
  });

  it('protect variants: replaced wins over past', () => {
    // `replaced` is tested before `past`, so the order of those two checks matters when both are
    // true.
    expect(protectVariant({ reason: 'rejected', replaced: true, past: true })).toBe('_rejected_replaced');
    expect(protectVariant({ reason: 'rejected', past: true })).toBe('_rejected_past');
    expect(protectVariant({ change: 'down' })).toBe('_down');
    expect(protectVariant({})).toBe('_unaligned');
  });

  it('a missing side reads "position" in English and disappears with its blank in Chinese', () => {
    expect(p1Fill('Your {symbol} {side} on {venue}.', { symbol: 'X@spot' }, 'OKX', ctx())).toBe('Your X position on OKX.');
    // An empty side also removes one blank after the placeholder, if there is one. A known side is
    // always followed by a blank.
    expect(p1Fill('你的 {symbol} {side}在 {venue}', { symbol: 'X' }, 'OKX', ctx({ lang: 'zh' }))).toBe('你的 X 在 OKX');
  });

  it('a queued manual close names the time in Taiwan, or says "in a few minutes" without one', () => {
    // Months count from 0, so 2 is March. 01:02:03 UTC plus eight hours is 09:02:03, and the
    // seconds are dropped.
    const until = Date.UTC(2025, 2, 7, 1, 2, 3) / 1000;
    expect(p1TwClock(until)).toBe('09:02');
    const q = (p: Record<string, unknown>) => alertText({ type: 'manual_close_required', payload: { reason: 'queued', ...p } }, ctx()).body;
    expect(q({ until })).toContain('again after 09:02 (Taiwan time)');
    expect(q({})).toContain('again in a few minutes');
  });

  it('an automatic halt with an unconfirmed order names its symbol; a mismatch reads its own reason', () => {
    expect(alertText({ type: 'halt', payload: { unconfirmed: true, symbol: 'BTCUSDT' } }, ctx())).toEqual({
      title: 'Trading was paused automatically · BTCUSDT', body: expect.stringMatching(/^An order may have filled/),
    });
    // For an unexplained mismatch the payload's reason becomes the body word for word. An empty
    // reason would not take this path.
    expect(alertText({ type: 'halt', payload: { unexplained: true, reason: 'ETH differs by 0.1', symbol: 'ETHUSDT' } }, ctx())).toEqual({
      title: 'Position mismatch · ETHUSDT', body: 'ETH differs by 0.1',
    });
  });

  // The title cuts the symbol at 24 characters and the body at 40, so 30 characters are long
  // enough to show the first cut without reaching the second.
  it('cuts a 30-character symbol to 24 in the title and keeps it whole in the body', () => {
    const symbol = 'S'.repeat(30);
    const t = alertText({ type: 'protect_not_resized', payload: { reason: 'restored', symbol } }, ctx());
    expect(t.title).toBe(`Stop-loss / take-profit back in place · ${'S'.repeat(24)}`);
    expect(t.body).toContain(symbol);
  });
});
