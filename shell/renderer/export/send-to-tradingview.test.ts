// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { tvModel, tvNext, tvPasteMsg, type TvEvent, type TvRec, type TvState } from './send-to-tradingview';

/**
 * Builds a record in the middle of a send: step 2 on tab t1 with a known symbol. Step, tab and
 * symbol differ from the idle defaults, so a case can tell a kept value from a cleared one.
 */
const rec = (tv: TvState, more: Partial<TvRec> = {}): TvRec => ({
  tv, step: 2, ref: { strategy: 'demo' }, strategy: 'demo', tab: 't1', sym: 'BTCUSDT.P', set: false, narrow: false, ...more,
});
/**
 * The loose record type lets a case pass values outside the answer's declared type, such as set:
 * 'yes' or an unknown state, which tvNext has to sort out at run time.
 */
const result = (r: Record<string, unknown>): TvEvent => ({ kind: 'result', r });

describe('tvNext', () => {
  // Each row gives a label, the starting state, the event and the expected fields. An undefined
  // start means the key has no record yet, so tvNext falls back to its idle record.
  it.each<[string, TvState | undefined, TvEvent, Partial<TvRec>]>([
    ['send from nothing', undefined, { kind: 'send', ref: { strategy: 'x' }, strategy: 'x' }, { tv: 'sending', step: 1, tab: null, sym: null, set: false, narrow: false, strategy: 'x' }],
    ['send from a hand-over drops tab, symbol, set and narrow', 'handover', { kind: 'send', ref: { strategy: 'demo' }, strategy: 'demo' }, { tv: 'sending', step: 1, tab: null, sym: null, set: false }],
    ['step while sending takes step, tab and symbol', 'sending', { kind: 'step', step: 3, tab: 't9', sym: 'ETHUSDT.P' }, { tv: 'sending', step: 3, tab: 't9', sym: 'ETHUSDT.P' }],
    ['step without a symbol keeps the known one', 'sending', { kind: 'step', step: 2, tab: 't1', sym: null }, { sym: 'BTCUSDT.P', step: 2 }],
    ['step in another state changes nothing', 'nf', { kind: 'step', step: 3, tab: 't9' }, { tv: 'nf', step: 2, tab: 't1' }],
    ['takeover after hand-over', 'handover', { kind: 'takeover' }, { tv: 'user' }],
    ['takeover otherwise changes nothing', 'sending', { kind: 'takeover' }, { tv: 'sending' }],
    ['hand-over while sending takes set', 'sending', result({ state: 'handover', set: true, id: 't2' }), { tv: 'handover', set: true, tab: 't2', step: 0 }],
    ['hand-over takes set only when true', 'sending', result({ state: 'handover', set: 'yes' }), { tv: 'handover', set: false }],
    ['a late hand-over leaves the user in control', 'user', result({ state: 'handover', set: true }), { tv: 'user', step: 0 }],
    ['nf narrow', 'sending', result({ state: 'nf', why: 'narrow' }), { tv: 'nf', narrow: true }],
    ['nf otherwise', 'handover', result({ state: 'nf', why: 'editor' }), { tv: 'nf', narrow: false }],
    ['needs_user is unsaved', 'sending', result({ state: 'needs_user', why: 'unsaved' }), { tv: 'unsaved' }],
    ['fail', 'sending', result({ state: 'fail', why: 'interrupted' }), { tv: 'fail' }],
    ['off', 'sending', result({ state: 'off' }), { tv: 'fail' }],
    ['busy', 'sending', result({ state: 'busy' }), { tv: 'fail' }],
    ['a state this version does not know', 'sending', result({ state: 'later' }), { tv: 'fail' }],
    ['a result without an id keeps the tab', 'sending', result({ state: 'fail' }), { tab: 't1' }],
  ])('%s', (_n, from, ev, want) => {
    // toMatchObject compares just the fields a row lists, so a row proves nothing about those it
    // omits. A new rule for a field needs that field named in the row.
    expect(tvNext(from ? rec(from) : undefined, ev)).toMatchObject(want);
  });

  // One outcome can be applied twice, once from the awaited pineInstall answer and once from a
  // pine_result event, with the user's click in between. The second must not pull the record back
  // to handover.
  it('a hand-over, then the user\'s click, then the late answer stays user', () => {
    let r = tvNext(undefined, { kind: 'send', ref: { strategy: 'demo' }, strategy: 'demo' });
    r = tvNext(r, result({ state: 'handover', set: true, id: 't1' }));
    // The order matters: a takeover counts only from handover. Applied one line earlier, it would
    // leave the record at sending, and the next result would end in handover.
    r = tvNext(r, { kind: 'takeover' });
    // The state is now user, not sending, so the hand-over branch keeps it and refreshes just the
    // tab, step and narrow fields.
    r = tvNext(r, result({ state: 'handover', set: true, id: 't1' }));
    expect(r.tv).toBe('user');
  });
});

