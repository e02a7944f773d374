/*
 * Runs the trading pause against fakes: a test builds a rig around one fixed halt reply, calls the
 * menu or phone entry point, then reads what was sent, shown, boxed, stepped and logged from
 * arrays the fakes fill. Label texts and the notification watcher come from the real modules, so
 * the expected strings pin the wording too. The arrays only grow, so a rig reused for two calls
 * shows both outcomes in order.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createTmLabels } from '../core/main-process-labels';
import { notifWatch } from '../core/notification-watch';
import { createTradingPause, type HaltReply } from './trading-pause';

/**
 * Extending EventEmitter supplies `on` and lets a test fire click or failed itself; emit runs the
 * handlers synchronously, so the effect can be asserted on the next line.
 */
class Note extends EventEmitter {
  shown = false;
  constructor(readonly title: string, readonly body: string) { super(); }
  show() { this.shown = true; }
}

/**
 * An Error as the reply makes the send reject instead of answer. With no options the window is
 * unfocused, notifications are supported and the labels get no page texts.
 */
function rig(reply: HaltReply | Error, o: { focused?: boolean; given?: Record<string, unknown>; supported?: boolean } = {}) {
  const labels = createTmLabels({ platform: 'darwin', step: () => {}, rebuildMenu: () => {}, log: () => {} });
  if (o.given) labels.intake(o.given);
  const sent: unknown[] = [];
  const notes: Note[] = [];
  const boxes: unknown[] = [];
  const steps: string[] = [];
  const logs: string[] = [];
  let mains = 0;
  const p = createTradingPause({
    sendHalt: async (args, opts) => {
      // Recorded before the throw, so a failed send still leaves its arguments behind.
      sent.push([args, opts]);
      if (reply instanceof Error) throw reply;
      return reply;
    },
    label: labels.get,
    pauseLabel: labels.pauseLabel,
    notifySupported: () => o.supported !== false,
    makeNotification: ({ title, body }) => {
      const n = new Note(title, body);
      notes.push(n);
      return n;
    },
    watch: (n, what) => notifWatch(n, what, (l) => void logs.push(l)),
    focused: () => o.focused === true,
    showMain: () => void mains++,
    warn: (b) => void boxes.push(b),
    traySync: () => {},
    awakeAfterHalt: () => {},
    // Steps run unguarded here: a step that throws rejects the pause call and fails the test.
    step: (name, fn) => { steps.push(name); fn(); },
    log: (l) => void logs.push(l),
  });
  // The count is returned as a function because a plain number would be copied while still 0.
  return { p, sent, notes, boxes, steps, logs, mains: () => mains };
}

describe('the menu pause', () => {
  it('sends halt {reason: "menu bar"}, refreshes the tray and titles an ok "Trading paused"', async () => {
    const r = rig({ ok: true, result: {} });
    await r.p.pauseFromMenu();
    expect(r.sent).toEqual([[{ reason: 'menu bar' }, {}]]);
    expect(r.steps).toEqual(['tray']);
    expect(r.notes.map((n) => [n.title, n.body, n.shown])).toEqual([['Trading paused', 'Positions were not touched.', true]]);
    expect([r.boxes, r.mains()]).toEqual([[], 0]);
  });

  it('puts the local prefix before the title once the page gave it', async () => {
    const r = rig({ ok: true }, { given: { notifPrefixLocal: 'This computer: ' } });
    await r.p.pauseFromMenu();
    expect(r.notes[0]!.title).toBe('This computer: Trading paused');
  });

  // A throw becomes a null reply with no error code, so it reads the same as TIMEOUT. Only
  // UNKNOWN_RESULT gets the softer text, as that command may have arrived.
  it.each<[string, HaltReply | Error, string]>([
    ['UNKNOWN_RESULT', { ok: false, error: 'UNKNOWN_RESULT' }, 'The pause command was sent, but this computer hasn’t reported the result yet. Check the status on this page.'],
    ['TIMEOUT', { ok: false, error: 'TIMEOUT' }, 'The pause command didn’t go through. Trading may still be running.'],
    ['a throw', new Error('gone'), 'The pause command didn’t go through. Trading may still be running.'],
  ])('%s brings the window forward and shows a warning box', async (_n, reply, detail) => {
    const r = rig(reply);
    await r.p.pauseFromMenu();
    expect(r.mains()).toBe(1);
    expect(r.boxes).toEqual([{ message: 'Pause Trading (Keep Positions)', detail, button: 'OK' }]);
    expect(r.notes).toEqual([]);
  });

  it('with nothing to show notifications the pause is told in the log only', async () => {
    const r = rig({ ok: true }, { supported: false });
    await r.p.pauseFromMenu();
    await r.p.haltFromPhone();
    expect([r.notes, r.logs]).toEqual([[], ['[notify] Trading paused: Positions were not touched.', '[notify] Trading paused from your phone: Positions were not touched.']]);
  });

  it('a refused notice logs "[notify] paused failed: " and at most 200 characters', async () => {
    const r = rig({ ok: true });
    await r.p.pauseFromMenu();
    // The pause call has already finished, so its own catch can't write this line; it comes from
    // the watcher, which was given the words "paused".
    r.notes[0]!.emit('failed', {}, 'e'.repeat(300));
    expect(r.logs).toEqual([`[notify] paused failed: ${'e'.repeat(200)}`]);
  });
});

describe('the phone halt', () => {
  it('with a focused window notifies nothing and answers {ok: true}', async () => {
    const r = rig({ ok: true, result: {} }, { focused: true });
    expect(await r.p.haltFromPhone()).toEqual({ ok: true });
    expect(r.sent).toEqual([[{ reason: 'phone' }, { by: 'phone' }]]);
    expect(r.steps).toEqual(['awake', 'tray']);
    expect(r.notes).toEqual([]);
  });

  // The window is unfocused here, so the silence comes from the queued flag alone.
  it('while the daemon is down (queued) answers ok and shows nothing', async () => {
    const r = rig({ ok: true, result: { queued: true } });
    expect(await r.p.haltFromPhone()).toEqual({ ok: true });
    expect(r.notes).toEqual([]);
  });

  // A string error is passed back to the phone unchanged; the thrown case has none and falls back
  // to FAILED.
  it.each<[HaltReply | Error, unknown, string, string]>([
    [{ ok: true }, { ok: true }, 'Trading paused from your phone', 'Positions were not touched.'],
    [{ ok: false, error: 'UNKNOWN_RESULT' }, { ok: false, error: 'UNKNOWN_RESULT' }, 'Pause from your phone not confirmed', 'It has most likely taken effect. Open Quelm to check.'],
    [{ ok: false, error: 'TIMEOUT' }, { ok: false, error: 'TIMEOUT' }, 'The pause from your phone didn’t go through', 'The pause command didn’t go through. Trading may still be running.'],
    [new Error('x'), { ok: false, error: 'FAILED' }, 'The pause from your phone didn’t go through', 'The pause command didn’t go through. Trading may still be running.'],
  ])('reply %j: answers %j and tells it while no window has focus', async (reply, answer, title, body) => {
    const r = rig(reply);
    expect(await r.p.haltFromPhone()).toEqual(answer);
    expect(r.notes.map((n) => [n.title, n.body])).toEqual([[title, body]]);
    expect(r.boxes).toEqual([]);
    // For a phone halt only a click brings the window forward, so the count of 1 comes from this
    // event.
    r.notes[0]!.emit('click');
    expect(r.mains()).toBe(1);
  });
});
