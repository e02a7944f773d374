/*
 * Runs createErrReport against a real log file in a fresh temporary folder, with the clock, ids,
 * metadata, token and network replaced by stubs. Most tests write JSON lines to the log, call
 * pending with a scope, hand the card's id to decide, and then compare the recorded posts with the
 * lines left on disk. The service holds its batch and the loaded choice in memory, so a card has
 * to be decided on the same harness that produced it. The last two groups go the other way and
 * check what appendMain and appendMarked add to the log or refuse.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { redact } from '../core/redact';
import { createErrReport, MAX_LINES, READ_MAX, type ErrMeta, type ErrReportOptions } from './error-report-service';

const META: ErrMeta = { install_id: '0b1c2d3e-0000-4000-8000-000000000001', app_version: '1.4.0', runtime_version: '7', os: 'mac', os_version: '14.5' };
const DAY = 24 * 3600_000;

/**
 * Both are set anew before each test, so no log, choice file or decline carries over from one test
 * to the next.
 */
let dir: string;
let log: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'errrep-'));
  // appendLine refuses a log whose folder is missing, so the append tests depend on this folder
  // being there.
  fs.mkdirSync(path.join(dir, 'state'));
  log = path.join(dir, 'state', 'error_reports.jsonl');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * By default the record has no sid, so it belongs to no conversation and is offered only under a
 * scope without a sid. Overrides are spread last and win. The same overrides give the same string,
 * which lets tests compare whole log lines with a second call.
 */
const rec = (over: Record<string, unknown> = {}): string =>
  JSON.stringify({ ts: 1000, source: 'py_lib', exc_type: 'KeyError', message: 'no column close in 10.1.2.3', frames: [{ file: 'lib/backtest.py', func: 'run', line: 4 }], py_version: '3.11', ...over });

/**
 * Anything in `over` replaces the stub of the same name, because it is spread last; `status` only
 * changes what the default post answers. The choice file does not exist at first, so the service
 * starts in mode "ask".
 */
function harness(over: Partial<ErrReportOptions> & { status?: number } = {}) {
  const posts: Record<string, unknown>[] = [];
  // The clock starts ten seconds into day 0, later than the small ts values most records use.
  let t = 10_000;
  const r = createErrReport({
    file: log,
    stateFile: path.join(dir, 'error_report.json'),
    endpoint: 'http://127.0.0.1:1/oauth/desktop/error_report',
    now: () => t,
    // The real redact is used below, so a message holding this value must come out masked.
    known: () => ['sekret-token-value'],
    isOfficial: (f) => f.startsWith('lib/'),
    // A frame under neither of these prefixes nor lib/ fails vetting, and the whole line then
    // counts as bad.
    isBundled: (f) => f.startsWith('runtime/') || f.startsWith('shell/'),
    meta: () => META,
    token: () => 'acct-token',
    post: async (_u, body) => {
      // The body is recorded before the answer is given, so `posts` counts attempts, whatever
      // status comes back.
      posts.push(body as Record<string, unknown>);
      return { status: over.status ?? 200 };
    },
    live: () => true,
    redact,
    // Gives a plain day number, independent of the computer's time zone: 10_000 is day "0" and
    // 10_000 + 2 * DAY is day "2". readChoice accepts only dates like YYYY-MM-DD for `asked`, so
    // the one-card-a-day memory works within one harness but would not be read back from the file
    // by another.
    localDay: (ms) => String(Math.floor(ms / DAY)),
    newId: (() => {
      // Counts up from 1 in 16 hex digits, the same length as the default random id, so the first
      // card's id is known in advance.
      let n = 0;
      return () => (++n).toString(16).padStart(16, '0');
    })(),
    ...over,
  });
  // `at` moves the clock for later calls, since `now` reads `t` anew each time.
  return { r, posts, at: (ms: number) => void (t = ms) };
}
/**
 * Replaces the whole log, so a second call in a test also discards whatever the first one left.
 */
const write = (lines: string[]) => fs.writeFileSync(log, lines.map((l) => l + '\n').join(''));
/**
 * A missing log reads like an empty one. This matters because the service deletes the file when no
 * line remains.
 */
const lines = (): string[] => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
/**
 * A conversation not listed in `running` answers undefined, which makes its records stale unless
 * they belong to the scope's own turn.
 */
