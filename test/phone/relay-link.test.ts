// The relay link against the fake relay service: the switch and its file, the platform flag,
// the re-enable, the poll with its controls and the halt, the acknowledgement, switching off
// offline and the sign-out with the disable it may still owe.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, harness, SECRET_A, TOKEN_A, type Harness } from './relay-harness';

/**
 * Kept outside the tests so that the teardown can dispose of the relay and restore the real clock
 * even when an expectation throws halfway.
 */
let h: Harness | null = null;
afterEach(() => {
  cleanup(h);
  h = null;
});

const relayFile = (x: Harness): Record<string, unknown> => JSON.parse(fs.readFileSync(path.join(x.dir, 'relay.json'), 'utf8'));

describe('the switch', () => {
  it('is off without relay.json: nothing polls while the 2-minute ticks still ask enabled', async () => {
    h = harness();
    h.relay.start();
    await h.run(0);
    await h.run(2 * 60_000);
    // One request comes from start itself and one from the tick at 120,000 ms, which makes two.
    expect(h.svc.state.callsOf('enabled')).toHaveLength(2);
    expect(h.svc.state.callsOf('poll')).toHaveLength(0);
    expect(h.relay.state()).toMatchObject({ visible: true, on: false, pending: false, signedIn: true, pairedEver: true });
  });

  // Only a real boolean may switch phone chat on: the text "true" is truthy but does not count,
  // and a file that cannot be parsed must neither throw nor switch on.
  it.each([
    ['the text "true"', { on: 'true' }],
    ['a broken file', '{"on": tru'],
  ])('reads %s as off', async (_name, record) => {
    h = harness({ record });
    await h.relay.tick();
    expect(h.relay.isOn()).toBe(false);
    expect(h.svc.state.callsOf('poll')).toHaveLength(0);
  });

  it('gives one extra enabled for two focus events within 20 s while off', async () => {
    h = harness();
    await h.relay.tick();
    // The ordinary tick just before does not use up the focus allowance, so this first focus is
    // taken. The one at 5 s is refused, and the one at 25 s is past the 20 s gap. The two enabled
    // calls are the tick and the first focus.
    expect(h.relay.focusTick()).toBe(true);
    await h.run(5000);
    expect(h.relay.focusTick()).toBe(false);
    await h.run(0);
    expect(h.svc.state.callsOf('enabled')).toHaveLength(2);
    await h.run(20_000);
    expect(h.relay.focusTick()).toBe(true);
  });

  it('writes relay.json whole through its temporary file, mode 0600, with no credential', async () => {
    h = harness();
    await h.switchOn();
    const file = path.join(h.dir, 'relay.json');
    // The mask drops the file type bits of the mode and leaves the permission bits, which give the
    // owner alone read and write.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(file + '.tmp')).toBe(false);
    expect(relayFile(h)).toMatchObject({ on: true, pendingDisable: false });
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain(TOKEN_A);
    expect(text).not.toContain(SECRET_A);
  });
});

describe('the platform flag and the re-enable', () => {
  it('re-enables once when enabled answers on false while on, and not again within 30 s', async () => {
    h = harness();
    await h.switchOn();
    // Switching on has already sent an enable, so the test counts the difference. Both ticks are
    // told that the service has the device off, yet the second comes 10 s after the first, inside
    // the 30 s pause, and must send nothing.
    const before = h.svc.state.callsOf('enable').length;
    h.svc.state.next.enabled = [{ status: 200, body: { enabled: true, on: false } }, { status: 200, body: { enabled: true, on: false } }];
    await h.relay.tick();
    await h.run(10_000);
    await h.relay.tick();
    expect(h.svc.state.callsOf('enable').length - before).toBe(1);
  });

  it('changes nothing on a 429', async () => {
    h = harness();
    await h.switchOn();
    // A 429 says nothing about the flag or the switch, so the last known state has to stand: still
    // visible and still on.
    h.svc.state.next.enabled = [{ status: 429 }];
    await h.relay.tick();
    expect(h.relay.state()).toMatchObject({ visible: true, on: true });
  });

  it('marks the authorisation lost on a 401 while on', async () => {
    h = harness();
    await h.switchOn();
    h.svc.state.next.enabled = [{ status: 401, body: { error_code: 'TOKEN_INVALID' } }];
    await h.relay.tick();
    expect(h.relay.isVisible()).toBe(false);
    expect(h.relay.authLost()).toBe(true);
    // A lost authorisation hides the section but leaves the switch on. The next sign-in needs that
    // to tell that phone chat was on when access was lost.
    expect(h.relay.isOn()).toBe(true);
  });
});

