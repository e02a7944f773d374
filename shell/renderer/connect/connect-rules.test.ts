/*
 * Checks the decision rules behind the connect surfaces by calling them with plain objects: what a
 * CLI or package row shows, how raw answers from the bridge are narrowed, how a failed sign-in is
 * worded, what a sign-out lists, and which screen a quit came from. Row results are flattened into
 * one string by `show` or `line`, so a table entry states the whole outcome and a change in any
 * printed part fails it. The fixtures at the top feed both kinds of row; cases spread them with
 * overrides instead of changing them, so no case depends on the order in which the others run.
 */
import { describe, expect, it } from 'vitest';
import type { PkgSnapshot } from '../../shared/bridge-types';
import {
  QUELM_LABEL,
  authUnknown,
  cliRow,
  cnFreeKeys,
  cnFreeQ,
  codexPkgRow,
  detectFailWhy,
  detectionOf,
  failCode,
  failMessage,
  mbText,
  noAnswer,
  oauthFailText,
  oauthGaveUp,
  pkgSnapOf,
  quelmMode,
  quitScreenOf,
  signOutLines,
  whyState,
  type CliRowCtx,
} from './connect-rules';

const ready = { installed: true, loggedIn: true, path: '/bin/x', why: null, authOutside: false };
/**
 * Signed out but healthy: `claude_nonzero` has no state text of its own (see the reasons table),
 * so the row stays `signedOut`. Cases swap in a `_cantrun` reason to turn the same record into a
 * broken row.
 */
const out = { installed: true, loggedIn: false, path: '/bin/x', why: 'claude_nonzero', authOutside: false };
/**
 * The path matters here. With it, a timeout reads as a found CLI whose sign-in is unknown
 * (`unchecked`, still connectable); with `path: null` the same reason reads as `broken` and loses
 * its button.
 */
const timedOut = { installed: true, loggedIn: false, path: '/bin/x', why: 'claude_timeout', authOutside: false };
const missing = { installed: false, loggedIn: false, path: null, why: 'claude_none', authOutside: false };
/**
 * Overrides are spread last, so they win. `platform` and `unconfined` have no default, which means
 * rows are drawn with both undefined unless a case sets them.
 */
const ctx = (o: Partial<CliRowCtx> = {}): CliRowCtx => ({ cur: null, loginPending: null, rowMsg: null, pkg: null, ...o });
/**
 * An idle snapshot with no failure, which is the offer to download. `size` reaches the row text as
 * it is (166 becomes "166"), while `bytes` and `total` are turned into megabytes first.
 */
const snap = (o: Partial<PkgSnapshot> = {}): PkgSnapshot => ({ phase: 'idle', bytes: 0, total: 0, version: '0.166.0', size: 166, fail: null, unsupported: null, ...o });

/** A row as one line: state, status (with a dot), line, button, dimmed, in use. */
const show = (r: ReturnType<typeof cliRow>) =>
  [
    r.state,
    r.st ? `${r.on ? '•' : ''}${r.st.key}` : '-',
    r.line ? ('msg' in r.line ? `msg:${r.line.msg}` : `${r.line.key}${r.line.vars ? JSON.stringify(r.line.vars) : ''}`) : '-',
    r.btn ? `${r.btn.key}/${r.btn.act}${r.btn.quiet ? '/quiet' : ''}${r.btn.reinstall ? '/fresh' : ''}` : '-',
    r.off ? 'off' : '',
    r.isCur ? 'cur' : '',
  ].join(' ');