const scope = (sid?: string, since?: number, running: Record<string, number> = {}) => ({ sid, since, running: (s: string) => running[s] });

describe('reading the log', () => {
  it('keeps the last 200 of 300 lines', () => {
    const all = Array.from({ length: 300 }, (_, i) => rec({ ts: i, sid: 'desktop-other1' }));
    write(all);
    // Null metadata stops pending right after the log was trimmed. With metadata, all these
    // records would go as stale, because their conversation has no known turn, and the trimming
    // could not be seen.
    harness({ meta: () => null }).r.pending(scope());
    // Order counts as well as number: the lines with ts 100 to 299 stay, oldest first.
    expect(lines()).toEqual(all.slice(-MAX_LINES));
  });

  it('reads a 600 KiB log from its last 512 KiB, the cut first line left out', () => {
    const good = rec({ exc_type: 'LastOne' });
    const filler = 'x'.repeat(700);
    // Each filler line is 700 characters plus a line feed, so 877 lines make 614,777 bytes, just
    // over 600 KiB.
    const n = Math.ceil((600 * 1024) / 701);
    fs.writeFileSync(log, Array.from({ length: n }, () => filler).join('\n') + '\n' + good + '\n');
    expect(fs.statSync(log).size).toBeGreaterThan(READ_MAX);
    const h = harness();
    const card = h.r.pending(scope());
    // The good record is the last line, so it survives both the tail read and the cut to 200
    // lines. The fillers that remain are not JSON and count as bad, which leaves one record to
    // offer.
    expect(card?.text).toContain('LastOne');
  });

  it('removes a log that is a link and keeps its target', () => {
    const target = path.join(dir, 'target.jsonl');
    fs.writeFileSync(target, rec() + '\n');
    fs.symlinkSync(target, log);
    // The log is examined with lstat, which sees the link itself; the record behind it is not read
    // and no card appears.
    expect(harness().r.pending(scope())).toBeNull();
    // existsSync follows links and the target still exists, so false here means that the link
    // itself is gone.
    expect(fs.existsSync(log)).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe(rec() + '\n');
  });

  it('without meta shows nothing and consumes nothing', () => {
    write([rec(), rec({ sid: 'desktop-abcd' })]);
    // The metadata check comes before the records are sorted by scope, so even the one belonging
    // to the turn is neither offered nor dropped.
    const h = harness({ meta: () => null });
    expect(h.r.pending(scope('desktop-abcd', 0))).toBeNull();
    expect(lines()).toHaveLength(2);
    expect(h.posts).toEqual([]);
  });
});

