import { describe, expect, it } from 'vitest';
import { fakeCloudPath } from '../../test/fakes/fake-cloud-path';
import { createCapital } from './cloud-capital';

/** A Capital binder over the fake path and a table of files (path → bytes). */
function capital(files: Record<string, Buffer> = {}) {
  const path = fakeCloudPath();
  const read: Buffer[] = [];
  let next: unknown = null;
  const c = createCapital({
    // The binder passes null when it has no options, while the path's opts parameter is optional
    // and does not admit null.
    send: (cmd, args, secrets, opts) => path.send(cmd, args, secrets, opts ?? undefined),
    pick: async () => next,
    stat: (p) => {
      if (!(p in files)) throw Object.assign(new Error('gone'), { code: 'ENOENT' });
      return { size: files[p].length };
    },
    readFile: (p) => {
      // A copy, so that the binder's zeroing cannot reach the table of files. The same copy goes
      // into read, which lets a test look at the bytes after forget.
      const b = Buffer.from(files[p]);
      read.push(b);
      return b;
    },
    basename: (p) => p.split('/').pop() ?? p,
    after: () => path.refreshSoon(),
  });
  // The chosen path stays in force for later picks until choose is called again.
  return { c, path, read, choose: (p: unknown) => { next = p; } };
}

describe('Capital on the cloud machine', () => {
  it('takes a file of exactly 16 KiB, refuses one byte more and keeps the earlier pick', async () => {
    const a = Buffer.alloc(16_384, 7);
    const b = Buffer.alloc(16_385, 8);
    const t = capital({ '/d/a.pfx': a, '/d/b.p12': b });
    t.choose('/d/a.pfx');
    expect(await t.c.pickPfx()).toEqual({ code: 'OK', name: 'a.pfx', size: 16_384 });
    t.choose('/d/b.p12');
    expect(await t.c.pickPfx()).toEqual({ code: 'PFX_TOO_LARGE' });
    // A refused read returns before pickPfx reaches forget, so the earlier bytes survive.
    expect(t.c.hasFile()).toBe(true);
    // The upload seals the earlier file.
    expect(await t.c.upload('export pw')).toEqual({ code: 'SENT' });
    const opened = JSON.parse(t.path.opened[0]!);
    expect(Buffer.from(opened.pfx, 'base64').equals(a)).toBe(true);
    expect(opened.password).toBe('export pw');
  });

  it.each([
    ['a line feed in the name', '/d/my\ncert.pfx', 'mycert.pfx'],
    ['a 120-character name', `/d/${'n'.repeat(116)}.pfx`, `${'n'.repeat(76)}.pfx`],
  ])('shows %s cleaned', async (_n, p, shown) => {
    // Control characters go first, then the last 80 characters are kept: 116 letters plus ".pfx"
    // make 120, which leaves 76 letters and the extension.
    const t = capital({ [p]: Buffer.from('x') });
    t.choose(p);
    expect(await t.c.pickPfx()).toMatchObject({ code: 'OK', name: shown });
  });

  it.each<[string, unknown, Record<string, Buffer>, string]>([
    ['a cancelled dialog', null, {}, 'CANCELED'],
    ['a file that is gone', '/d/x.pfx', {}, 'READ_FAILED'],
    ['an empty file', '/d/e.pfx', { '/d/e.pfx': Buffer.alloc(0) }, 'READ_FAILED'],
  ])('answers %s', async (_n, p, files, code) => {
    const t = capital(files);
    t.choose(p);
    // A null path ends as CANCELED before any file is touched; the ENOENT from stat and the zero
    // size both end as READ_FAILED.
    expect(await t.c.pickPfx()).toEqual({ code });
    expect(t.c.hasFile()).toBe(false);
  });

  it('answers a failing dialog PICK_FAILED', async () => {
    const path = fakeCloudPath();
    // Built by hand because the helper's pick can only resolve, never throw.
    const c = createCapital({ send: (cmd, a, s, o) => path.send(cmd, a, s, o ?? undefined), pick: async () => { throw new Error('no dialog'); }, stat: () => ({ size: 1 }), readFile: () => Buffer.alloc(1), basename: (p) => p, after: () => {} });
    expect(await c.pickPfx()).toEqual({ code: 'PICK_FAILED' });
  });

  it('uploads nothing before a pick, nor with a password too long or broken', async () => {
    const t = capital({ '/d/a.pfx': Buffer.from('pfx') });
    expect(await t.c.upload('pw')).toEqual({ code: 'NO_FILE' });
    expect(t.path.sent).toEqual([]);
    t.choose('/d/a.pfx');
    await t.c.pickPfx();
    // One over the limit, empty, holding a carriage return, and not a string. The password is
    // checked before the key is requested, so not even that command goes out.
    for (const bad of ['p'.repeat(257), '', 'a\rb', 42]) expect(await t.c.upload(bad)).toEqual({ code: 'BAD_PASSWORD' });
    expect(t.path.sent).toEqual([]);
    // The limit of 256 is inclusive.
    expect(await t.c.upload('p'.repeat(256))).toEqual({ code: 'SENT' });
  });

  it('seals for a fresh key at every upload, answers the machine refusal, and asks for a fresh state after each command', async () => {
    const t = capital({ '/d/a.pfx': Buffer.from('pfx') });
    t.choose('/d/a.pfx');
    await t.c.pickPfx();
    // The script serves one reply: the first upload gets this refusal, the second goes through.
    // The code given to the page is the part between "ValueError: " and the explanation.
    t.path.script('capital_pfx', { ok: false, kind: 'rejected', error: 'ValueError: PFX_PASSWORD: wrong export password' });
    expect(await t.c.upload('wrong')).toEqual({ code: 'PFX_PASSWORD' });
    // A wrong export password needs no new pick.
    expect(await t.c.upload('right')).toEqual({ code: 'SENT' });
    const keys = t.path.sent.filter((s) => s.cmd === 'capital_pfx_key');
    const ups = t.path.sent.filter((s) => s.cmd === 'capital_pfx');
    expect(keys).toHaveLength(2);
    expect(ups[0].args.key_id).not.toBe(ups[1].args.key_id);
    // The envelope travels in the arguments; the command path's secrets are never used for it.
    expect(ups.every((u) => u.secrets === null)).toBe(true);
    // Key requests count as well, since both commands of an upload go through sendOnce, which
    // calls after once per send.
    expect(t.path.refreshes).toBe(t.path.sent.length);
    expect(t.path.liveKey()).toBeNull();
  });

  it('saves the ID and password under its own names, and a queued save is an unknown result', async () => {
    const t = capital();
    // The ID is trimmed and upper-cased, but the spaces around the password are kept because they
    // may belong to it. An unscripted reply sorts as SENT, which saveCreds turns into
    // UNKNOWN_RESULT.
    expect(await t.c.saveCreds({ id: ' a123456789 ', pw: ' pw ', keyChangeCode: '123456', lang: 'zh' })).toEqual({ code: 'UNKNOWN_RESULT' });
    expect(t.path.sent).toEqual([{
      cmd: 'credentials', args: { venue: 'capital' }, secrets: { capital_api_key: 'A123456789', capital_password: ' pw ' }, opts: { keyChangeCode: '123456', lang: 'zh' },
    }]);
    t.path.script('credentials', { ok: true, result: 'credentials=ok' });
    expect(await t.c.saveCreds({ id: 'A123456789', pw: 'pw', keyChangeCode: 123456 })).toEqual({ code: 'OK', result: 'credentials=ok' });
    // A key-change code that is not a string becomes null instead of being converted; lang is
    // passed on as it came.
    expect(t.path.sent[1].opts).toEqual({ keyChangeCode: null, lang: undefined });
    const gate = { until: null, sent: true, reason: null };
    t.path.script('credentials', { ok: false, kind: 'undelivered', error: 'KEY_CHANGE_VERIFY', gate });
    expect(await t.c.saveCreds({ id: 'A123456789', pw: 'pw' })).toEqual({ code: 'KEY_CHANGE_VERIFY', detail: gate });
    // Differs from the accepted ID only in its first digit. This and the empty password are
    // refused before sending, so the count below stays at three.
    expect(await t.c.saveCreds({ id: 'A323456789', pw: 'pw' })).toEqual({ code: 'BAD_FORMAT' });
    expect(await t.c.saveCreds({ id: 'A123456789', pw: '' })).toEqual({ code: 'INCOMPLETE' });
    expect(t.path.sent).toHaveLength(3);
  });

  it('sends the unlock as a probe after an unlock, and refuses a command name as a step', async () => {
    const t = capital();
    expect(await t.c.step('unlock')).toEqual({ code: 'SENT' });
    // Steps are looked up among the own keys of STEPS, so the page can use only those names and
    // never a raw command.
    expect(await t.c.step('capital_setup')).toEqual({ code: 'BAD_ARGS' });
    expect(await t.c.step('finish')).toEqual({ code: 'SENT' });
    expect(t.path.sent.map((s) => [s.cmd, s.args])).toEqual([['capital_probe', { after_unlock: true }], ['capital_finish', {}]]);
  });

  it('counts a throw of the path as no reply', async () => {
    const t = capital();
    t.path.script('capital_setup', 'throw');
    expect(await t.c.step('setup')).toEqual({ code: 'UNDELIVERED', error: 'OFFLINE', kind: 'undelivered', machineState: null });
    // The refresh is asked for even when the send threw, because sendOnce calls after outside that
    // try block.
    expect(t.path.refreshes).toBe(1);
  });

  it('unbinds by the two names and forgets the picked bytes, overwritten with zeros', async () => {
    const t = capital({ '/d/a.pfx': Buffer.from('secret pfx bytes') });
    t.choose('/d/a.pfx');
    await t.c.pickPfx();
    expect(await t.c.unbind()).toEqual({ code: 'SENT' });
    expect(t.path.sent[0]).toMatchObject({ cmd: 'credentials_remove', args: { env: ['capital_api_key', 'capital_password'] } });
    // unbind leaves the picked file alone, so dropping it takes this separate call.
    t.c.forget();
    expect(t.c.hasFile()).toBe(false);
    expect(t.read[0].every((x) => x === 0)).toBe(true);
    expect(await t.c.upload('pw')).toEqual({ code: 'NO_FILE' });
  });
});