// Spaces in the expected strings count. `show` joins six parts and keeps the empty ones, so a row
// neither dimmed nor in use ends in two spaces, a dimmed one in a single space, and one in use has
// two spaces before `cur`. Trimming the strings breaks the comparison.
describe('a CLI row of the connect view', () => {
  // Neighbouring cases pin which rule wins. A missing sign-in comes before the sandbox line, being
  // in use removes the connect button, and a package snapshot replaces Codex's not-found and
  // cannot-start rows but leaves a working Codex alone. The label `cn.connect` stands for three
  // different actions (`connect`, `login`, `pkg`), so the part after the slash is what tells them
  // apart.
  it.each<[string, 'claude' | 'codex', object, Partial<CliRowCtx>, string]>([
    ['signed in', 'claude', ready, {}, 'ready •st.signedIn - cn.connect/connect  '],
    ['signed in and in use', 'claude', ready, { cur: 'claude' }, 'ready •st.signedIn - -  cur'],
    ['signed in, turns unconfined', 'claude', ready, { cur: 'claude', unconfined: true }, 'ready •st.signedIn row.noSandbox -  cur'],
    ['signed out, turns unconfined: the sign-in comes first', 'claude', out, { unconfined: true }, 'signedOut - - cn.connect/login  '],
    ['a found CLI whose check timed out', 'claude', timedOut, {}, 'unchecked - row.authUnknown cn.connect/connect  '],
    ['the same, in use', 'claude', timedOut, { cur: 'claude' }, 'unchecked - - -  cur'],
    ['the whole detection timed out (no path)', 'claude', { ...timedOut, path: null }, {}, 'broken st.noResp - - off '],
    ['Claude Code that will not start', 'claude', { ...out, why: 'claude_cantrun' }, {}, 'broken st.cantRun row.reinstall{"name":"Claude Code"} - off '],
    ['Codex that will not start, no snapshot yet', 'codex', { ...out, why: 'codex_cantrun' }, {}, 'broken st.cantRun - - off '],
    ['signed out', 'claude', out, {}, 'signedOut - - cn.connect/login  '],
    ['signed out while its sign-in waits', 'claude', out, { loginPending: 'claude' }, 'signedOut - - login.cancel/cancel  '],
    ['signed out after a failed sign-in', 'claude', out, { rowMsg: 'failed' }, 'signedOut - msg:failed cn.retry/login  '],
    ['signed out while the browser is open', 'codex', { ...out, why: 'codex_nonzero' }, { rowMsg: 'opened', loginPending: 'codex' }, 'signedOut - msg:opened login.cancel/cancel  '],
    ['signed in elsewhere the agent cannot use', 'codex', { ...out, why: 'codex_nonzero', authOutside: true }, {}, 'signedOut - row.keyOff{"name":"Codex","acct":"ChatGPT"} cn.connect/login  '],
    ['Claude Code not found', 'claude', missing, {}, 'notFound st.notFound - cn.install/install/quiet off '],
    ['Codex not found before the package snapshot', 'codex', { ...missing, why: 'codex_none' }, {}, 'notFound st.notFound - - off '],
    ['Codex not found with the snapshot: the package row', 'codex', { ...missing, why: 'codex_none' }, { pkg: snap() }, 'package - cn.pkgSize{"size":"166"} cn.connect/pkg  '],
    ['Codex that will not start, with the snapshot', 'codex', { ...out, why: 'codex_cantrun' }, { pkg: snap() }, 'package - cn.pkgBad cn.retry/pkg/fresh  '],
    ['Codex installed: the package has nothing to say', 'codex', ready, { pkg: snap() }, 'ready •st.signedIn - cn.connect/connect  '],
  ])('%s', (_n, kind, x, c, want) => {
    expect(show(cliRow(kind, x, ctx(c)))).toBe(want);
  });

  it('a failed detection call draws both rows as not responding, with no button', () => {
    // The failed call is turned into ordinary records for both CLIs, so `cliRow` draws them by the
    // same path as a real detection.
    const d = noAnswer(null);
    expect(show(cliRow('claude', d.claude, ctx()))).toBe('broken st.noResp - - off ');
    expect(show(cliRow('codex', d.codex, ctx()))).toBe('broken st.noResp - - off ');
  });
});

