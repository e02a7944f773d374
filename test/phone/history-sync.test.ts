/*
 * Runs the history upload, title cleaning, turn sizing, deletion outbox and pairing prompts
 * against a fake relay service. A typical test fills the harness with conversations or prepared
 * service answers, switches the relay on, lets time run, and then reads what the service received
 * or what the relay reports about itself. `h` holds the harness of the current test and is cleaned
 * up after it, so a test that simulates a restart has to clean the old one itself. Prepared
 * answers must be in place before the step that triggers the request.
 */
import * as fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanTitle, clipUtf8, outboxAdd, turnBytes, turnsOut, TURN_MAX_BYTES, type Turn } from '../../shell/phone/history-sync';
import { EXCLUDED, MASK } from '../../shell/core/redact';
import { cleanup, harness, type Harness } from './relay-harness';

/**
 * In seconds, like the `last` value it is subtracted from: 29 days is 29 * 86_400 = 2_505_600.
 */
const DAY = 86_400;
let h: Harness | null = null;
// Tests of plain functions make no harness, so `h` may still be null here. The reset keeps one
// test's harness from reaching the next.
afterEach(() => { cleanup(h); h = null; });

type R = { id: number; role: string; content: string; created_at: number };
const nowS = (): number => Math.floor(Date.now() / 1000);
/**
 * `daysOld` ages only the conversation's last activity; the rows keep their own times. The array
 * is stored as passed, so a test can push further rows onto it later.
 */
function conv(x: Harness, sid: string, daysOld: number, rows: R[]): void {
  x.convs.set(sid, { last: nowS() - daysOld * DAY, rows });
}
/**
 * Ids run on from `from`, roles alternate beginning with the user, and times are seconds, one
 * apart. `talk(2)` gives user row 1 and assistant row 2.
 */
const talk = (n: number, from = 1): R[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, role: i % 2 ? 'assistant' : 'user', content: `line ${from + i}`, created_at: 1_700_000_000 + i }));
/**
 * Ids the service holds, or an empty list for a conversation it has never received. The comparator
 * matters: the default sort compares as text and would put 10 before 2.
 */
const held = (x: Harness, sid: string): number[] => [...(x.svc.state.history.get(sid)?.turns.keys() ?? [])].sort((a, b) => a - b);

async function on(x: Harness): Promise<void> {
  await x.switchOn();
  // Long enough for a full upload of several batches, which are spaced at least 1 s apart.
  await x.run(10_000);
}

