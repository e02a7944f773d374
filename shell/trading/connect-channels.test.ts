/*
 * Calls the connect and transfer channels through a fake channel registry and checks both the
 * answer to the page and what went out behind it. The rig replaces the cloud path, the transfer
 * service and the daemon send with recorders whose replies a test can set. Refusal tests therefore
 * look at two things, the refusal itself and the empty record of sends, since a refusal that came
 * after the request had left would be too late.
 */
import { describe, expect, it } from 'vitest';
import { fakeChannels } from '../../test/helpers/channels';
import type { CloudCmdReply, TransferReply } from '../shared/bridge-types';
import type { BinanceLink } from './binance-link';
import type { CmdReply } from './daemon-command-channel';
import type { CloudPath, TransferService } from './cloud-path';
import { registerConnectChannels } from './connect-channels';

/**
 * With no options everything succeeds except a pull-back; a test overrides only the reply it is
 * about.
 */
function rig(o: { cloudReply?: CloudCmdReply; upReply?: TransferReply; trusted?: () => Promise<CmdReply>; handoff?: boolean } = {}) {
  const cloudSends: { cmd: string; args: unknown; secrets: unknown; opts: unknown }[] = [];
  const trusted: Record<string, string>[] = [];
  const ups: unknown[][] = [];
  const downs: unknown[][] = [];
  const tracked: string[] = [];
  let refreshes = 0;
  const cloud: CloudPath = {
    send: async (cmd, args, secrets, opts) => { cloudSends.push({ cmd, args, secrets, opts }); return o.cloudReply ?? { ok: true, result: 'credentials=ok' }; },
    fetchExport: async () => null,
    refreshSoon: () => { refreshes++; },
  };
  const transfer: TransferService = {
    up: async (...a) => { ups.push(a); return o.upReply ?? { ok: true, result: { name: 'x' }, missing: [] }; },
    // A pull-back is always refused with `HANDOVER`, an answer that can be recognised when it has
    // to come through unchanged.
    down: async (...a) => { downs.push(a); return { ok: false, error: 'HANDOVER', kind: 'local' }; },
  };
  const fc = fakeChannels();
  registerConnectChannels(fc.ch, {
    sendTrustedCreds: async (env) => { trusted.push(env); return o.trusted ? o.trusted() : { ok: true, result: { venue: 'okx' } }; },
    // An empty object stands in for the link, so calling a method on it would throw: these tests
    // must not reach it.
    binanceLink: () => ({}) as BinanceLink,
    cloud: () => cloud,
    transfer: () => transfer,
    // The handoff counts as on unless a test passes false outright; leaving the option out keeps
    // it on.
    handoffOn: () => o.handoff !== false,
    ws: '/ws',
    readEnv: async () => null,
    dataSources: async () => [],
    daemonImport: async () => ({ ok: true, result: null }),
    track: (e) => void tracked.push(e),
    // Fixed time in milliseconds, with half a second on top so that the cut to whole seconds
    // shows: 1767225600500 becomes `1767225600` in the paper markers.
    now: () => 1_767_225_600_500,
    sleep: async () => {},
  });
  // The counter is returned as a function because a plain number would be copied here and stay at
  // 0.
  return { fc, cloudSends, trusted, ups, downs, tracked, refreshes: () => refreshes };
}

describe('cloud-connect', () => {
  it('refuses keys of the wrong shape or an incomplete pair with no request', async () => {
    const r = rig();
    // The key has 15 characters and the secret 16, so the refusal is down to the key alone.
    expect(await r.fc.call('cloud-connect', { venue: 'binance', apiKey: 'A'.repeat(15), secret: 'B'.repeat(16) })).toEqual({ ok: false, code: 'BAD_KEY_FORMAT', detail: {} });
    // An OKX set needs a passphrase as well, as the trusted-path test below shows; without it the
    // set is incomplete.
    expect(await r.fc.call('cloud-connect', { venue: 'okx', apiKey: 'okx-key', secret: 'okx-secret' })).toEqual({ ok: false, code: 'INCOMPLETE_PAIR', detail: {} });
    expect(await r.fc.call('cloud-connect', 'binance')).toEqual({ ok: false, code: 'BAD_ARGS', detail: {} });
    // The same `paper` request succeeds in the next test, so it is the calling frame that gets
    // this one refused.
    expect(await r.fc.callFrom(r.fc.frame, 'cloud-connect', { venue: 'paper' })).toEqual({ ok: false, code: 'NOT_ALLOWED', detail: {} });
    expect(r.cloudSends).toEqual([]);
  });

  it('sends the paper markers with no key asked, as top-level secrets under a fresh request id, and refreshes after an ok', async () => {
    const r = rig();
    expect(await r.fc.call('cloud-connect', { venue: 'paper', lang: 'zh' })).toEqual({ ok: true, code: 'OK', detail: {} });
    // Comparing the whole list also proves there was exactly one send. The values travel as
    // secrets, the arguments stay empty, and a missing key-change code becomes null.
    expect(r.cloudSends).toEqual([{
      cmd: 'credentials', args: {}, secrets: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: '1767225600' },
      opts: { keyChangeCode: null, lang: 'zh' },
    }]);
    expect(r.refreshes()).toBe(1);
  });

  // The last row is the number 123456: the right digits, but not a string, so it is dropped. A bad
  // code does not stop the request; it goes out with null.
  it.each<[unknown, string | null]>([['123456', '123456'], ['12345a', null], ['12345', null], [123456, null]])('passes the key-change code %j as %j', async (code, want) => {
    const r = rig();
    await r.fc.call('cloud-connect', { venue: 'bybit', apiKey: 'by-key-1', secret: 'by-secret', keyChangeCode: code });
    expect((r.cloudSends[0].opts as { keyChangeCode: unknown }).keyChangeCode).toBe(want);
  });

  it('words a machine refusal without the key it was sent', async () => {
    // The machine's sentence repeats the secret that was just sent, and the answer must show it
    // masked while the rest of the sentence stays readable.
    const r = rig({ cloudReply: { ok: false, kind: 'rejected', error: 'HTTPError 401: by-secret refused' } });
    expect(await r.fc.call('cloud-connect', { venue: 'bybit', apiKey: 'by-key-1', secret: 'by-secret' })).toEqual({ ok: false, code: 'REJECTED', detail: { error: 'HTTPError 401: ••• refused' } });
    // A refusal changed nothing on the machine's side that the page would need to reload, so no
    // refresh is asked for.
    expect(r.refreshes()).toBe(0);
  });
});

