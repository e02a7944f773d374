/*
 * Tests when a finished turn leads to a sound or a notice, what the notice says, and how the two
 * switches depend on each other. The wording and selection rules are checked as plain functions
 * from tables. The rest goes through `notifier`, which replaces preferences, tracking and system
 * notifications with in-memory records. A cue needs a turn noted with `pending` first, so the cue
 * tests start with that call.
 */
import { describe, expect, it } from 'vitest';
import { createReplyNotify, replyBody, replyCuePick, replyTitleFrom, replyTitleOf, type Notice, type ReplyNotifyOptions } from './reply-notify';
import { NOTE_FAIL } from './attach';

const EN = { rc_await: 'Waiting for you:', rc_fail: 'Didn’t finish:', rc_doneEmpty: 'Reply ready.', rc_awaitEmpty: 'Waiting for your reply.', rc_failEmpty: 'Didn’t finish.' };
/**
 * These prefixes end in a full-width colon, after which `replyBody` adds no space; the English
 * ones end in ":" and get one.
 */
const ZH = { rc_await: '等你回覆：', rc_fail: '沒做完：', rc_doneEmpty: '回覆好了。', rc_awaitEmpty: '等你回覆。', rc_failEmpty: '沒做完。' };

describe('pure rules', () => {
  // Both conditions are strict: an unknown focus (undefined) and a truthy preference ('yes') each
  // give no cue.
  it.each([
    ['done', false, true, 'done'], ['stopped', false, true, null], ['done', true, true, null], ['done', false, 'yes', null], ['fail', undefined, true, null],
  ])('pick %s focused=%j pref=%j → %j', (kind, focused, pref, want) => expect(replyCuePick({ kind, focused, pref })).toBe(want));

  // A snippet over a limit is replaced by the stock sentence, not cut: 401 characters break the
  // limit of 400, and 62 ideographs break the one of 61 graphemes. With no texts the body is
  // empty, and so is a failure that lacks its prefix, even though its stock sentence is there.
  it.each([
    ['await', 'Pick one', EN, 'Waiting for you: Pick one'],
    ['await', '', EN, 'Waiting for your reply.'],
    ['fail', '', EN, 'Didn’t finish.'],
    ['done', 'The answer', EN, 'The answer'],
    ['await', '選一個', ZH, '等你回覆：選一個'],
    ['done', 'x'.repeat(401), EN, 'Reply ready.'],
    ['done', '字'.repeat(62), EN, 'Reply ready.'],
    ['done', 'a\tb\u0007', EN, 'a b'],
    ['done', 'x', {}, ''],
    ['fail', 'x', { rc_failEmpty: 'Didn’t finish.' }, ''],
  ])('body of %s %j', (kind, snip, texts, want) => expect(replyBody(kind, snip, texts)).toBe(want));

  // Invisible and direction characters become spaces before runs of spaces collapse, so a title
  // made of nothing else ends as null. 70 ideographs are cut to 60 plus the ellipsis.
  it.each([
    ['  two\u202e  words\n', 'two words'],
    ['字'.repeat(70), '字'.repeat(60) + '…'],
    ['x'.repeat(4001), null],
    ['\u200b\u200b', null],
    [5, null],
  ])('title from the page %j', (raw, want) => expect(replyTitleFrom(raw)).toBe(want));

  // Attachment notes are dropped by whole lines, so the user's own words beside them survive. The
  // failure note is compared after trimming, hence the row with trailing spaces.
  it.each([
    ['[用戶傳了檔案：tmp/inbound/a.png，請先讀取檔案內容再回應]', 'Quelm'],
    [`${NOTE_FAIL}  `, 'Quelm'],
    ['look at this\n[用戶傳了檔案：tmp/inbound/a.png，請先讀取檔案內容再回應]', 'look at this'],
    [null, 'Quelm'],
  ])('title from the transcript %j', (raw, want) => expect(replyTitleOf(raw)).toBe(want));
});