describe('history upload', () => {
  it('uploads the last 30 days only, and of 800 rows the newest 500, oldest first', async () => {
    h = harness();
    // 29 and 31 days lie on either side of the 30-day window.
    conv(h, 'desktop-new', 29, talk(800));
    conv(h, 'desktop-old', 31, talk(4));
    await on(h);
    expect(h.svc.state.history.has('desktop-old')).toBe(false);
    // 800 - 500 = 300, so ids 301 to 800 remain.
    expect(held(h, 'desktop-new')).toEqual(Array.from({ length: 500 }, (_, i) => 301 + i));
    // Flattened in the order the batches arrived, so comparing with a sorted copy checks the order
    // across batches as well as inside each one.
    const sent = h.svc.state.batches.flatMap((b) => b.sessions.filter((e) => e.session_id === 'desktop-new').flatMap((e) => (e.turns as Array<{ id: number }>).map((t) => t.id)));
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    // The total is 1 although two conversations exist: the one outside the window is not counted.
    expect(h.relay.state().sync).toMatchObject({ running: false, error: null, synced: true, done: 1, total: 1 });
  });

  it('puts the 101st turn in a second batch at least 1 s later under the same head', async () => {
    h = harness();
    // One more than the 100 turns that fit into a batch.
    conv(h, 'desktop-a', 1, talk(101));
    await on(h);
    const [b1, b2] = h.svc.state.batches;
    expect(b1.sessions[0].turns).toHaveLength(100);
    expect(b2.sessions[0].turns).toHaveLength(1);
    expect(b2.at - b1.at).toBeGreaterThanOrEqual(1000);
    // Both batches must carry the same session, title and last activity, so that the service can
    // treat the second as a continuation of the first.
    const head = (e: Record<string, unknown>) => ({ s: e.session_id, t: e.title, l: e.last_at });
    expect(head(b2.sessions[0])).toEqual(head(b1.sessions[0]));
  });

  // Turns are sized exactly only near the limit: a batch of exactly 512 KiB of turns is sent
  // whole, one byte more moves the last turn into the next batch.
  it.each([[0, [19]], [1, [18, 1]]])('fills a batch up to 512 KiB of turns exactly (%i byte over)', async (over, counts) => {
    h = harness();
    // Each repeat is 14 bytes in JSON: a and b 1 each, the quote and the line break 2 each, é 2,
    // and the control character 6 as an escape. 2000 repeats make 28_000 bytes, so 18 rows take
    // 504_000 plus their envelopes, just below 524_288. An estimate from string length would miss
    // this by far.
    const rows: R[] = Array.from({ length: 18 }, (_, i) => ({ id: i + 1, role: i % 2 ? 'assistant' : 'user', content: 'ab"\n\u00e9\u0001'.repeat(2000), created_at: 1_700_000_000 + i }));
    // Must match the turn as it is sent, with the time in milliseconds and the origin included, or
    // the byte count would be off.
    const size = (r: R): number => Buffer.byteLength(JSON.stringify({ id: r.id, role: r.role, content: r.content, created_at: r.created_at * 1000, origin: 'local' }), 'utf8');
    const last: R = { id: 19, role: 'user', content: '', created_at: 1_700_000_100 };
    // Every z is one byte in JSON, so the length is what remains after the 18 rows and the empty
    // last turn. The sum counts the turns alone, without the commas between them.
    last.content = 'z'.repeat(512 * 1024 - rows.reduce((n, r) => n + size(r), 0) - size(last) + over);
    conv(h, 'desktop-b', 1, [...rows, last]);
    await on(h);
    expect(h.svc.state.batches.map((b) => (b.sessions[0].turns as unknown[]).length)).toEqual(counts);
  });

  it('clips a 40 KiB reply on a character, removes card markers, and marks phone rows', async () => {
    h = harness();
    // The character takes 3 bytes. The count is 13_658.33, which `repeat` cuts to 13_658, giving
    // 40_974 bytes, just over 40 KiB.
    const big = '漢'.repeat(40 * 1024 / 3 + 5);
    conv(h, 'desktop-c', 1, [
      { id: 1, role: 'user', content: 'hello', created_at: 1_700_000_000.4 },
      { id: 2, role: 'assistant', content: `done <quelm-card:x/> and <quelm-card:run-view/>.`, created_at: 1_700_000_001 },
      { id: 3, role: 'assistant', content: big, created_at: 1_700_000_002 },
    ]);
    // Ties row 1 to a phone message, which turns its origin into "app"; row 2 has no entry and
    // stays "local".
    h.mids.set('desktop-c', new Map([[1, 'pm_00000042']]));
    await on(h);
    const t = h.svc.state.history.get('desktop-c')!.turns;
    expect(t.get(1)).toMatchObject({ origin: 'app', message_id: 'pm_00000042', created_at: 1_700_000_000_400 });
    // Only the marker goes. The spaces on both sides of it stay, hence two in a row.
    expect(t.get(2)).toMatchObject({ content: 'done  and .', origin: 'local' });
    const c = t.get(3)!.content as string;
    expect(Buffer.byteLength(c, 'utf8')).toBeLessThanOrEqual(TURN_MAX_BYTES);
    expect(c.endsWith('…')).toBe(true);
    // The ellipsis and the repeated character are one string unit each, so equality here shows
    // that no character was cut in half.
    expect(c.slice(0, -1)).toBe('漢'.repeat(c.length - 1));
  });

  it('lets a conversation move past 600 tool rows: the user row behind them arrives in a later pass', async () => {
    h = harness();
    conv(h, 'desktop-t', 1, talk(2));
    await on(h);
    // Ids 3 to 602, none of which is uploaded. A pass that finds only such rows must still advance
    // its position, otherwise the next one would read the same 600 again and never reach row 603.
    const tools: R[] = Array.from({ length: 600 }, (_, i) => ({ id: 3 + i, role: 'tool', content: 'x', created_at: 1 }));
    h.convs.get('desktop-t')!.rows.push(...tools, { id: 603, role: 'user', content: 'still there?', created_at: 2 });
    h.endTurn('desktop-t');
    await h.run(3000);
    // The first pass ends within the tool rows, so nothing new has arrived yet.
    expect(held(h, 'desktop-t')).toEqual([1, 2]);
    h.endTurn('desktop-t');
    await h.run(3000);
    expect(held(h, 'desktop-t')).toEqual([1, 2, 603]);
  });

  it('uploads a conversation without chat rows as a head in every pass', async () => {
    h = harness();
    conv(h, 'desktop-e', 1, [{ id: 1, role: 'tool', content: 'x', created_at: 1 }]);
    await on(h);
    h.endTurn('desktop-e');
    await h.run(3000);
    const heads = h.svc.state.batches.flatMap((b) => b.sessions).filter((e) => e.session_id === 'desktop-e');
    // One head from switching on and one from the ended turn, both with an empty turn list.
    expect(heads.map((e) => e.turns)).toEqual([[], []]);
  });

  it('never uploads a tombstoned conversation until phone chat is switched off and on', async () => {
    h = harness();
    conv(h, 'desktop-x', 1, talk(2));
    h.svc.state.tombstones.add('desktop-x');
    await on(h);
    h.endTurn('desktop-x');
    await h.run(3000);
    expect(h.svc.state.history.has('desktop-x')).toBe(false);
    // The service forgets the tombstone and the relay is switched off and on; the new full upload
    // then brings both rows.
    h.svc.state.tombstones.clear();
    await h.relay.setOn(false);
    await h.relay.setOn(true);
    await h.run(5000);
    expect(held(h, 'desktop-x')).toEqual([1, 2]);
  });

  it('stays failed after a failed full upload until the retry', async () => {
    h = harness();
    conv(h, 'desktop-f', 1, talk(2));
    // A list under `next` is used up answer by answer, so only the first sync request fails.
    h.svc.state.next.sync = [{ status: 500 }];
    await on(h);
    expect(h.relay.state().sync.error).toBe('sync');
    expect(h.logs).toContain('relay: sync not sent (500)');
    // Neither a tick nor passing time may restart the failed upload.
    await h.relay.tick();
    await h.run(3000);
    expect(h.svc.state.history.has('desktop-f')).toBe(false);
    // The promise is kept and awaited only after time has run, because the upload needs that time
    // to finish.
    const again = h.relay.retry();
    await h.run(3000);
    expect(await again).toBe(true);
    expect(held(h, 'desktop-f')).toEqual([1, 2]);
  });
});