describe('asking and deciding', () => {
  it("offers the turn's records once a day and posts them on Send with consent 'once'", async () => {
    // Source, exception type and frames are equal, so both lines share one fingerprint and form
    // one report. The message is not part of the fingerprint; the record with the later ts, 3000,
    // supplies it.
    write([rec({ sid: 'desktop-abcd', ts: 2000 }), rec({ sid: 'desktop-abcd', ts: 3000, message: 'token sekret-token-value' })]);
    const h = harness();
    const card = h.r.pending(scope('desktop-abcd', 1500))!;
    expect(card).toMatchObject({ id: '0000000000000001', n: 1 });
    const shown = JSON.parse(card.text);
    // One entry stands for both lines, with the later message masked. It has no token or consent,
    // because those are added only when the body is posted.
    expect(shown).toEqual([{ ...META, source: 'py_lib', exc_type: 'KeyError', message: 'token ⟦R⟧', frames: [{ file: 'lib/backtest.py', func: 'run', line: 4 }], py_version: '3.11' }].map((v) => ({
      install_id: v.install_id, source: v.source, exc_type: v.exc_type, message: v.message, frames: v.frames, app_version: v.app_version, runtime_version: v.runtime_version, os: v.os, os_version: v.os_version, py_version: v.py_version,
    })));
    expect(card.text).not.toContain('sid');
    expect(await h.r.decide(card.id, 'send', false)).toBe(true);
    expect(h.posts).toHaveLength(1);
    // send puts install_id first, then the token if there is one, then the consent, and only then
    // the rest of the view, which begins with source.
    expect(Object.keys(h.posts[0]).slice(0, 4)).toEqual(['install_id', 'token', 'consent', 'source']);
    expect(h.posts[0]).toMatchObject({ consent: 'once', token: 'acct-token', message: 'token ⟦R⟧' });
    // A group keeps every raw line it was built from, so a single post removes both.
    expect(lines()).toEqual([]);
    // The same batch is not taken twice.
    expect(await h.r.decide(card.id, 'send', false)).toBe(false);
  });

  it('a failed post answers "unsent", keeps the batch and its lines, and Send again posts the same batch', async () => {
    write([rec({ sid: 'desktop-abcd', ts: 2000 })]);
    let status = 500;
    // This stub replaces the harness's own post, so it has to record the body itself. It reads
    // `status` when called, which lets the test turn the failure into a success between two
    // attempts.
    const h = harness({ post: async (_u, b) => (h.posts.push(b as Record<string, unknown>), { status }) });
    const card = h.r.pending(scope('desktop-abcd', 1500))!;
    expect(await h.r.decide(card.id, 'send', true)).toBe('unsent');
    expect(lines()).toHaveLength(1);
    // The ticked "always" takes effect only after a report was accepted; otherwise a failed Send
    // would switch on automatic sending.
    expect(h.r.mode()).toBe('ask');
    status = 200;
    expect(await h.r.decide(card.id, 'send', true)).toBe(true);
    expect(h.posts).toHaveLength(2);
    // The second attempt builds its body from the same held batch, not from a new reading of the
    // log.
    expect(h.posts[1]).toEqual(h.posts[0]);
    expect(lines()).toEqual([]);
    expect(h.r.mode()).toBe('auto');
  });

  it('a network failure counts as unsent too; declining then still works', async () => {
    write([rec({ sid: 'desktop-abcd', ts: 2000 })]);
    // send catches the rejection for each report and counts it as not taken, so decide answers
    // instead of throwing.
    const h = harness({ post: () => Promise.reject(new Error('ECONNREFUSED')) });
    const card = h.r.pending(scope('desktop-abcd', 1500))!;
    expect(await h.r.decide(card.id, 'send', false)).toBe('unsent');
    // An "unsent" answer leaves the batch in place, so the same card id is still valid for the
    // other decision.
    expect(await h.r.decide(card.id, 'decline', false)).toBe(true);
    expect(lines()).toEqual([]);
  });

  it('a build that posts nothing answers "dev", posts nothing and removes the lines', async () => {
    write([rec({ sid: 'desktop-abcd', ts: 2000 })]);
    // The check for a build that posts comes before send, so the post stub is not reached, while
    // the batch and its lines go as after a successful Send.
    const h = harness({ live: () => false });
    const card = h.r.pending(scope('desktop-abcd', 1500))!;
    expect(await h.r.decide(card.id, 'send', false)).toBe('dev');
    expect([h.posts, lines()]).toEqual([[], []]);
  });

  it('a declined fingerprint is removed unasked when it recurs within 30 days', async () => {
    write([rec({ sid: 'desktop-abcd', ts: 2000 })]);
    const h = harness();
    const card = h.r.pending(scope('desktop-abcd', 1500))!;
    expect(await h.r.decide(card.id, 'decline', false)).toBe(true);
    // Two days on is still inside the 30 days of a decline, yet it is a new local day. Without the
    // move the card already shown on day 0 would block the next one, and the test could not tell
    // the two rules apart.
    h.at(10_000 + 2 * DAY);
    // The first record has the declined fingerprint; the second differs in exc_type, so it counts
    // as a new error and may be offered.
    write([rec({ sid: 'desktop-abcd', ts: 2 * DAY }), rec({ sid: 'desktop-abcd', ts: 2 * DAY, exc_type: 'OtherError' })]);
    const next = h.r.pending(scope('desktop-abcd', DAY))!;
    expect(next.n).toBe(1);
    expect(next.text).toContain('OtherError');
    // The declined line goes at once, while the offered one stays in the log until its card is
    // decided.
    expect(lines()).toEqual([rec({ sid: 'desktop-abcd', ts: 2 * DAY, exc_type: 'OtherError' })]);
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'error_report.json'), 'utf8'));
    expect(Object.keys(saved)).toEqual(['mode', 'asked', 'declined']);
    // Only a decision adds a decline: dropping a recurring error or showing a card for another one
    // leaves the list as it is.
    expect(Object.keys(saved.declined)).toHaveLength(1);
  });

  it('one card a day: a later turn the same day shows none and its records go', () => {
    write([rec({ sid: 'desktop-abcd', ts: 2000 })]);
    const h = harness();
    // The day is used up when the card is made, not when it is answered, so this undecided card is
    // enough to block the next.
    expect(h.r.pending(scope('desktop-abcd', 1500))).not.toBeNull();
    write([rec({ sid: 'desktop-wxyz', ts: 5000 }), rec({ ts: 5000 })]);
    // The new turn's record is consumed even though no card is shown, so that it cannot turn up
    // later in another conversation.
    expect(h.r.pending(scope('desktop-wxyz', 4000))).toBeNull();
    // The record of no conversation waits for another day.
    expect(lines()).toEqual([rec({ ts: 5000 })]);
  });

  it('records older than the turn are stale; those of a running turn elsewhere stay', () => {
    write([rec({ sid: 'desktop-abcd', ts: 1000 }), rec({ sid: 'desktop-runs', ts: 1000 }), rec({ sid: 'desktop-gone', ts: 1000 })]);
    const h = harness();
    // All three records have ts 1000. The turn asked about began at 1500, so its own record is too
    // old. desktop-runs began at 900, so its record belongs to that turn and is left for it.
    // desktop-gone has no known turn, so its record is stale.
    expect(h.r.pending(scope('desktop-abcd', 1500, { 'desktop-runs': 900 }))).toBeNull();
    expect(lines()).toEqual([rec({ sid: 'desktop-runs', ts: 1000 })]);
  });

  it('drops records of changed framework code and bad lines unasked', () => {
    // The first line fails to parse. The second parses, but its frame lies in neither official nor
    // bundled code. Both end up among the bad lines, which are removed without a card.
    write(['{nope', rec({ frames: [{ file: 'manager/mine.py', func: 'x', line: 1 }] })]);
    expect(harness().r.pending(scope())).toBeNull();
    expect(lines()).toEqual([]);
  });
});