describe('the poll and its controls', () => {
  it('pauses on a halt that comes with enabled false, reason off, reports it and stops polling', async () => {
    h = harness();
    await h.switchOn();
    // The halt and the switch-off are both set before the clock moves, so the relay has to act on
    // the halt although the same news tells it to stop. The poll count is then taken after the
    // report and must stay the same for a minute.
    const id = h.svc.state.phone.halt();
    h.svc.state.phone.switchOff('off');
    await h.run(100);
    expect(h.haltArgs).toEqual([{ reason: 'phone' }]);
    expect(h.svc.state.chunks).toContainEqual({ type: 'halt_result', id, ok: true });
    expect(h.relay.isVisible()).toBe(false);
    const polls = h.svc.state.callsOf('poll').length;
    await h.run(60_000);
    expect(h.svc.state.callsOf('poll').length).toBe(polls);
  });

  it('pauses once for the same halt id twice', async () => {
    h = harness();
    await h.switchOn();
    const id = h.svc.state.phone.halt();
    await h.run(10);
    // The id of the first halt is passed back in, so the service delivers the same halt again. A
    // repeat must neither pause a second time nor be reported a second time.
    h.svc.state.phone.halt(id);
    await h.run(10);
    expect(h.halts).toBe(1);
    expect(h.svc.state.chunks.filter((c) => c.type === 'halt_result')).toHaveLength(1);
  });

  // A code such as UNKNOWN_RESULT goes through unchanged. The same words with a space, or no error
  // at all, are sent as the general FAILED, so free text from the engine does not reach the
  // service.
  it.each([
    ['UNKNOWN_RESULT', 'UNKNOWN_RESULT'],
    ['UNKNOWN RESULT', 'FAILED'],
    [undefined, 'FAILED'],
  ])('reports the halt error %s as %s', async (error, sent) => {
    h = harness();
    h.set.halt({ ok: false, error });
    await h.switchOn();
    const id = h.svc.state.phone.halt();
    await h.run(10);
    expect(h.svc.state.chunks).toContainEqual({ type: 'halt_result', id, ok: false, error: sent });
  });

  // The form of an id never decides whether to pause, only what is answered. Readable ids go back
  // exactly as they came, upper case included. A missing id, a number, an empty text or 201
  // characters are answered with id null and UNREADABLE.
  it.each([
    ['32 lower-case hex digits', 'c'.repeat(32), 'c'.repeat(32)],
    ['upper-case hex', 'C'.repeat(32), 'C'.repeat(32)],
    ['a UUID', '1b4e28ba-2fa1-11d2-883f-0016d3cca427', '1b4e28ba-2fa1-11d2-883f-0016d3cca427'],
    ['16 hex digits', 'a1'.repeat(8), 'a1'.repeat(8)],
    ['no id', undefined, null],
    ['a number', 42, null],
    ['an empty text', '', null],
    ['201 characters', 'x'.repeat(201), null],
  ])('pauses on a halt whose id is %s and answers with the id as it came', async (_what, id, back) => {
    h = harness();
    await h.switchOn();
    // The canned answer is in place before the held poll is let go, so the relay's polling meets
    // it within the 400 ms that follow. For the undefined case the id key is left out altogether.
    h.svc.state.next.poll = [{ status: 200, body: { messages: [], controls: [{ type: 'halt', ...(id === undefined ? {} : { id }) }] } }];
    h.svc.state.releasePolls();
    await h.run(400);
    expect(h.halts).toBe(1);
    const results = h.svc.state.chunks.filter((c) => c.type === 'halt_result');
    expect(results).toEqual([back === null ? { type: 'halt_result', id: null, id_error: 'UNREADABLE', ok: true } : { type: 'halt_result', id: back, ok: true }]);
  });

  it('pauses on every unreadable halt, as it cannot tell two apart', async () => {
    h = harness();
    await h.switchOn();
    // Repeats are recognised by id, and neither of these has a usable one. Treating them as one
    // halt could swallow a real second request, so pausing twice is the accepted cost.
    h.svc.state.next.poll = [{ status: 200, body: { messages: [], controls: [{ type: 'halt' }, { type: 'halt', id: 7 }] } }];
    h.svc.state.releasePolls();
    await h.run(400);
    expect(h.halts).toBe(2);
  });

  it('pauses on a halt inside a 409 "RELAY_NOT_ENABLED" answer', async () => {
    h = harness();
    await h.switchOn();
    const id = 'd'.repeat(32);
    // The refusal carries a control. The relay has to read controls from an error body too, or a
    // halt sent while the device counts as not enabled would be lost.
    h.svc.state.next.poll = [{ status: 409, body: { error_code: 'RELAY_NOT_ENABLED', controls: [{ type: 'halt', id }] } }];
    h.svc.state.releasePolls();
    await h.run(400);
    expect(h.halts).toBe(1);
    expect(h.svc.state.chunks).toContainEqual({ type: 'halt_result', id, ok: true });
  });

  it('keeps only messages with a valid id', async () => {
    h = harness();
    await h.switchOn();
    // The third argument is the message id. One the relay does not accept is dropped before the
    // acknowledgement, so no ack request goes out at all.
    h.svc.state.phone.send('desktop-mabc', 'hi', 'short');
    await h.run(10);
    expect(h.svc.state.callsOf('ack')).toHaveLength(0);
  });
});