// A title is cut to 60 characters plus an ellipsis. A leading attachment note is dropped and later
// line breaks become spaces. Text that is a twelve-word mnemonic gives an empty title, so no part
// of it shows.
describe('titles', () => {
  it.each([
    ['a long one', 'x'.repeat(80), 'x'.repeat(60) + '…'],
    ['an attachment note', '[附件: a.csv]\nplease look', 'please look'],
    ['an English note', '  [Attachment a.png]\nwhat is this\nchart', 'what is this chart'],
    ['a mnemonic', 'abandon ability able about above absent absorb abstract absurd abuse access accident', ''],
  ])('%s', (_n, text, want) => expect(cleanTitle(text, [])).toBe(want));

  it('clips only on whole characters', () => {
    // The text has 1 + 2 + 3 + 4 = 10 bytes. The ellipsis needs 3 of the 8, leaving 5: a and é use
    // 3, and the next character would make 6.
    expect(clipUtf8('aé漢😀', 8)).toBe('aé…');
  });
});

describe('turns as sent', () => {
  it('each row redacted as alone, cards removed, rows that are not sent null, phone rows marked', () => {
    const rows = [
      { id: 1, role: 'user', content: 'my key is s3cr3tvalue', created_at: 1_700_000_000 },
      { id: 2, role: 'assistant', content: 'Done. <quelm-card:backtest-result/> It returned 3%.', created_at: 1_700_000_001 },
      { id: 3, role: 'tool', content: 'tool output', created_at: 1_700_000_002 },
      { id: 'x', role: 'user', content: 'no id', created_at: 1_700_000_003 },
      { id: 5, role: 'user', content: 'abandon ability able about above absent absorb abstract absurd abuse access accident', created_at: 1_700_000_004 },
      { id: 6, role: 'user', content: null, created_at: 1_700_000_005 },
      { id: 7, role: 'assistant', content: 'the token was', created_at: 1_700_000_006 },
    ];
    // The output keeps one entry per row, with null for a row that is not sent, so results can be
    // matched to rows by index.
    const out = turnsOut(rows, new Map([[1, 'pm_00000001']]), ['s3cr3tvalue']);
    // A tool row and a row whose id is not a number give null. Null content becomes an empty text,
    // and the mnemonic is replaced as a whole.
    expect(out.map((t) => t && t.content)).toEqual([`my key is ${MASK}`, 'Done.  It returned 3%.', null, null, EXCLUDED, '', 'the token was']);
    expect(out[0]).toEqual({ id: 1, role: 'user', content: `my key is ${MASK}`, created_at: 1_700_000_000_000, origin: 'app', message_id: 'pm_00000001' });
    expect(out[1]).toMatchObject({ origin: 'local' });
  });

  it.each([
    ['plain ASCII', 'line 12 of the talk'],
    ['quotes, backslashes and control characters', 'say "hi"\\ \n\t\u0001 end'],
    ['Chinese and an emoji', '比特幣價格上漲 😀'],
    ['a lone surrogate', 'cut \ud83d here'],
    ['empty', ''],
  ])('a turn\'s size is its JSON\'s UTF-8 bytes: %s', (_n, content) => {
    const plain: Turn = { id: 12, role: 'assistant', content, created_at: 1_700_000_000_123, origin: 'local' };
    // Covers the optional message id, here with a quote that needs escaping, and a one-digit time
    // against the 13 digits above.
    const phone: Turn = { id: 3, role: 'user', content, created_at: 0, origin: 'app', message_id: 'pm_"00000001' };
    // The lone surrogate is the subtle case: `JSON.stringify` writes it as a six-byte escape,
    // while encoding it directly would give 3 bytes.
    for (const t of [plain, phone]) expect(turnBytes(t)).toBe(Buffer.byteLength(JSON.stringify(t), 'utf8'));
  });
});