describe('modes', () => {
  it('auto mode sends every report without a message and consumes the lines', async () => {
    write([rec({ sid: 'desktop-abcd', ts: 2000 })]);
    const h = harness();
    expect(h.r.setMode('auto')).toBe('auto');
    // Automatic mode skips the sorting by scope, so a conversation's record goes out even when the
    // scope names none.
    expect(h.r.pending(scope())).toBeNull();
    // pending starts the posts without waiting for them; one turn of the event loop lets them
    // settle before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.posts).toHaveLength(1);
    expect(h.posts[0].consent).toBe('always');
    // The key itself must be absent: a message left in as undefined or as empty text would fail
    // here.
    expect('message' in h.posts[0]).toBe(false);
    // In automatic mode the lines are removed without waiting for the answers, so a failed post is
    // not tried again.
    expect(lines()).toEqual([]);
  });

  it("'off' deletes the log, forgets the batch and stops the main process's lines; a bad value changes nothing", async () => {
    write([rec({ sid: 'desktop-abcd', ts: 2000 })]);
    const h = harness();
    const card = h.r.pending(scope('desktop-abcd', 1500))!;
    // An unknown value returns the mode in force and leaves log and batch alone; the card made
    // above is still open at this point.
    expect(h.r.setMode('sometimes')).toBe('ask');
    expect(h.r.setMode('off')).toBe('off');
    expect(fs.existsSync(log)).toBe(false);
    // The id was valid a moment ago; the answer is false because switching off dropped the batch.
    expect(await h.r.decide(card.id, 'send', false)).toBe(false);
    // The mode is checked before a record is built, so the folder given here plays no part.
    expect(h.r.appendMain(new Error('x'), '/nowhere')).toBe(false);
  });

  it('a broken choice file reads as "ask"', () => {
    // The text names "auto" but is cut off. It has to parse as a whole before any field counts, so
    // the default stays.
    fs.writeFileSync(path.join(dir, 'error_report.json'), '{"mode":"auto",');
    expect(harness().r.mode()).toBe('ask');
  });
});