describe('the service\'s refusals', () => {
  it('carries out the controls of a 403 "APP_CHAT_OFF", drops phone work and hides the section, the switch staying on', async () => {
    h = harness();
    await h.switchOn();
    h.svc.state.phone.send('desktop-maaa', 'one');
    // Gives the first message time to start its turn, so that there is phone work to stop when the
    // platform goes off.
    await h.run(50);
    const id = h.svc.state.phone.halt();
    h.svc.state.platformOn = false;
    await h.run(100);
    expect(h.halts).toBe(1);
    expect(h.svc.state.chunks.some((c) => c.type === 'halt_result' && c.id === id)).toBe(true);
    expect(h.stopped).toEqual(['desktop-maaa']);
    // The section is hidden because the platform refuses, not because the user switched off, so on
    // stays true.
    expect(h.relay.state()).toMatchObject({ visible: false, on: true, mobileTurns: 0 });
  });

  it('re-enables on a 409 "RELAY_NOT_ENABLED" and polls on', async () => {
    h = harness();
    await h.switchOn();
    h.svc.state.next.poll = [{ status: 409, body: { error_code: 'RELAY_NOT_ENABLED' } }];
    h.svc.state.releasePolls();
    await h.run(100);
    const enables = h.svc.state.callsOf('enable').length;
    // One enable from switching on and one from the 409. The message sent next shows that polling
    // really resumed and did not merely re-enable.
    expect(enables).toBe(2);
    h.svc.state.phone.send('desktop-maaa', 'after');
    await h.run(100);
    expect(h.started).toHaveLength(1);
  });

  it('backs off 2, 4, 8 s while the poll gets no answer', async () => {
    h = harness();
    await h.switchOn();
    h.set.offline(true);
    h.svc.state.releasePolls();
    // The released poll ends and its successor fails offline, which starts the first pause of 2 s.
    // Failed offline requests are not recorded, so n stays a clean base for the count.
    await h.run(0);
    const n = h.svc.state.callsOf('poll').length;
    h.set.offline(false);
    // A 503 lengthens the pause just as a missing answer does. Retries fall at 2, 2 + 4 = 6 and 6
    // + 8 = 14 s; the checks stand at 1.9, 2.1, 6.1, 13.9 and 14.2 s, close around those moments.
    h.svc.state.always.poll = { status: 503 };
    await h.run(1900);
    expect(h.svc.state.callsOf('poll').length).toBe(n);
    await h.run(200);
    expect(h.svc.state.callsOf('poll').length).toBe(n + 1);
    await h.run(4000);
    expect(h.svc.state.callsOf('poll').length).toBe(n + 2);
    await h.run(7800);
    expect(h.svc.state.callsOf('poll').length).toBe(n + 2);
    await h.run(300);
    expect(h.svc.state.callsOf('poll').length).toBe(n + 3);
  });
});