describe('deletion outbox', () => {
  // The file holds one JSON object per line. Trimming removes the final line break, which would
  // otherwise give an empty last piece that does not parse.
  const lines = (x: Harness) => fs.readFileSync(x.outboxFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l));

  it('keeps one line per conversation with the later time, and the newest 500', () => {
    let o = outboxAdd([], 'a', 1);
    o = outboxAdd(o, 'b', 2);
    o = outboxAdd(o, 'a', 3);
    // Adding a again removes its first line and appends the new one, so it now stands behind b.
    expect(o).toEqual([{ type: 'session_delete', session_id: 'b', ts: 2 }, { type: 'session_delete', session_id: 'a', ts: 3 }]);
    let big: ReturnType<typeof outboxAdd> = [];
    // 501 entries, s0 to s500, are one too many, and the oldest, s0, falls out.
    for (let i = 0; i < 501; i++) big = outboxAdd(big, `s${i}`, i);
    expect(big).toHaveLength(500);
    expect(big[0].session_id).toBe('s1');
  });

  it('records a deletion only while on; a 500 answer keeps the lines, a 400 removes them', async () => {
    h = harness();
    expect(h.relay.sessionDeleted('desktop-1')).toBe(false);
    await on(h);
    // `always` answers every report until it is changed, unlike the one-time answers under `next`.
    h.svc.state.always.report = { status: 500 };
    expect(h.relay.sessionDeleted('desktop-1')).toBe(true);
    expect(h.relay.sessionDeleted('desktop-1')).toBe(true);
    await h.run(5000);
    // Two deletions of the same conversation leave one line, and the failed sends have not removed
    // it.
    expect(lines(h)).toHaveLength(1);
    h.svc.state.always.report = { status: 400 };
    await h.relay.history.outboxFlush();
    // Once the last line is gone the file is removed, not left empty.
    expect(fs.existsSync(h.outboxFile)).toBe(false);
    h.svc.state.always.report = undefined;
    h.relay.sessionDeleted('desktop-2');
    await h.run(3000);
    expect(h.svc.state.chunks).toContainEqual({ type: 'session_delete', session_id: 'desktop-2' });
    expect(fs.existsSync(h.outboxFile)).toBe(false);
  });

  it('refuses a delete from the phone of a conversation whose turn runs, and deletes an idle one', async () => {
    h = harness();
    conv(h, 'desktop-busy', 1, talk(2));
    conv(h, 'desktop-idle', 1, talk(2));
    await on(h);
    h.busy.add('desktop-busy');
    const c = (sid: string) => ({ type: 'session_delete', session_id: sid });
    // Both controls come in one answer, so refusing the busy conversation must not keep the idle
    // one from being deleted.
    h.svc.state.next.poll = [{ status: 200, body: { messages: [], controls: [c('desktop-busy'), c('desktop-idle')] } }];
    h.svc.state.releasePolls();
    await h.run(3000);
    expect(h.svc.state.chunks).toContainEqual({ type: 'delete_refused', session_id: 'desktop-busy' });
    expect(h.svc.state.chunks).toContainEqual({ type: 'session_delete', session_id: 'desktop-idle' });
    expect(h.deletedLocal).toEqual(['desktop-idle']);
    expect(fs.existsSync(h.outboxFile)).toBe(false);
  });
});