describe('tvModel', () => {
  // The columns are label, state, narrow, where the slot sits, its age options and the expected
  // model. Narrow matters for nf alone, old for an idle card and stale for the code tab.
  it.each<[string, TvState, boolean, 'card' | 'code', { old?: boolean; stale?: boolean }, Partial<ReturnType<typeof tvModel>>]>([
    ['idle card', 'idle', false, 'card', {}, { fill: 'slot', cap: 'xp.capHonest', msg: null, extras: [], status: false, disabled: false }],
    ['idle card drawn again from history', 'idle', false, 'card', { old: true }, { fill: 'base' }],
    ['idle stale code tab: Export Again keeps the fill', 'idle', false, 'code', { stale: true }, { fill: 'none' }],
    ['sending', 'sending', false, 'card', {}, { fill: 'slot', extras: ['view'], status: true, disabled: true, cap: 'xp.capHonest' }],
    ['hand-over', 'handover', false, 'card', {}, { fill: 'base', cap: 'tv.sentHint', msg: null, extras: ['view'] }],
    ['user', 'user', false, 'card', {}, { fill: 'base', cap: 'tv.sentHint' }],
    ['nf narrow leaves the agent out', 'nf', true, 'card', {}, { fill: 'slot', cap: null, msg: 'tv.err.narrow', extras: ['view'] }],
    ['nf', 'nf', false, 'card', {}, { cap: null, msg: 'tv.err.editor', extras: ['agent', 'view'] }],
    ['unsaved', 'unsaved', false, 'code', {}, { msg: 'tv.err.unsaved', extras: ['view'] }],
    ['fail', 'fail', false, 'card', {}, { cap: 'xp.capHonest', msg: 'tv.err.unknown', extras: [] }],
  ])('%s', (_n, tv, narrow, where, o, want) => {
    // Arrays must match in length and order even under toMatchObject, so extras: ['view'] also
    // proves that the agent button is absent.
    expect(tvModel({ tv, narrow }, where, o)).toMatchObject(want);
  });
});

describe('the paste sentence', () => {
  const en = "Use the built-in browser to paste strategy {id}'s Pine version into TradingView's Pine Editor: open a new script, paste it there, and stop at “Add to chart” so I can press it.";
  it('puts the folder name in once', () => {
    expect(tvPasteMsg(en, 'ema_cross-2')).toBe("Use the built-in browser to paste strategy ema_cross-2's Pine version into TradingView's Pine Editor: open a new script, paste it there, and stop at “Add to chart” so I can press it.");
    // A name that holds a placeholder is never filled again.
    expect(tvPasteMsg('a {id} b', 'x')).toBe('a x b');
  });
  // The template must split on {id} into exactly two parts: 'paste it' gives one and '{id} and
  // {id}' gives three. The number 3 is stopped by the typeof check, before the pattern could read
  // it as text.
  it.each([['a name outside the pattern', en, 'bad name'], ['a name too long', en, 'x'.repeat(65)], ['no placeholder', 'paste it', 'demo'], ['two placeholders', '{id} and {id}', 'demo'], ['not a text', en, 3]])('sends nothing for %s', (_n, tpl, name) => {
    // On null, tvAgentPaste returns before it opens the chat pane or sends anything.
    expect(tvPasteMsg(tpl, name)).toBeNull();
  });
});