describe('quit', () => {
  it('answers the waiting messages "not_run", stops the ticks and the poll, and leaves the running turn alone', async () => {
    h = harness();
    await h.switchOn();
    h.svc.state.phone.send('desktop-maaa', 'one');
    // The same conversation is still busy with the first message, so this one waits in the relay
    // and is the one that quitting has to answer.
    const m2 = h.svc.state.phone.send('desktop-maaa', 'two');
    await h.run(50);
    // Starts the regular ticks, so that quitting has something to stop. The five minutes below
    // would otherwise hold two of them.
    h.relay.start();
    // The promise is kept and awaited later, because the fake clock moves only through run and an
    // immediate await could wait for a timer that never fires.
    const q = h.relay.quit();
    await h.run(100);
    await q;
    expect(h.svc.state.chunks).toContainEqual({ type: 'message_failed', session_id: 'desktop-maaa', message_id: m2, code: 'not_run' });
    expect(h.stopped).toEqual([]);
    const calls = h.svc.state.calls.length;
    h.svc.state.releasePolls();
    await h.run(5 * 60_000);
    expect(h.svc.state.calls.slice(calls).map((c) => c.endpoint)).toEqual([]);
  });
});

describe('the acknowledgement', () => {
  it('runs the acked, cancels the rejected without report and answers the omitted "not_run"', async () => {
    h = harness();
    await h.switchOn();
    // The three messages meet the three possible outcomes: the first is acked, the second rejected
    // and the third named in neither list. Silence about an id must not count as permission to run
    // it.
    h.svc.state.ackWith = (ids) => ({ acked: [ids[0]], rejected: [ids[1]] });
    const m1 = h.svc.state.phone.send('desktop-maaa', 'one');
    const m2 = h.svc.state.phone.send('desktop-mbbb', 'two');
    const m3 = h.svc.state.phone.send('desktop-mccc', 'three');
    await h.run(100);
    expect(h.started.map((s) => s.payload.sessionId)).toEqual(['desktop-maaa']);
    expect(h.started[0].origin).toBe('mobile');
    const about = (mid: string) => h!.svc.state.chunks.filter((c) => c.message_id === mid);
    expect(about(m1).map((c) => c.type)).toEqual(['started']);
    expect(about(m2)).toEqual([]);
    expect(about(m3)).toEqual([{ type: 'message_failed', session_id: 'desktop-mccc', message_id: m3, code: 'not_run' }]);
  });

  it('runs a message id once: a second copy in one answer and a replay in a later poll are acknowledged and run nothing', async () => {
    h = harness();
    await h.switchOn();
    h.svc.state.phone.send('desktop-maaa', 'one', 'pm_replayed1');
    h.svc.state.phone.send('desktop-maaa', 'one', 'pm_replayed1');
    await h.run(100);
    // The turn is ended before the replay arrives, so a busy conversation cannot be the reason why
    // nothing runs; only the remembered id can.
    h.endTurn('desktop-maaa');
    await h.run(100);
    h.svc.state.phone.send('desktop-maaa', 'one', 'pm_replayed1');
    await h.run(100);
    h.endTurn('desktop-maaa');
    await h.run(100);
    expect(h.started.map((s) => s.payload.message)).toEqual(['one']);
    // All three deliveries are acknowledged although one ran. A copy left without an
    // acknowledgement could be delivered again and again.
    expect(h.svc.state.callsOf('ack').flatMap((b) => b.message_ids as string[])).toEqual(['pm_replayed1', 'pm_replayed1', 'pm_replayed1']);
    // A day later the id is forgotten: the service would not keep one that long.
    await h.run(24 * 3600_000);
    h.svc.state.phone.send('desktop-maaa', 'two', 'pm_replayed1');
    await h.run(100);
    expect(h.started.map((s) => s.payload.message)).toEqual(['one', 'two']);
  });

  it('runs a message id once across a restart: the replay to the next run of the app is acknowledged and runs nothing', async () => {
    const first = harness();
    h = first;
    await first.switchOn();
    first.svc.state.phone.send('desktop-maaa', 'buy 1 BTC', 'pm_restart01');
    await first.run(100);
    expect(first.started.map((s) => s.payload.message)).toEqual(['buy 1 BTC']);
    // The first relay has to be gone before the second starts, or two of them would poll the same
    // service. It is disposed by hand, as h soon points to the second harness and the teardown
    // sees only that one.
    first.relay.dispose();
    first.svc.state.releasePolls();
    // The app starts again on the same data folder; the service delivers the id once more.
    h = harness({ dir: first.dir, svc: first.svc });
    await h.switchOn();
    h.svc.state.phone.send('desktop-maaa', 'buy 1 BTC', 'pm_restart01');
    h.svc.state.phone.send('desktop-mbbb', 'a new one', 'pm_restart02');
    await h.run(100);
    expect(h.started.map((s) => s.payload.message)).toEqual(['a new one']);
    // The service is shared by both runs, so its call list holds pm_restart01 twice: once from the
    // first run and once for the replay. The ids that have run survive on disk in relay-ran.json,
    // readable by the owner alone.
    expect(h.svc.state.callsOf('ack').flatMap((b) => b.message_ids as string[])).toEqual(['pm_restart01', 'pm_restart01', 'pm_restart02']);
    expect((fs.statSync(path.join(h.dir, 'relay-ran.json')).mode & 0o777).toString(8)).toBe('600');
  });

  it('answers every message "not_run" when the acknowledgement gets no answer', async () => {
    h = harness();
    await h.switchOn();
    // The acknowledgement is left without an answer. Within 12 s of fake time the relay must give
    // up waiting, and since it cannot know whether the service accepted the ids, it runs none of
    // them.
    h.svc.state.next.ack = ['hang'];
    const ids = ['desktop-maaa', 'desktop-mbbb', 'desktop-mccc'].map((s) => h!.svc.state.phone.send(s, 'x'));
    await h.run(12_000);
    expect(h.started).toHaveLength(0);
    expect(h.svc.state.chunks.filter((c) => c.type === 'message_failed').map((c) => c.message_id).sort()).toEqual(ids.sort());
  });
});