describe('venue-connect', () => {
  it('hands the trimmed set to the daemon on the trusted path, and a send that throws counts as no reply', async () => {
    const r = rig();
    // `extra` is no OKX field and must not reach the daemon, and the blanks around the key go. The
    // daemon's own result is not handed to the page either: `detail` stays empty.
    expect(await r.fc.call('venue-connect', { venue: 'okx', apiKey: ' okx-key ', secret: 'okx-secret', passphrase: 'pp', extra: 'x' })).toEqual({ ok: true, code: 'READ_OK', detail: {} });
    expect(r.trusted).toEqual([{ OKX_API_KEY: 'okx-key', OKX_SECRET_KEY: 'okx-secret', OKX_PASSPHRASE: 'pp' }]);
    // A rejected promise must turn into an ordinary answer; `DAEMON_DOWN` is the error used when
    // there was no reply.
    const t = rig({ trusted: () => Promise.reject(new Error('gone')) });
    expect(await t.fc.call('venue-connect', { venue: 'bingx', apiKey: 'bx-key', secret: 'bx-secret' })).toEqual({ ok: false, code: 'SEND_FAILED', detail: { error: 'DAEMON_DOWN' } });
    expect(await t.fc.call('venue-connect', [])).toEqual({ ok: false, code: 'BAD_ARGS', detail: {} });
  });
});

describe('the transfers', () => {
  it('send a strategy up under its name, a well-formed request id or none, and mark an ok once', async () => {
    const r = rig();
    // Fifteen characters is one short for a request id, so null is passed and the transfer still
    // runs; sixteen goes through as given.
    await r.fc.call('transfer-up', 'my_strat', null, 'r'.repeat(15));
    await r.fc.call('transfer-up', 'my_strat', 'COPY-2', 'r'.repeat(16));
    // `slice(1)` drops the service's first argument, which this test leaves unchecked.
    expect(r.ups.map((u) => u.slice(1))).toEqual([['my_strat', null, null], ['my_strat', 'COPY-2', 'r'.repeat(16)]]);
    expect(r.tracked).toEqual(['cloud_started', 'cloud_started']);
    const f = rig({ upReply: { ok: false, error: 'NO_SOURCE', kind: 'local' } });
    await f.fc.call('transfer-up', 'my_strat');
    expect(f.tracked).toEqual([]);
  });

  // Windows reserves these device names whatever their letter case and even with an extension, so
  // a folder of that name would cause trouble there. The fourth row has a good source name, which
  // shows that the new name is checked too.
  it.each<[string, unknown[]]>([
    ['a reserved name', ['con']],
    ['a reserved name in capitals', ['COM7']],
    ['a reserved name before a full stop', ['aux.txt']],
    ['a bad new name', ['ok', 'lpt1']],
    ['a name of 65 characters', ['a'.repeat(65)]],
  ])('refuse %s before anything moves', async (_n, args) => {
    const r = rig();
    const refused = { ok: false, error: 'NOT_ALLOWED', kind: 'undelivered' };
    expect(await r.fc.call('transfer-up', ...args)).toEqual(refused);
    expect(await r.fc.call('transfer-down', ...args)).toEqual(refused);
    // Both recorders are checked because both directions were called with the same arguments.
    expect([r.ups, r.downs]).toEqual([[], []]);
  });

  it('refuse everything while the handoff is off, and pass a pull-back\'s answer on unchanged', async () => {
    const off = rig({ handoff: false });
    expect(await off.fc.call('transfer-down', 'my_strat')).toEqual({ ok: false, error: 'NOT_ALLOWED', kind: 'undelivered' });
    const r = rig();
    expect(await r.fc.call('transfer-down', 'my_strat')).toEqual({ ok: false, error: 'HANDOVER', kind: 'local' });
    expect(r.downs[0].slice(1)).toEqual(['my_strat', null]);
    // The pull-back was refused, so no start is tracked for it.
    expect(r.tracked).toEqual([]);
  });
});
