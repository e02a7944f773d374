/*
 * Pins down which state, button, line and marks the rows of the Model access pane and the local-AI
 * modal get for a given detection answer. The fixture builders start from two ready CLIs and take
 * overrides, so a case names only what differs. `show` and `line` flatten a row to a short string
 * with a dash for each empty slot, and most cases compare that string whole, so an unexpected mark
 * fails as surely as a missing button. The rules are pure functions, so the cases set up no DOM,
 * bridge or page state.
 */
import { describe, expect, it } from 'vitest';
import type { AgentDetection, PkgSnapshot } from '../../shared/bridge-types';
import { laiRows, mdlNeedsRedetect, mdlOptions, type MdlOption } from './model-access-rules';

/**
 * The overrides are spread last and win over the defaults: `claude({ loggedIn: false })` is a CLI
 * that is installed but signed out.
 */
const claude = (o = {}) => ({ installed: true, loggedIn: true, path: '/bin/claude', why: null, authOutside: false, authMethod: null, email: null, how: null, ...o });
const codex = (o = {}) => ({ installed: true, loggedIn: true, path: '/bin/codex', why: null, authOutside: false, via: 'pkg' as const, ...o });
/**
 * The first argument changes Claude Code, the second Codex. `det()` has both ready, and `det({}, {
 * loggedIn: false })` signs out Codex alone.
 */
const det = (c = {}, x = {}): AgentDetection => ({ claude: claude(c), codex: codex(x), apikey: { saved: null, presets: [] } });
const snap = (o: Partial<PkgSnapshot> = {}): PkgSnapshot => ({ phase: 'idle', bytes: 0, total: 0, version: '0.166.0', size: 166, fail: null, unsupported: null, ...o });
const ds = { id: 'deepseek', name: 'DeepSeek', keysUrl: 'https://k' };
const none = { login: null, oauth: false };
/**
 * Fits either CLI's record. A `why` written after the spread replaces this one, as the Codex cases
 * do with `codex_none`.
 */
const notInstalled = { installed: false, loggedIn: false, path: null, why: 'x_none' };

/** A row as one line: kind, state text, action (with its pane label), line, marks. */
const show = (o: MdlOption) =>
  `${o.kind} ${o.st?.key ?? '-'} ${o.act ?? '-'}${o.setLabel ? `(${o.setLabel})` : ''} ${o.desc ?? '-'}${o.isCur ? ' cur' : ''}${o.off ? ' off' : ''}${o.edit ? ' edit' : ''}${o.reinstall ? ' fresh' : ''}`;