describe('switching off and signing out', () => {
  it('owes the disable when off while offline, and sends it at the next tick with a network', async () => {
    h = harness();
    await h.switchOn();
    h.set.offline(true);
    const off = h.relay.setOn(false);
    await h.run(15_000);
    // Switching off succeeds locally even without a network; pending tells that the service has
    // not heard of it yet. Switching on is different, as it needs the service's consent, so
    // offline it fails and the switch stays off.
    expect(await off).toEqual({ ok: true, pending: true });
    expect(relayFile(h)).toMatchObject({ on: false, pendingDisable: true });
    const on = h.relay.setOn(true);
    await h.run(15_000);
    expect(await on).toEqual({ ok: false, code: 'OFFLINE' });
    expect(h.relay.isOn()).toBe(false);
    h.set.offline(false);
    const before = h.svc.state.callsOf('disable').length;
    await h.relay.tick();
    expect(h.svc.state.callsOf('disable').length).toBe(before + 1);
    expect(h.relay.state().pending).toBe(false);
  });

  it('signs out offline within about 7 s and owes the disable to the same account only', async () => {
    h = harness();
    await h.switchOn();
    await h.run(10);
    h.set.offline(true);
    const t0 = Date.now();
    // Date is faked too, so this measures time on the fake clock. The test moves it by 8,000 ms,
    // and the sign-out must have finished by 7,100.
    const done = h.relay.signOut().then(() => Date.now() - t0);
    await h.run(8000);
    expect(await done).toBeLessThanOrEqual(7100);
    expect(h.relay.isOn()).toBe(false);
    expect(relayFile(h)).toMatchObject({ on: false, pendingDisable: true, owedAccount: 'a'.repeat(32) });
    expect(fs.readFileSync(path.join(h.dir, 'relay.json'), 'utf8')).not.toContain(TOKEN_A);

    // The same account signs in again: the disable goes first.
    h.set.offline(false);
    // Token, secret and who all change while the account id stays the same. The debt therefore has
    // to be matched by account id, and the disable goes out with the new credentials.
    h.set.creds({ token: 'qa_' + 'tokB'.repeat(10), appSecret: 'as_' + 'secB'.repeat(8), who: 'w-b' });
    const n = h.svc.state.calls.length;
    await h.relay.tick();
    const after = h.svc.state.calls.slice(n).map((c) => c.endpoint);
    expect(after[0]).toBe('disable');
    expect(relayFile(h)).toMatchObject({ pendingDisable: false });
    expect(relayFile(h).owedAccount).toBeUndefined();
  });

  it('drops the owed disable when another account signs in', async () => {
    h = harness();
    await h.switchOn();
    await h.run(10);
    h.set.offline(true);
    const done = h.relay.signOut();
    await h.run(8000);
    await done;
    h.set.offline(false);
    h.set.creds({ token: 'qa_' + 'tokC'.repeat(10), appSecret: 'as_' + 'secC'.repeat(8), who: 'w-c' });
    // This time the account id changes as well. Sending the old debt now would switch phone chat
    // off for somebody who never asked for it, so it is dropped without a request.
    h.set.account('c'.repeat(32));
    const before = h.svc.state.callsOf('disable').length;
    await h.relay.tick();
    expect(h.svc.state.callsOf('disable').length).toBe(before);
    expect(h.relay.state().pending).toBe(false);
  });

  it('sends nothing of the account that left after a sign-out that was answered', async () => {
    h = harness();
    await h.switchOn();
    await h.relay.signOut();
    // With a network the disable is answered during the sign-out, so nothing is left to owe and
    // the file records no pending disable.
    expect(h.relay.state()).toMatchObject({ on: false, pending: false });
    expect(relayFile(h)).toMatchObject({ on: false, pendingDisable: false });
  });
});

