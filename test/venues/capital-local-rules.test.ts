// Capital on this computer: the certificate part's views and footers, the checklist's views over
// the daemon's section, and the installation failure's sentence, as tables.
import { describe, expect, it } from 'vitest';
import {
  CAPL_ID_RE,
  CAPL_STUCK_MS,
  caplCloudOn,
  caplFlowView,
  caplFootSpec,
  caplSetupFailMsg,
  caplView,
} from '../../shell/renderer/venues/capital-local-rules';
import { caplBlank, type CaplState } from '../../shell/renderer/venues/capital-local-state';

/**
 * Two units meet in these tables: stamps in the section are in seconds (S, here 1,800,000,000),
 * while times in the dialog's own state, such as sent.at, are in milliseconds (NOW). Mixing them
 * up would put a stamp far in the past or future.
 */
const NOW = 1_800_000_000_000;
const S = NOW / 1000;
/**
 * Starts from the blank state, so a row lists just the fields that differ from it.
 */
const st = (o: Partial<CaplState> = {}): CaplState => ({ ...caplBlank(), ...o });
/**
 * Both scans found nothing usable. They differ in the expired date, which alone decides between
 * the "none" and the "expired" views.
 */
const none = { usable: 0, expiry: null, expired: null };
const expired = { usable: 0, expiry: null, expired: '2027/03/31' };
const WIN = { win: true };

describe('the certificate part', () => {
  // Several rows set more than one field to fix which one wins. With an expired certificate, a
  // code page of false gives the gated view, but null, meaning it could not be read, does not.
  // Choosing import skips that gate altogether, and a finished certificate with nokey set shows
  // l-nokey and not the form.
  it.each<[string, Partial<CaplState>, string]>([
    ['first scan pending', {}, 'l-cert-load'],
    ['no certificate', { scan: none }, 'l-cert-none'],
    ['only an expired one: renew by default', { scan: expired }, 'l-cert-expired'],
    ['expired and connected on the cloud', { scan: expired, cloud: true }, 'l-cert-expired-cloud'],
    ['expired, code page not 950', { scan: expired, loc: { ok: false, names: 'en' } }, 'l-cert-expired-locale'],
    ['expired, code page unreadable: no gate', { scan: expired, loc: { ok: null, names: 'en' } }, 'l-cert-expired'],
    ['apply, code page not 950', { scan: none, choice: 'new', loc: { ok: false, names: 'zh' } }, 'l-locale'],
    ['apply', { scan: none, choice: 'new' }, 'l-cert-new'],
    ['apply with Capital on the cloud', { scan: none, choice: 'new', cloud: true }, 'l-cloud-warn'],
    ['apply after a failed download', { scan: none, choice: 'new', err: 'dl' }, 'l-err-dl'],
    ['import is never gated', { scan: none, choice: 'have', loc: { ok: false, names: 'en' } }, 'l-cert-have'],
    ['import with an expired one', { scan: expired, choice: 'have' }, 'l-cert-expired-have'],
    ['a file chosen', { scan: none, choice: 'have', picked: true }, 'l-cert-picked'],
    ['a wrong export password', { scan: none, choice: 'have', picked: true, pfxErr: 'PFX_PASSWORD' }, 'l-cert-picked-err'],
    ['the wizard open', { scan: none, wiz: true }, 'l-wiz'],
    ['the wizard already open', { scan: none, wiz: true, err: 'busy' }, 'l-wiz-busy'],
    ['a usable certificate', { scan: none, done: '2027/03/31' }, 'l-form'],
    ['a key this account cannot use', { done: '2027/03/31', nokey: true }, 'l-nokey'],
  ])('%s', (_n, s, want) => {
    expect(caplView(st(s), WIN)).toBe(want);
  });

  it('not Windows: the Mac page whatever else', () => {
    // The state would give l-nokey on Windows, so this shows that the platform is looked at first.
    expect(caplView(st({ done: 'x', nokey: true }), { win: false })).toBe('m-mac');
  });

  it.each<[string, boolean, Partial<ReturnType<typeof caplFootSpec>>]>([
    ['l-cert-expired', false, { line: 'capl.revoke', strong: false, primary: 'capl.open', anyway: false, cancel: 'pres.later' }],
    ['l-cert-expired-cloud', true, { line: 'capl.cloudWarn', strong: true, primary: 'capl.open' }],
    ['l-cert-expired-locale', false, { line: 'capl.revoke', primary: null, anyway: true, cancel: 'pres.later' }],
    ['l-cert-have', false, { line: null, primary: 'capl.pick' }],
    ['l-cert-picked-err', false, { primary: 'capl.import' }],
    ['l-form', false, { primary: 'cap.go', cancel: 'del.cancel' }],
    ['l-nokey', false, { primary: null, cancel: 'set.close' }],
    ['l-setup', false, { primary: null, cancel: 'set.close' }],
    ['l-done', false, { line: 'capl.localOnly', primary: 'cap.finish', cancel: null }],
    ['m-mac', false, { primary: null, cancel: 'del.cancel' }],
  ])('the footer of %s', (view, cloud, want) => {
    // Only the fields named in a row are compared, so a row may leave out what it does not care
    // about. A null primary means the footer has no main button.
    expect(caplFootSpec(view, { cloud })).toMatchObject(want);
  });

  // Either sign is enough by itself, and a null report counts as not connected. A worker that
  // failed does not count, so a broken start on the cloud raises no warning here.
  it('the cloud counts as connected by its stored credentials or a running order program', () => {
    expect(caplCloudOn(null)).toBe(false);
    expect(caplCloudOn({ venues: { capital: { credentials: true } } })).toBe(true);
    expect(caplCloudOn({ capital_connect: { worker: { status: 'ok' } } })).toBe(true);
    expect(caplCloudOn({ capital_connect: { worker: { status: 'failed' } } })).toBe(false);
  });

  // The fitting IDs have ten characters and begin with a capital letter. The second may be a
  // letter (AB23456789) or 1, but 3 is refused. Nine or eleven characters fail, which shows the
  // pattern covers the whole text. Lower case fails too, so input must be upper-cased before this
  // test.
  it.each([
    ['A123456789', true],
    ['AB23456789', true],
    ['A323456789', false],
    ['a123456789', false],
    ['A12345678', false],
    ['A1234567890', false],
  ])('ID %s fits: %s', (id, ok) => {
    expect(CAPL_ID_RE.test(id)).toBe(ok);
  });
});