/**
 * `over` is spread last and can replace any option. The `prefs` argument seeds the stored
 * preferences, or makes them unreadable, in which case patches are ignored too.
 */
function notifier(over: Partial<ReplyNotifyOptions> = {}, prefs: Record<string, unknown> | 'unreadable' = {}) {
  const shown: Array<{ title: string; body: string; n: Notice & { fire(ev: string): void; closed: boolean } }> = [];
  const sounds: string[] = [];
  const tracks: unknown[] = [];
  const opened: string[] = [];
  let stored = prefs;
  const r = createReplyNotify({
    prefsLoad: () => (stored === 'unreadable' ? { kind: 'unreadable' } : { kind: 'ok', prefs: stored }),
    // Merges as a saved file would, so the getters called after a switch read back what it wrote.
    prefsPatch: (p) => { if (stored !== 'unreadable') stored = { ...stored, ...p }; },
    track: (e, p) => tracks.push([e, p]),
    focused: () => false,
    supported: () => true,
    notify: ({ title, body }) => {
      const fns = new Map<string, (...a: unknown[]) => void>();
      const n: Notice & { fire(ev: string): void; closed: boolean } = {
        on: (ev: string, fn: (...a: unknown[]) => void): unknown => fns.set(ev, fn),
        // Fires the `show` handler at once, so its tracking is recorded before `replyCue` returns.
        show: (): void => { fns.get('show')?.(); },
        // Only marks the notice; no `close` event follows, so a test that wants one has to fire
        // it.
        close(): void { n.closed = true; },
        closed: false,
        fire: (ev: string): void => { fns.get(ev)?.(); },
      };
      shown.push({ title, body, n });
      return n;
    },
    alive: new Set(),
    watch: () => undefined,
    texts: () => EN,
    firstUserContent: () => 'What is my Sharpe?',
    showMain: () => undefined,
    openSession: (sid) => opened.push(sid),
    platform: 'linux',
    openExternal: () => undefined,
    ...over,
  });
  const sender = { send: (ch: string) => { sounds.push(ch); } };
  return { r, shown, sounds, tracks, opened, sender, prefs: () => stored };
}