describe('the Codex package row', () => {
  const notDl = { installed: false, loggedIn: false, why: 'codex_none' };
  // Installed but unable to start is the case that asks for a fresh download. An installed Codex
  // with `codex_nonzero` gets no package row at all, even when the snapshot carries a failure.
  const broken = { installed: true, loggedIn: false, why: 'codex_cantrun' };
  // Unlike `show`, the flags are appended only when set, so there are no trailing spaces. Values
  // are printed for the status but not for the description: the size inside `cn.pkgSize` is
  // covered by the CLI row table above, not here.
  const line = (r: ReturnType<typeof codexPkgRow>) =>
    r ? `${r.st ? `${r.st.key}${r.st.vars ? JSON.stringify(r.st.vars) : ''}` : '-'} ${r.desc?.key ?? '-'} ${r.act ?? '-'} ${r.setLabel ?? '-'}${r.reinstall ? ' fresh' : ''}${r.off ? ' off' : ''}${r.busy ? ' busy' : ''}` : 'null';
  // A running phase wins over a broken install, so the retry button disappears while the new
  // download runs. Network and disk failures have their own texts; HTTP and checksum failures
  // share `cn.pkgFail`, just as unpacking and checking share `cn.pkgInstall`.
  it.each<[string, PkgSnapshot | null, object, string]>([
    ['no snapshot', null, notDl, 'null'],
    ['no package for this processor', snap({ unsupported: 'arch', size: null }), notDl, '- cn.pkgArch - - off'],
    ['no archive tool', snap({ unsupported: 'tar' }), notDl, '- cn.pkgTar - - off'],
    ['downloading', snap({ phase: 'download', bytes: 12_300_000, total: 166_000_000 }), notDl, 'cn.pkgDl{"a":"12.3","b":"166.0"} - - - busy'],
    ['unpacking', snap({ phase: 'extract', bytes: 166_000_000, total: 166_000_000 }), notDl, 'cn.pkgInstall - - - busy'],
    ['checking', snap({ phase: 'verify' }), notDl, 'cn.pkgInstall - - - busy'],
    ['a network failure', snap({ fail: { kind: 'net' } }), notDl, '- cn.pkgNet cn.retry cn.retry'],
    ['a full disk', snap({ fail: { kind: 'disk' } }), notDl, '- cn.pkgDisk cn.retry cn.retry'],
    ['an HTTP failure', snap({ fail: { kind: 'http' } }), notDl, '- cn.pkgFail cn.retry cn.retry'],
    ['a checksum failure', snap({ fail: { kind: 'checksum' } }), notDl, '- cn.pkgFail cn.retry cn.retry'],
    ['not downloaded yet', snap(), notDl, '- cn.pkgSize cn.connect cn.signIn'],
    ['installed but will not start', snap(), broken, '- cn.pkgBad cn.retry cn.retry fresh'],
    ['installed, broken and a new download runs', snap({ phase: 'download', bytes: 1_000_000, total: 2_000_000 }), broken, 'cn.pkgDl{"a":"1.0","b":"2.0"} - - - busy'],
    ['installed and working', snap({ fail: { kind: 'net' } }), { installed: true, loggedIn: false, why: 'codex_nonzero' }, 'null'],
  ])('%s', (_n, p, x, want) => {
    // No platform is passed here, which is why the `arch` case gives the processor text, the same
    // as the undefined platform in the next table.
    expect(line(codexPkgRow(p, x))).toBe(want);
  });

  // The package is offered for macOS and Windows only: on Linux the system is the reason, whatever the processor.
  it.each<[string | undefined, string]>([
    ['linux', '- cn.pkgOs - - off'],
    ['freebsd', '- cn.pkgOs - - off'],
    ['win32', '- cn.pkgArch - - off'],
    ['darwin', '- cn.pkgArch - - off'],
    [undefined, '- cn.pkgArch - - off'],
  ])('no package for this computer on %s', (platform, want) => {
    expect(line(codexPkgRow(snap({ unsupported: 'arch', size: null }), notDl, platform))).toBe(want);
    // The same reason must survive the way through `cliRow`. The two string formats differ, so
    // only the description key is compared: splitting '- cn.pkgOs - - off' at the spaces gives
    // `cn.pkgOs` at index 1.
    expect(show(cliRow('codex', notDl, ctx({ pkg: snap({ unsupported: 'arch', size: null }), platform })))).toContain(want.split(' ')[1]);
  });

  // Megabytes are decimal with one digit after the point: 12,345,678 / 1,000,000 is 12.345678,
  // shown as "12.3". Negative numbers, NaN and non-numbers, numeric strings included, read as
  // "0.0", so a bad count never reaches the row as text.
  it.each<[unknown, string]>([
    [166_000_000, '166.0'],
    [12_345_678, '12.3'],
    [0, '0.0'],
    [-5, '0.0'],
    [Number.NaN, '0.0'],
    ['12000000', '0.0'],
    [undefined, '0.0'],
  ])('%s bytes read as %s MB', (v, want) => {
    expect(mbText(v)).toBe(want);
  });

  it('a pushed snapshot keeps known fields only; anything else is none', () => {
    expect(pkgSnapOf('x')).toBeNull();
    // Bad fields fall back one by one instead of discarding the snapshot. An unknown failure kind
    // becomes `other` rather than null, so the row still learns that the download failed.
    expect(pkgSnapOf({ phase: 'weird', bytes: 'a', fail: { kind: 'boom' }, unsupported: 'mips' })).toEqual({
      phase: 'idle', bytes: 0, total: 0, version: '', size: null, fail: { kind: 'other' }, unsupported: null,
    });
  });
});