describe('the checklist', () => {
  // The installation finished 500 seconds before NOW, so the checks and logins in the rows below
  // are later than it.
  const ok = { setup: { status: 'ok', at: S - 500 } };
  // The rows fix how old and new entries are weighed. A running check or busy marker older than
  // CAPL_STUCK_MS is ignored, so a dead step cannot block the list; a marker one second old still
  // counts. A refused login at S - 50 beats a good check at S - 100 and gives l-pw-locked, but a
  // good check at S beats that same login and leads back to l-start.
  it.each<[string, Record<string, unknown> | null, Partial<CaplState>, string]>([
    ['no section yet', null, {}, 'l-setup'],
    ['binding after SENT', null, { sent: { step: 'bind', upd: null, at: NOW } }, 'l-probe'],
    ['installing', { setup: { status: 'running', at: S - 30 } }, {}, 'l-setup'],
    ['install failed', { setup: { status: 'failed', error: 'SETUP_FAILED:vcredist:5', at: S } }, {}, 'l-setup-fail'],
    ['installed, nothing checked', ok, {}, 'l-probe-idle'],
    ['a check left running 26 minutes ago', { ...ok, probe: { status: 'running', at: S - CAPL_STUCK_MS / 1000 - 60 } }, {}, 'l-probe-idle'],
    ['a stale busy marker', { ...ok, busy: 'capital_local:probe', updated_at: S - CAPL_STUCK_MS / 1000 - 1 }, {}, 'l-probe-idle'],
    ['a fresh busy marker', { ...ok, busy: 'capital_local:start', updated_at: S - 1 }, {}, 'l-start'],
    ['the password asked again', ok, { recheck: true }, 'l-pw'],
    ['a wrong password', { ...ok, probe: { status: 'failed', state: 'pw_wrong', at: S } }, {}, 'l-pw-err'],
    ['locked', { ...ok, probe: { status: 'failed', state: 'pw_locked', at: S } }, {}, 'l-pw-locked'],
    ['locked after the one try', { ...ok, probe: { status: 'failed', state: 'pw_locked', at: S } }, { unlockUsed: true }, 'l-pw-change'],
    ['no account, nothing opened', { ...ok, probe: { status: 'failed', state: 'no_accounts', at: S } }, {}, 'l-sign'],
    ['no account, page opened', { ...ok, probe: { status: 'failed', state: 'no_accounts', at: S } }, { signOpened: true }, 'l-sign-wait'],
    ['no account after a check', { ...ok, probe: { status: 'failed', state: 'no_accounts', at: S } }, { signOpened: true, signChecked: true }, 'l-sign-none'],
    ['an old certificate, plan of 2', { ...ok, probe: { status: 'failed', state: 'cert_old', at: S } }, { old: { n: 2, keep: '2027/03/31' } }, 'l-old-row'],
    ['an expired certificate, nothing to delete', { ...ok, probe: { status: 'failed', state: 'cert_expired', at: S } }, { old: { n: 0, keep: null } }, 'l-cert-bad'],
    ['an unusable key', { ...ok, probe: { status: 'failed', state: 'cert_unusable', at: S } }, {}, 'l-cert-nokey'],
    ['a time-out', { ...ok, probe: { status: 'failed', state: 'timeout', at: S } }, {}, 'l-probe-fail'],
    ['a good check', { ...ok, probe: { status: 'ok', state: 'ok', at: S } }, {}, 'l-start'],
    ['the order program runs', { ...ok, probe: { status: 'ok', state: 'ok', at: S }, worker: { status: 'ok', at: S } }, {}, 'l-done'],
    ['it signed in but could not read', { ...ok, worker: { status: 'failed', error: 'SNAPSHOT_ERROR', at: S } }, {}, 'l-start-fail'],
    [
      'its own login refused as locked, with an older good check',
      { ...ok, probe: { status: 'ok', state: 'ok', at: S - 100 }, worker: { status: 'failed', error: 'LOGIN_FAILED:pw_locked', at: S - 50 } },
      {},
      'l-pw-locked',
    ],
    [
      'a good check newer than the refused login',
      { ...ok, probe: { status: 'ok', state: 'ok', at: S }, worker: { status: 'failed', error: 'LOGIN_FAILED:pw_locked', at: S - 50 } },
      {},
      'l-start',
    ],
    ['a refused login without a class', { ...ok, worker: { status: 'failed', error: 'LOGIN_FAILED:', at: S } }, {}, 'l-probe-fail'],
  ])('%s', (_n, sec, s, want) => {
    // The flow flag is set for all rows, and NOW is passed in so that ages do not depend on the
    // real time.
    expect(caplFlowView(sec, st({ flow: true, ...s }), NOW)).toBe(want);
  });
});