describe('secrets', () => {
  it('keeps the token, the app secret and the masking values out of the log, the file and the state', async () => {
    h = harness();
    const envSecret = 'sk-live-' + 'Q7'.repeat(12);
    // Set before switching on, so the value is known to the masking before any message or reply
    // passes through the relay.
    h.set.known([envSecret]);
    h.set.kind('apikey');
    await h.switchOn();
    h.svc.state.phone.send('desktop-maaa', `use ${envSecret}`);
    await h.run(100);
    h.event('desktop-maaa', { type: 'text', text: `token ${TOKEN_A} and ${envSecret}` });
    // One failing report sends the relay through its error path, where a careless log line might
    // quote the request. The 3 s leave room for it to be sent again.
    h.svc.state.next.report = [{ status: 503 }];
    h.event('desktop-maaa', { type: 'done' });
    await h.run(3000);
    const all = [h.logs.join('\n'), fs.readFileSync(path.join(h.dir, 'relay.json'), 'utf8'), JSON.stringify(h.states), JSON.stringify(h.relay.state())].join('\n');
    for (const s of [TOKEN_A, SECRET_A, envSecret]) expect(all).not.toContain(s);
    const text = h.svc.state.chunksOf('desktop-maaa').find((c) => c.type === 'text');
    // Both values are masked though only the second was listed as known; the token is covered
    // because it belongs to the relay's own credentials.
    expect(text?.text).toBe('token \u27E6R\u27E7 and \u27E6R\u27E7');
  });
});