describe('the Model access rows', () => {
  // A null detection means one is still running. Claude Code is the kind in use here, yet its row
  // has no `cur` mark, because the mark also needs a record that says the CLI is ready.
  it('while detecting: both CLIs read Detecting and offer nothing; the waiting row only its Cancel', () => {
    expect(mdlOptions(null, 'claude', false, none, null, snap()).map(show)).toEqual([
      'quelm - cn.quelm.signinSwitch cn.quelm.descSet',
      'claude cn.detecting - -',
      'codex cn.detecting - -',
    ]);
    // A running sign-in outranks detecting: the Codex row, at index 2, keeps its Cancel, and that
    // button clears the Detecting state from the shared slot.
    expect(show(mdlOptions(null, null, false, { login: 'codex', oauth: false }, null, null)[2])).toBe('codex - login.cancel -');
  });

  // An account token is stored here, so the maker row offers a plain Use instead of a sign-in.
  it('both CLIs ready, Claude Code in use: its radio is on and it has no button; Codex is usable; nothing to detect again', () => {
    const d = det();
    expect(mdlOptions(d, 'claude', true, none, null, snap()).map(show)).toEqual([
      'quelm - cn.use cn.quelm.descSetNoNum',
      'claude - - - cur',
      'codex - cn.use -',
    ]);
    expect(mdlNeedsRedetect(d)).toBe(false);
  });

  // The columns are the case name, whether a token is stored, the kind in use, whether the maker
  // sign-in waits, and the expected row. The detection stays at both CLIs ready, since the maker
  // row does not depend on it.
  it.each<[string, boolean, 'quelm' | 'claude' | null, boolean, string]>([
    ['signed out, Claude Code in use', false, 'claude', false, 'quelm - cn.quelm.signinSwitch cn.quelm.descSet'],
    ['signed out, nothing in use', false, null, false, 'quelm - cn.quelm.btn cn.quelm.descSet'],
    ['signed in, another AI in use', true, 'claude', false, 'quelm - cn.use cn.quelm.descSetNoNum'],
    ['in use', true, 'quelm', false, 'quelm - - cn.quelm.descSetNoNum cur'],
    ['a maker sign-in waits', false, 'claude', true, 'quelm - oauth.cancel cn.quelm.descSet'],
  ])('the maker row %s', (_n, tok, cur, oauth, want) => {
    expect(show(mdlOptions(det(), cur, tok, { login: null, oauth }, null, null)[0])).toBe(want);
  });

  // The number is the index of the checked row: 1 for Claude Code, 2 for Codex. Nothing is in use
  // and no sign-in waits, so the differences come only from the detection and the package
  // snapshot.
  it.each<[string, AgentDetection, PkgSnapshot | null, number, string]>([
    ['Claude Code that cannot start', det({ installed: true, loggedIn: false, why: 'claude_cantrun' }), null, 1, 'claude st.cantRun - row.reinstall off'],
    ['Claude Code not found', det(notInstalled), null, 1, 'claude st.notFound - -'],
    ['Claude Code signed out', det({ loggedIn: false, why: 'claude_nonzero' }), null, 1, 'claude - cn.signIn -'],
    ['Claude Code signed in elsewhere', det({ loggedIn: false, why: 'claude_nonzero', authOutside: true }), null, 1, 'claude - cn.signIn row.keyOff'],
    ['Claude Code whose check timed out', det({ loggedIn: false, why: 'claude_timeout' }), null, 1, 'claude - cn.use row.authUnknown'],
    ['Codex that cannot start, snapshot known', det({}, { loggedIn: false, why: 'codex_cantrun' }), snap(), 2, 'codex - cn.retry(cn.retry) cn.pkgBad fresh'],
    ['Codex not downloaded: its button signs in here', det({}, { ...notInstalled, why: 'codex_none' }), snap(), 2, 'codex - cn.connect(cn.signIn) cn.pkgSize'],
    ['Codex downloading: the progress, no button', det({}, { ...notInstalled, why: 'codex_none' }), snap({ phase: 'download', bytes: 1e6, total: 2e6 }), 2, 'codex cn.pkgDl - -'],
  ])('%s', (_n, d, p, i, want) => {
    expect(show(mdlOptions(d, null, false, none, null, p)[i])).toBe(want);
  });

  // Both checks use the same snapshot, so the platform argument alone decides which reason is
  // given.
  it('Codex on a system the package is not offered for says so, not that the processor is the reason', () => {
    const d = det({}, { ...notInstalled, why: 'codex_none' });
    const p = snap({ unsupported: 'arch', size: null });
    expect(show(mdlOptions(d, null, false, none, null, p, 'linux')[2])).toContain('cn.pkgOs');
    expect(show(mdlOptions(d, null, false, none, null, p, 'win32')[2])).toContain('cn.pkgArch');
  });

  // The own-key row comes last, at index 3, and is missing while the preset list is empty. Before
  // a key is stored it lists the providers' names; afterwards it carries the stored provider's own
  // name.
  it('the own key: three rows without a provider; stored and not in use it is usable and editable', () => {
    expect(mdlOptions(det(), null, false, none, { saved: null, presets: [] }, null)).toHaveLength(3);
    const set = mdlOptions(det(), 'claude', false, none, { saved: null, presets: [ds] }, null)[3];
    expect(show(set)).toBe('apikey - ak.setup -');
    expect(set.names).toEqual(['DeepSeek']);
    const stored = mdlOptions(det(), 'claude', false, none, { saved: 'deepseek', presets: [ds] }, null)[3];
    expect(show(stored)).toBe('apikey - cn.use ak.yours edit');
    expect(stored.name).toBe('DeepSeek');
    expect(show(mdlOptions(det(), 'apikey', false, none, { saved: 'deepseek', presets: [ds] }, null)[3])).toBe('apikey - - ak.yours cur edit');
  });
});

describe('the local-AI modal rows', () => {
  const msg = { claude: null, codex: null };
  // Prints `sub` and `fill`, which pane rows do not have, and leaves out the package flags, so
  // these cases do not cover them.
  const line = (r: ReturnType<typeof laiRows>[number]) => `${r.kind} ${r.st?.key ?? '-'} ${r.act ?? '-'} ${r.sub ?? '-'}${r.fill ? ' fill' : ''}${r.off ? ' off' : ''}${r.isCur ? ' cur' : ''}`;

  // Neither CLI is installed, but only Claude Code is greyed: the Codex row comes from the package
  // rule, which can still offer a download.
  it('Claude Code not installed: greyed, "How to install", no state; Codex not downloaded: its size and Connect', () => {
    expect(laiRows(det(notInstalled, { ...notInstalled, why: 'codex_none' }), 'quelm', null, msg, snap()).map(line)).toEqual([
      'claude - lai.install - off',
      'codex - cn.connect cn.pkgSize',
    ]);
  });

  // The filled button depends on the count of usable rows, not on which CLI it is: two give no
  // fill, one gives that row the fill.
  it('both ready: two outlined Use; one ready: its Use is filled', () => {
    expect(laiRows(det(), 'quelm', null, msg, null).map(line)).toEqual(['claude - cn.use -', 'codex - cn.use -']);
    expect(laiRows(det({}, { loggedIn: false, why: 'codex_nonzero' }), 'quelm', null, msg, null).map(line)).toEqual(['claude - cn.use - fill', 'codex - cn.signIn -']);
  });

  // The message alone is not enough for the opened line: the second check also passes Codex as the
  // CLI whose sign-in is running.
  it('a failed sign-in offers Try Again with its line; an opened one shows that the browser is open', () => {
    const d = det({ loggedIn: false, why: 'claude_nonzero' }, { loggedIn: false, why: 'codex_nonzero' });
    expect(laiRows(d, 'quelm', null, { claude: 'failed', codex: null }, null).map(line)).toEqual(['claude - login.retry row.failed', 'codex - cn.signIn -']);
    expect(laiRows(d, 'quelm', 'codex', { claude: null, codex: 'opened' }, null).map(line)).toEqual(['claude - cn.signIn -', 'codex - login.cancel row.opened']);
  });

  it('while detecting the rows are greyed and offer nothing', () => {
    expect(laiRows(null, 'quelm', null, msg, snap()).map(line)).toEqual(['claude cn.detecting - - off', 'codex cn.detecting - - off']);
  });
});