describe('cues', () => {
  it('an awaiting turn cued as done shows the waiting body under the transcript title, once', () => {
    const x = notifier();
    // `true` says the agent waits for the user, which turns the cue's `done` into `await`. The cue
    // has no title, so the transcript's first message supplies it.
    x.r.pending('desktop-abcd', true);
    expect(x.r.replyCue({ kind: 'done', snippet: 'Which market?', sid: 'desktop-abcd' }, x.sender)).toBe(true);
    expect(x.shown.map((s) => [s.title, s.body])).toEqual([['What is my Sharpe?', 'Waiting for you: Which market?']]);
    expect(x.sounds).toEqual(['reply-sound']);
    // The first cue used up the noted turn, so a repeat finds nothing to act on.
    expect(x.r.replyCue({ kind: 'done', sid: 'desktop-abcd' }, x.sender)).toBe(false);
    x.shown[0].n.fire('click');
    expect(x.opened).toEqual(['desktop-abcd']);
  });

  it.each([
    ['a stopped turn', { kind: 'stopped' }, {}, false, [], 0],
    ['a focused window', { kind: 'done' }, {}, true, [], 0],
    ['notices off, sound on', { kind: 'done' }, { replyNotify: false, replySound: true }, false, ['reply-sound'], 0],
  ])('%s', (_n, cue, prefs, focused: boolean, sounds, notices) => {
    const x = notifier({ focused: (): boolean => focused }, prefs);
    x.r.pending('desktop-abcd', false);
    x.r.replyCue({ ...cue, sid: 'desktop-abcd' }, x.sender);
    // The noted turn is gone in all three cases: it is taken before focus or preferences are
    // looked at.
    expect([x.sounds, x.shown.length, x.r.pendingEntries()]).toEqual([sounds, notices, []]);
  });

  it('where no notification can be shown: the sound, no notice, and Settings told the system\'s notifications are off', () => {
    const x = notifier({ supported: () => false });
    x.r.pending('desktop-abcd', false);
    // Support is looked at only while a cue is handled, so nothing is reported off yet.
    expect(x.r.osOff()).toBe(false);
    expect(x.r.replyCue({ kind: 'done', snippet: 'hi', sid: 'desktop-abcd' }, x.sender)).toBe(false);
    // The sound goes out before support is checked, which is why it plays although the cue returns
    // false.
    expect([x.sounds, x.shown, x.tracks, x.r.osOff()]).toEqual([['reply-sound'], [], [['reply_notif', { act: 'os_off' }]], true]);
  });

  it('plays the sound but shows nothing before the page handed over its texts', () => {
    const x = notifier({ texts: () => ({}) });
    x.r.pending('desktop-abcd', false);
    // Names no conversation; with a single turn waiting, the cue is taken to mean that one.
    expect(x.r.replyCue({ kind: 'done', snippet: 'hi' }, x.sender)).toBe(false);
    expect(x.sounds).toEqual(['reply-sound']);
  });

  it('a cue without sid matches nothing while two entries wait, and both stay', () => {
    const x = notifier();
    x.r.pending('desktop-aaaa', false);
    // With two turns waiting there is no telling which is meant, so neither is used up.
    x.r.pending('desktop-bbbb', false);
    expect(x.r.replyCue({ kind: 'done' }, x.sender)).toBe(false);
    expect(x.r.pendingEntries()).toHaveLength(2);
  });

  it('a new turn of the conversation closes its unclicked notice; another conversation\'s stays', () => {
    const x = notifier();
    x.r.pending('desktop-aaaa', false);
    x.r.pending('desktop-bbbb', false);
    x.r.replyCue({ kind: 'done', sid: 'desktop-aaaa' }, x.sender);
    x.r.replyCue({ kind: 'done', sid: 'desktop-bbbb' }, x.sender);
    x.r.replyTurnStart('desktop-bbbb');
    // Notices are listed in the order shown: the first, of `desktop-aaaa`, stays open.
    expect(x.shown.map((s) => s.n.closed)).toEqual([false, true]);
  });
});

describe('switches', () => {
  it('turning notices off the first time stores the sound as it was', () => {
    const x = notifier();
    expect(x.r.replyNotifySet(false)).toBe(false);
    // An unsaved sound setting follows the notice switch. Without `replySound: true` written in
    // the same patch, turning notices off would silence the sound as well.
    expect(x.prefs()).toEqual({ replyNotify: false, replySound: true });
    expect(x.r.replySoundGet()).toBe(true);
    expect(x.tracks).toEqual([['reply_notif', { act: 'off' }]]);
  });

  // Only a stored `false` turns notices off, so 'no' counts as on. The sound follows the notices
  // until it has a boolean of its own, and unreadable preferences leave both on.
  it.each([
    [{}, true, true], [{ replyNotify: false }, false, false], [{ replyNotify: 'no' }, true, true],
    [{ replyNotify: false, replySound: true }, false, true], ['unreadable', true, true],
  ] as const)('prefs %j → notify %s, sound %s', (prefs, on, sound) => {
    const x = notifier({}, prefs as Record<string, unknown> | 'unreadable');
    expect([x.r.replyNotifyGet(), x.r.replySoundGet()]).toEqual([on, sound]);
  });

  it.each([['win32', true], ['darwin', true], ['linux', false]])('system settings on %s → %s', (platform, want) => {
    const r = notifier({ platform }).r;
    // The page offers the button exactly where pressing it opens something.
    expect([r.osGo(), r.replyOsSettings()]).toEqual([want, want]);
  });
});
