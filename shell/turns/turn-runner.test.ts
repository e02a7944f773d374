/*
 * Sends page requests through a fake channel registrar and checks which service call each one ends
 * in. `wire` builds a runner from members that mostly just record their name and arguments,
 * registers the channels over it and returns the shared log, so a test makes a call and compares
 * the log. The services' own bodies do not run here; under test is the layer before them, with its
 * argument coercion, the phone relay's claim and the notice of a deletion.
 */
import { describe, expect, it } from 'vitest';
import { cueOf, registerTurns, type TurnRunner } from './turn-runner';
import { ONE_WAYS, REQUESTS } from '../shared/channels';
import { fakeChannels } from '../../test/helpers/channels';

function wire(phone: { claiming(s: string): boolean; sessionDeleted(s: string): unknown } | null = null) {
  const calls: unknown[][] = [];
  // Logs the call before giving its fixed answer, so calls to different services keep their order
  // in one list. The default answer true makes `deleteSessionLocal` count as a deletion that
  // happened.
  const rec = (name: string, ret: unknown = true) => (...a: unknown[]) => { calls.push([name, ...a]); return ret; };
  const runner = {
    table: { startTurn: rec('startTurn', { started: true }), turnsState: rec('turnsState', []) },
    stop: { stopTurn: rec('stopTurn') },
    store: {
      listSessions: rec('listSessions', []), loadSession: rec('loadSession', []), loadSessionImages: rec('loadSessionImages', []),
      saveTurnResults: rec('saveTurnResults'), loadTurnResults: rec('loadTurnResults', []), deleteSessionLocal: rec('deleteSessionLocal'),
    },
    reply: {
      // Plain functions, not recorders: reading the switches leaves `calls` empty, so the
      // reply-cue test finds its own call at index 0 after asking for reply-notify.
      replyNotifyGet: () => false, osOff: () => true, osGo: () => false, replySoundGet: () => true,
      replyNotifySet: rec('replyNotifySet'), replySoundSet: rec('replySoundSet'), replyOsSettings: rec('replyOsSettings'), replyCue: rec('replyCue'),
    },
  } as unknown as TurnRunner;
  const patches: Record<string, unknown>[] = [];
  const f = fakeChannels();
  registerTurns(f.ch, {
    runner, phone: () => phone, prefsPatch: (p) => { patches.push(p); if (p.fail) throw new Error('EACCES'); },
    models: { modelOptions: async (k: unknown) => rec('modelOptions')(k) as never, loadModelPrefs: rec('loadModelPrefs'), saveModelPrefs: () => true },
  });
  return { call: f.call, calls, names: f.names, patches };
}

describe('turn channels', () => {
  it('registers exactly the channels the shared map gives the turn runner', () => {
    const w = wire();
    // Owners are marked in both maps, so both are searched; comparing the full sorted lists
    // catches a missing registration as well as an extra one.
    const owned = [...Object.entries(REQUESTS), ...Object.entries(ONE_WAYS)].filter(([, d]) => d.owner === 'turns').map(([c]) => c);
    expect(w.names().sort()).toEqual(owned.sort());
  });

  it('answers busy while the phone relay claims the conversation, without admitting anything', async () => {
    const w = wire({ claiming: (s) => s === 'desktop-abcd', sessionDeleted: () => true });
    expect(await w.call('send-message', { sessionId: 'desktop-abcd' })).toEqual({ busy: true });
    expect(await w.call('send-message', { sessionId: 'desktop-efgh' })).toEqual({ started: true });
    // Two sends leave one entry, because the claimed one returns before `startTurn` is reached.
    expect(w.calls).toEqual([['startTurn', { sessionId: 'desktop-efgh' }, 'desktop']]);
  });

  // The number 5 is no session id and becomes null, and the string 'true' is not the boolean true,
  // so it switches the notice off.
  it.each([
    ['stop-turn', [5], ['stopTurn', null, 'desktop']],
    ['stop-turn', ['desktop-abcd'], ['stopTurn', 'desktop-abcd', 'desktop']],
    ['reply-notify-set', ['true'], ['replyNotifySet', false]],
    ['reply-sound-set', [true], ['replySoundSet', true]],
  ])('%s coerces %j', (ch, args, want) => {
    const w = wire();
    w.call(ch, ...args);
    expect(w.calls).toEqual([want]);
  });

  it('slot-first-reply stores its mark and answers true', () => {
    const w = wire();
    expect(w.call('slot-first-reply', 'ignored')).toBe(true);
    expect(w.patches).toEqual([{ slotFirstReply: true }]);
  });

  it('tells the phone relay of a deletion only when it happened', () => {
    const told: string[] = [];
    const w = wire({ claiming: () => false, sessionDeleted: (s) => told.push(s) });
    expect(w.call('delete-session', 'desktop-abcd')).toBe(true);
    // Can be read without waiting: the handler calls the relay synchronously and leaves only its
    // result to a promise.
    expect(told).toEqual(['desktop-abcd']);
  });

  it('reply-notify answers the three switches and whether a settings page opens; reply-cue passes the cue and its page', () => {
    const w = wire();
    expect(w.call('reply-notify')).toEqual({ on: false, osOff: true, sound: true, osGo: false });
    w.call('reply-cue', { kind: 'done' });
    // Name and cue are compared one by one because a third element follows, the `send` wrapper
    // made anew for each call.
    expect(w.calls[0][0]).toBe('replyCue');
    expect(w.calls[0][1]).toEqual({ kind: 'done' });
  });

  // A first argument that is not a string passes through untouched, so null stays null. In the
  // third row the snippet 5 becomes '' while the empty sid is left out of the record.
  it.each([
    [[{ kind: 'done', sid: 'desktop-abcd' }], { kind: 'done', sid: 'desktop-abcd' }],
    [['fail', 'Oops', 'desktop-abcd', ''], { kind: 'fail', snippet: 'Oops', sid: 'desktop-abcd' }],
    [['done', 5, '', 'Title'], { kind: 'done', snippet: '', title: 'Title' }],
    [[null], null],
  ])('reads the cue %j', (args, want) => expect(cueOf(args)).toEqual(want));
});