describe('pairing', () => {
  // `paired_at` is in seconds, with a fraction.
  const prompt = (device: string, agoMs: number) => ({ device_id: device, label: 'Pixel', platform: 'android', paired_at: (Date.now() - agoMs) / 1000 });

  it('asks once while off, never again after it was shown, also after a restart; a re-pairing asks again', async () => {
    h = harness();
    h.svc.state.phones = [{ device_id: 'phone-0001' }];
    // Five minutes old counts as late; the two-minute-old pairing at the end of this test does
    // not.
    h.svc.state.prompt = prompt('phone-0001', 5 * 60_000);
    await h.relay.tick();
    const ask = h.relay.state().ask as { id: string; late: boolean; platform: string };
    expect(ask).toMatchObject({ late: true, platform: 'android' });
    expect(h.relay.askShown(ask.id)).toBe(true);
    // Lets the pending report go out without moving the time on.
    await h.run(0);
    expect(h.svc.state.seen).toEqual([{ device_id: 'phone-0001' }]);
    expect(h.relay.state().ask).toBeNull();
    // The service still offers the same prompt, so it is the relay's own memory that keeps it from
    // asking twice.
    await h.relay.tick();
    expect(h.relay.state().ask).toBeNull();
    expect(await h.relay.askNo(ask.id)).toBe(true);
    expect(h.svc.state.seen.at(-1)).toEqual({ device_id: 'phone-0001', answer: 'no' });
    // A restart: the same pairing stays settled; a new pairing time is a new question.
    const dir = h.dir;
    const rec = fs.readFileSync(`${dir}/relay.json`, 'utf8');
    cleanup(h);
    h = harness({ record: JSON.parse(rec) });
    h.svc.state.phones = [{ device_id: 'phone-0001' }];
    // The part of the ask id after the colon is the pairing time in milliseconds. Dividing by 1000
    // rebuilds the same pairing exactly; any other time would be a new question.
    h.svc.state.prompt = { ...prompt('phone-0001', 0), paired_at: Number(ask.id.split(':')[1]) / 1000 };
    await h.relay.tick();
    expect(h.relay.state().ask).toBeNull();
    // The answer was given before the restart, so a second one is not accepted.
    expect(await h.relay.askNo(ask.id)).toBe(false);
    h.svc.state.prompt = prompt('phone-0001', 2 * 60_000);
    await h.relay.tick();
    expect(h.relay.state().ask).toMatchObject({ late: false });
  });

  it('caps the new-phone notice at 99 and counts the phones of a replaced marked line', async () => {
    h = harness();
    h.svc.state.phones = [{ device_id: 'phone-000A' }, { device_id: 'phone-000B' }];
    await on(h);
    h.svc.state.pairedNotice = { ...prompt('phone-000A', 1000), more: 150 };
    await h.relay.tick();
    const n = h.relay.state().notice as { id: string; more: number };
    expect(n.more).toBe(99);
    // Same phone and same pairing time, hence the same notice, now without further phones.
    h.svc.state.pairedNotice = { ...prompt('phone-000A', 1000), paired_at: Number(n.id.split(':')[1]) / 1000, more: 0 };
    await h.relay.tick();
    expect(h.relay.noticeShown(n.id)).toBe(true);
    await h.run(0);
    expect(h.relay.state().notice).toMatchObject({ shown: true, marked: true });
    h.svc.state.pairedNotice = { ...prompt('phone-000B', 500), more: 0 };
    await h.relay.tick();
    // The 1 is phone-000A, whose marked line is replaced. The earlier 99 is not carried over,
    // since that line had already gone down to 0.
    expect(h.relay.state().notice).toMatchObject({ device: 'phone-000B', more: 1 + 0, shown: false });
  });

  it('drops a prompt-seen report answered 404, and keeps one sent offline for a later tick, also after a restart', async () => {
    h = harness();
    h.svc.state.prompt = prompt('phone-gone1', 60_000);
    await h.relay.tick();
    const gone = h.relay.state().ask as { id: string };
    h.relay.askShown(gone.id);
    await h.run(0);
    expect(h.logs).toContain('relay: prompt seen 404');
    // A 404 is final, so the entry leaves the saved list; the offline case below keeps it.
    expect(JSON.parse(fs.readFileSync(`${h.dir}/relay.json`, 'utf8')).seenOut).toEqual([]);
    h.svc.state.phones = [{ device_id: 'phone-here1' }];
    h.svc.state.prompt = prompt('phone-here1', 60_000);
    await h.relay.tick();
    const ask = h.relay.state().ask as { id: string };
    h.set.offline(true);
    h.relay.askShown(ask.id);
    await h.run(0);
    expect(h.logs).toContain('relay: prompt seen offline, retry next tick');
    const rec = JSON.parse(fs.readFileSync(`${h.dir}/relay.json`, 'utf8'));
    expect(rec.seenOut).toEqual([{ device_id: 'phone-here1' }]);
    cleanup(h);
    h = harness({ record: rec });
    // The new harness starts with its own service state, so the phone has to be listed again.
    h.svc.state.phones = [{ device_id: 'phone-here1' }];
    await h.relay.tick();
    expect(h.svc.state.seen).toEqual([{ device_id: 'phone-here1' }]);
  });

  it('lists only valid phones with their four fields', async () => {
    h = harness();
    h.svc.state.phones = [{ device_id: 'phone-0001', platform: 'web', label: 'L'.repeat(70), last_used_at: 5, secret: 'x' }, { device_id: 'bad id' }];
    // The second phone is dropped for the space in its id. Of the first, the label is cut from 70
    // to 64 characters, an unlisted platform comes out as "ios", and the extra field is gone.
    expect(await h.relay.phones()).toEqual({ ok: true, phones: [{ device_id: 'phone-0001', platform: 'ios', label: 'L'.repeat(64), last_used_at: 5 }] });
    h.set.offline(true);
    expect(await h.relay.phones()).toEqual({ ok: false, code: 'OFFLINE' });
  });
});