describe('appendMain', () => {
  const shellDir = path.resolve('shell');
  // Replaces the real stack, which would point into this test, with one known frame under
  // shellDir. `extra` adds fields such as `code`, as system errors carry them.
  const own = (message: string, extra: Record<string, unknown> = {}) => {
    const e = Object.assign(new Error(message), extra);
    e.stack = `Error: ${message}\n    at handler (${path.join(shellDir, 'turns', 'turn-runner.ts')}:12:3)`;
    return e;
  };

  it('appends one shell_main line holding no known secret, no query text and no e-mail address', () => {
    const h = harness();
    // The message holds a URL with a query and the known value, so one append covers both kinds of
    // masking.
    expect(h.r.appendMain(own('fetch https://api.example.com/v1/x?code=98765&state=abc with sekret-token-value failed'), shellDir)).toBe(true);
    const [line] = lines();
    expect(lines()).toHaveLength(1);
    const o = JSON.parse(line);
    expect(o).toMatchObject({ source: 'shell_main', frames: [{ file: 'shell/turns/turn-runner.ts', func: 'handler', line: 12 }] });
    // Checks the whole raw line, not just the message, so a leak through any other field would
    // fail too.
    expect(line).not.toContain('sekret-token-value');
    expect(line).not.toContain('98765');
    h.r.appendMain(own('sign-in of ann.lee+q@example.co.uk refused'), shellDir);
    // Appending leaves the first line in place, so this record is the second one.
    expect(JSON.parse(lines()[1]).message).toBe('sign-in of [email] refused');
    // The mask drops the file-type bits and keeps the permissions; 600 means that only the owner
    // can read and write the log.
    expect((fs.statSync(log).mode & 0o777).toString(8)).toBe('600');
  });

  it.each([
    ['a connection refused', () => own('x', { code: 'ECONNREFUSED' })],
    ['a value that is no error', () => 'text'],
  ])('appends nothing for %s', (_n, make) => {
    expect(harness().r.appendMain(make(), shellDir)).toBe(false);
    // A refused value must not even leave an empty log behind.
    expect(fs.existsSync(log)).toBe(false);
  });

  it('refuses a linked, too large or folderless log', () => {
    const target = path.join(dir, 't');
    fs.writeFileSync(target, '');
    fs.symlinkSync(target, log);
    expect(harness().r.appendMain(own('x'), shellDir)).toBe(false);
    // The link has to go first: writeFileSync follows links, so the large text would land in the
    // target and break the last check.
    fs.unlinkSync(log);
    // One byte over the limit. The comparison is strict, so a log of exactly 256 KiB would still
    // be appended to.
    fs.writeFileSync(log, 'x'.repeat(256 * 1024 + 1));
    expect(harness().r.appendMain(own('x'), shellDir)).toBe(false);
    // With the folder gone the log itself is merely missing, which is normally fine; the separate
    // check of the folder is what refuses here.
    fs.rmSync(path.join(dir, 'state'), { recursive: true });
    expect(harness().r.appendMain(own('x'), shellDir)).toBe(false);
    // Still empty, so the append refused for the link wrote nothing through it.
    expect(fs.readFileSync(target, 'utf8')).toBe('');
  });
});

describe('appendMarked', () => {
  it("appends a confined child's marked py_lib record rebuilt, and refuses anything else", () => {
    const h = harness();
    // The mark may stand anywhere in the line; what comes before it is ignored. The record is
    // written from its parsed form, so the unknown field `extra` is lost.
    expect(h.r.appendMarked(`noise @@QUELM-ERR-REPORT@@${rec({ sid: 'desktop-abcd', extra: 'dropped' })}`)).toBe(true);
    // The path begins with lib/, so the isOfficial stub would accept it, but appendMarked does not
    // vet frames. The refusal has to come from parsing the record.
    expect(h.r.appendMarked(`@@QUELM-ERR-REPORT@@${rec({ frames: [{ file: 'lib/../x', func: 'f', line: 1 }] })}`)).toBe(false);
    // A child may only report as py_lib; the main process's own records go through appendMain.
    expect(h.r.appendMarked(`@@QUELM-ERR-REPORT@@${JSON.stringify({ source: 'shell_main', exc_type: 'E', message: '', frames: [] })}`)).toBe(false);
    // A well-formed record without the mark is refused, so ordinary output that happens to look
    // like one is not taken.
    expect(h.r.appendMarked(rec())).toBe(false);
    const [only] = lines();
    expect(lines()).toHaveLength(1);
    // rec sets no `v`; appendMarked puts it in front of the rebuilt record.
    expect(JSON.parse(only)).toMatchObject({ v: 1, source: 'py_lib', sid: 'desktop-abcd' });
    expect(only).not.toContain('extra');
  });
});