describe('reasons', () => {
  // A timeout answers both questions: it has a state text and it leaves the sign-in unknown.
  // `_nonzero` and `_badjson` answer neither, so such a CLI counts as plainly signed out.
  it.each<[string | null, string | null, boolean]>([
    ['claude_cantrun', 'st.cantRun', false],
    ['codex_timeout', 'st.noResp', true],
    ['claude_nonzero', null, false],
    ['claude_badjson', null, false],
    [null, null, false],
  ])('%s', (why, state, unknown) => {
    expect(whyState({ why })).toBe(state);
    expect(authUnknown({ installed: true, loggedIn: false, path: '/x', why })).toBe(unknown);
  });

  it('a detection failure is reported with a trailing _cantrun written as _nonzero', () => {
    // The CLI's prefix is kept and just the ending is swapped; a reason with another ending passes
    // unchanged.
    expect(detectFailWhy('claude_cantrun')).toBe('claude_nonzero');
    expect(detectFailWhy('codex_timeout')).toBe('codex_timeout');
  });

  it('an answer that is not a detection is none; a record keeps only typed fields', () => {
    expect(detectionOf(null)).toBeNull();
    // Half an answer is refused as a whole: `claude` is an object here, but `codex` is absent.
    expect(detectionOf({ claude: {} })).toBeNull();
    // Wrong types are not coerced: the truthy 'yes' becomes false, the path 7 becomes null, and an
    // unlisted `via` is dropped. The email is a string and passes unescaped, so code that draws it
    // has to insert it as text.
    const d = detectionOf({ claude: { installed: 'yes', path: 7, why: 'claude_none', email: '<b>x</b>' }, codex: { installed: true, via: 'evil' }, apikey: 3 });
    expect(d?.claude).toMatchObject({ installed: false, path: null, why: 'claude_none', email: '<b>x</b>' });
    expect(d?.codex.via).toBeNull();
    expect(d?.apikey).toEqual({ saved: null, presets: [] });
    // The key must be absent, not merely false. If `d` were null the expression would be null, and
    // the check would fail as well.
    expect(d && 'unconfined' in d).toBe(false);
    // The sandbox's mark passes only as the boolean true.
    expect(detectionOf({ claude: {}, codex: {}, unconfined: true })?.unconfined).toBe(true);
    expect(detectionOf({ claude: {}, codex: {}, unconfined: 'yes' })).not.toHaveProperty('unconfined');
  });
});

describe('the maker button', () => {
  // A token decides before free mode does. A waiting sign-in turns the button into Cancel only on
  // the connect view; with the workspace shown, the button keeps its usual label.
  it.each<[string, Parameters<typeof quelmMode>[0], string]>([
    ['a token, another AI in use', { hasToken: true, cur: 'claude', free: false, pending: false, onConnect: true }, 'cn.quelm.switch'],
    ['a token, nothing in use', { hasToken: true, cur: null, free: true, pending: false, onConnect: true }, 'cn.quelm.switch'],
    ['no token, free mode', { hasToken: false, cur: null, free: true, pending: false, onConnect: true }, 'cn.quelm.try'],
    ['no token, a local AI works', { hasToken: false, cur: null, free: false, pending: false, onConnect: true }, 'cn.quelm.use'],
    ['a waiting sign-in on the connect view', { hasToken: false, cur: null, free: true, pending: true, onConnect: true }, 'oauth.cancel'],
    ['a waiting sign-in from elsewhere, workspace shown', { hasToken: false, cur: 'claude', free: false, pending: true, onConnect: false }, 'cn.quelm.use'],
  ])('%s', (_n, o, label) => {
    expect(QUELM_LABEL[quelmMode(o)]).toBe(label);
  });

  // The bridge wrapper is removed first, then a code is looked for. A code the text table knows
  // becomes a key, any other message is shown as it came, and an empty or absent one falls back to
  // `oauth.failed`.
  it.each<[string, unknown, boolean, object]>([
    ['a known code inside the bridge wrapper', new Error("Error invoking remote method 'start-oauth': Error: OAUTH_TIMEOUT"), true, { key: 'OAUTH_TIMEOUT' }],
    ['a code the table lacks: its message', new Error("Error invoking remote method 'start-oauth': Error: OAUTH_LISTEN_FAILED"), false, { text: 'OAUTH_LISTEN_FAILED' }],
    ['a server sentence without a code', new Error("Error invoking remote method 'start-oauth': Error: invalid_request"), false, { text: 'invalid_request' }],
    ['no message at all: the default', new Error(''), false, { key: 'oauth.failed' }],
    ['not an error at all: the default', undefined, false, { key: 'oauth.failed' }],
  ])('%s', (_n, err, known, want) => {
    // The second argument answers whether the text table has a key; here it gives the case's fixed
    // answer for whatever is asked.
    expect(oauthFailText(err, () => known)).toEqual(want);
  });

  // The first code in the message wins. Mixed-case words, short capitals such as ABC, and a code
  // glued to a preceding letter do not count.
  it.each<[string, string | null]>([
    ['Error: OAUTH_DENIED', 'OAUTH_DENIED'],
    ['KEYCHAIN_UNAVAILABLE then OAUTH_DENIED', 'KEYCHAIN_UNAVAILABLE'],
    ['Error: Failed', null],
    ['ABC is short', null],
    ['xOAUTH_DENIED glued to a word', null],
  ])('the code in %j', (msg, code) => {
    expect(failCode(msg)).toBe(code);
  });

  it('the bridge wrapper is not part of the message', () => {
    expect(failMessage(new Error("Error invoking remote method 'start-oauth': Error: boom"))).toBe('boom');
  });

  // Cancelling, running out of time and denying count as giving up; a state mismatch or a failure
  // without a code does not.
  it.each([
    ['OAUTH_CANCELLED', true],
    ['OAUTH_TIMEOUT', true],
    ['OAUTH_DENIED', true],
    ['OAUTH_STATE_MISMATCH', false],
    [null, false],
  ] as const)('%s gave up: %s', (code, yes) => {
    expect(oauthGaveUp(code)).toBe(yes);
  });
});