describe('the installation failure', () => {
  // The text after the prefix lists parts with their reasons. A known reason for skcom wins over
  // vcredist; an unknown one such as "odd" falls through to vcredist. Code 1618 has its own
  // sentence, while other numbers are quoted, sign included. A number of eleven digits, a missing
  // prefix or null ends in the general sentence.
  it.each<[string, unknown, { key: string; vars?: Record<string, string> }]>([
    ['another install running', 'SETUP_FAILED:vcredist:1618', { key: 'capl.setupBusy' }],
    ['an installer code', 'SETUP_FAILED:vcredist:5', { key: 'capl.setupFailCode', vars: { code: '5' } }],
    ['a negative code', 'SETUP_FAILED:vcredist:-2147023673', { key: 'capl.setupFailCode', vars: { code: '-2147023673' } }],
    ['the component first', 'SETUP_FAILED:skcom:net,vcredist:denied', { key: 'capl.setupNet' }],
    ['the installer when the component says nothing known', 'SETUP_FAILED:skcom:odd,vcredist:denied', { key: 'capl.setupDenied' }],
    ['a code of eleven digits is no code', 'SETUP_FAILED:vcredist:12345678901', { key: 'cap.s.setupFail' }],
    ['no prefix', 'vcredist:1618', { key: 'cap.s.setupFail' }],
    ['no text', null, { key: 'cap.s.setupFail' }],
  ])('%s', (_n, err, want) => {
    // An exact comparison, so a row without vars also proves that no code is passed to the
    // sentence.
    expect(caplSetupFailMsg(err)).toEqual(want);
  });
});
