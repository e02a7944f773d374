/*
 * Drives the unbinding of a broker against a host that records its commands, and checks when the
 * stored credentials are forgotten. A test sets the reply or report in the rig's shared state,
 * calls the unbind, then compares the commands sent with the brokers forgotten. A plain unbind is
 * settled by its reply, while a close-then-unbind also needs the fake clock moved, because the
 * report is read again when the check timer fires.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../test/helpers/fake-clock';
import type { CmdReply } from './daemon-command-channel';
import { createBrokerUnbind, type Broker, type UnbindHost } from './broker-unbind';

/**
 * `??` turns a null report into the default one, which shows capital bound and has no
 * `unbind_clears_book`. The host reads `state` at each call, so a test can change the report after
 * the unbind was sent.
 */
function rig(o: { reply?: CmdReply; report?: unknown; host?: boolean } = {}) {
  const clock = fakeClock();
  const sent: [string, Record<string, unknown>][] = [];
  const forgot: Broker[] = [];
  const state = { report: o.report ?? { venues: { capital: { credentials: true } } }, reply: o.reply ?? ({ ok: true, result: 'ok' } as CmdReply) };
  const host: UnbindHost = {
    send: async (cmd, args) => (sent.push([cmd, args]), state.reply),
    status: () => ({ report: state.report }),
  };
  const forget = (b: Broker) => () => void forgot.push(b);
  const u = createBrokerUnbind({
    host: () => (o.host === false ? null : host),
    forget: { capital: forget('capital'), president: forget('president'), sinopac: forget('sinopac') },
    setTimer: clock.setTimer,
  });
  return { u, sent, forgot, state, clock };
}

describe('broker unbind', () => {
  // Only the literal `true` adds `clear_book`; the text 'yes' must leave the key out of the
  // arguments.
  it.each<[unknown, Record<string, unknown>]>([
    [{ venues: {}, unbind_clears_book: true }, { env: ['capital_api_key', 'capital_password'], clear_book: true }],
    [{ venues: {}, unbind_clears_book: 'yes' }, { env: ['capital_api_key', 'capital_password'] }],
    [null, { env: ['capital_api_key', 'capital_password'] }],
  ])('sends the names in lower case with clear_book only when the report says so (%j)', async (report, args) => {
    const r = rig({ report });
    expect(await r.u.unbind('capital', {})).toEqual({ ok: true, result: 'ok' });
    expect(r.sent).toEqual([['credentials_remove', args]]);
    expect(r.forgot).toEqual(['capital']);
  });

  it('forgets nothing when the daemon refuses or the outcome is unknown', async () => {
    // An unknown outcome does not prove the lines are gone, so the close variant must not leave a
    // waiting forget either, which `pending()` shows.
    for (const error of ['DAEMON_DOWN', 'UNKNOWN_RESULT', 'TIMEOUT']) {
      const r = rig({ reply: { ok: false, error } });
      expect(await r.u.unbind('president', {})).toEqual({ ok: false, error });
      expect(await r.u.unbind('president', { close: true, requestId: 'ub1' })).toEqual({ ok: false, error });
      expect([r.forgot, r.u.pending()]).toEqual([[], []]);
    }
    expect(await rig({ host: false }).u.unbind('sinopac', {})).toEqual({ ok: false, error: 'DAEMON_DOWN' });
  });

  it.each([
    ['ub1a2b3c', 'ub1a2b3c'],
    ['has blank', undefined],
    ['x'.repeat(65), undefined],
    [42, undefined],
  ])('sends request id %j as %j', async (id, want) => {
    const r = rig();
    await r.u.unbind('sinopac', { close: true, requestId: id });
    expect(r.sent[0][0]).toBe('close_then_unbind');
    expect(r.sent[0][1].request_id).toBe(want);
    expect(r.sent[0][1].env).toEqual(['sinopac_api_key', 'sinopac_secret_key', 'sinopac_ca_passwd', 'sinopac_person_id', 'sinopac_ca_path']);
  });

  it('keeps the stored set while the report shows the broker, and forgets it within 5 s of the first report that does not', async () => {
    const r = rig();
    await r.u.unbind('capital', { close: true, requestId: 'ub1' });
    expect(r.forgot).toEqual([]);
    // The check at 5 s still finds `credentials: true` and arms the next one; the check at 10 s
    // reads the changed report and runs the forget.
    await r.clock.advance(5000);
    expect(r.forgot).toEqual([]);
    r.state.report = { venues: {} };
    await r.clock.advance(5000);
    expect([r.forgot, r.u.pending()]).toEqual([['capital'], []]);
    // The check stops once nothing waits.
    expect(r.clock.due()).toEqual([]);
  });

  it('forgets nothing on a report without venues', () => {
    const r = rig();
    void r.u.unbindAfterClose('president', ['PRESIDENT_ACCOUNT'], null, () => void r.forgot.push('president'));
    // The continuation after the host's reply is queued before this callback, so the forget is
    // already waiting when the two reports come in. Without that the test would pass with nothing
    // to forget.
    return Promise.resolve().then(() => {
      r.u.forgetWhenGone({ error: 'x' });
      r.u.forgetWhenGone(null);
      expect(r.forgot).toEqual([]);
    });
  });

  it('a second close-then-unbind replaces the pending forget, and a plain unbind after it leaves none', async () => {
    const r = rig();
    const first: string[] = [];
    await r.u.unbindAfterClose('capital', ['CAPITAL_API_KEY'], 'ub1', () => void first.push('first'));
    await r.u.unbind('capital', { close: true, requestId: 'ub2' });
    // The plain unbind drops the waiting entry before it forgets, so the timer still armed finds
    // nothing and capital is forgotten once, not twice.
    await r.u.unbind('capital', {});
    expect([first, r.forgot, r.u.pending()]).toEqual([[], ['capital'], []]);
    r.state.report = { venues: {} };
    await r.clock.advance(10_000);
    expect(r.forgot).toEqual(['capital']);
  });
});