describe('free mode and the headline', () => {
  // Outside free mode the pricing is ignored, even with a credit of 300. In free mode a credit of
  // 0 is treated like missing pricing, so the text without a number is chosen.
  it.each<[boolean, unknown, string, string]>([
    [true, { free_ai_credit: 300 }, 'cn.h.free', 'cn.quelm.descFree'],
    [true, { free_ai_credit: 0 }, 'cn.h.free', 'cn.quelm.descFreeNoNum'],
    [true, null, 'cn.h.free', 'cn.quelm.descFreeNoNum'],
    [false, { free_ai_credit: 300 }, 'cn.h', 'cn.quelm.desc'],
  ])('free %s, pricing %j', (free, pub, h, desc) => {
    expect(cnFreeKeys(free, cnFreeQ(pub as Record<string, unknown> | null) !== '')).toEqual({ h, desc });
  });

  it('the free credit is grouped en-US style', () => {
    expect(cnFreeQ({ free_ai_credit: 1500 })).toBe('1,500');
    // A numeric string is not converted: it gives the empty string, which the headline rule above
    // takes as having no number.
    expect(cnFreeQ({ free_ai_credit: '1500' })).toBe('');
  });
});

describe('the sign-out confirmation', () => {
  it('with everything on: five stops in order, the cloud line first and emphasised', () => {
    expect(signOutLines({ busy: true, quelmInUse: true, mobileViewOn: true, phoneChatOn: true, planState: 'running' })).toEqual({
      stops: ['acct.out.busy', 'acct.out.1', 'acct.out.2', 'acct.out.5', 'acct.out.6'],
      keep: [
        { key: 'acct.out.3', ink: true },
        { key: 'acct.out.4', ink: false },
      ],
    });
  });

  it('Claude Code in use and nothing else: one line each', () => {
    // With every flag off and no plan, `acct.out.2` and `acct.out.4` still remain, so neither list
    // is empty.
    expect(signOutLines({ busy: false, quelmInUse: false, mobileViewOn: false, phoneChatOn: false, planState: 'none' })).toEqual({
      stops: ['acct.out.2'],
      keep: [{ key: 'acct.out.4', ink: false }],
    });
  });

  it.each(['starting', 'stopped'])('a cloud machine that is %s keeps billing', (planState) => {
    // A stopped machine gets the billing line too. It has to be first in `keep`, so index 0 is
    // what is checked.
    expect(signOutLines({ busy: false, quelmInUse: false, mobileViewOn: false, phoneChatOn: false, planState }).keep[0].key).toBe('acct.out.3');
  });
});

// The order of the checks decides when several flags are set: with settings, library and workspace
// all true the answer is `settings`, because the workspace can be open underneath the others.
it.each<[object, string]>([
  [{ connect: true, settings: false, library: false, workspace: false }, 'connect'],
  [{ connect: false, settings: true, library: true, workspace: true }, 'settings'],
  [{ connect: false, settings: false, library: true, workspace: true }, 'library'],
  [{ connect: false, settings: false, library: false, workspace: true }, 'workspace'],
  [{ connect: false, settings: false, library: false, workspace: false }, 'other'],
])('the quit screen of %j is %s', (s, want) => {
  expect(quitScreenOf(s as Parameters<typeof quitScreenOf>[0])).toBe(want);
});
