/*
 * Drives the SinoPac cloud binding through its public methods, with an in-memory file table, a
 * settable picker and a fake cloud path in place of the real ones. A certificate must be picked
 * before an upload can send anything, so most upload tests choose a path, pick it and then upload.
 * What reached the machine is read from the fake's recorded sends and opened envelopes, and the
 * buffers handed out by the file reader are kept so that wiping can be checked.
 */
import { describe, expect, it } from 'vitest';
import { fakeCloudPath } from '../../test/fakes/fake-cloud-path';
import { createSinopacCloud } from './cloud-sinopac';

/**
 * The blanks and the lower-case ID are there to be normalised on the way; the empty certificate
 * password is a legal value and has to travel as an empty string.
 */
const form = { apiKey: ' key1 ', secret: 'sec2', personId: ' a123456789 ', caPassword: '' };

function sinopac(files: Record<string, Buffer> = {}) {
  const path = fakeCloudPath();
  // What the picker will answer. Null, the starting value, counts as a canceled pick.
  let next: unknown = null;
  const read: Buffer[] = [];
  const c = createSinopacCloud({
    send: (cmd, args, secrets, opts) => path.send(cmd, args, secrets, opts ?? undefined),
    pick: async () => next,
    stat: (p) => {
      if (!(p in files)) throw new Error('gone');
      return { size: files[p].length };
    },
    // Hands out a fresh copy and remembers it. Zeroing the picked bytes therefore shows in `read`
    // while the file table keeps its content.
    readFile: (p) => { const b = Buffer.from(files[p]); read.push(b); return b; },
    after: () => path.refreshSoon(),
  });
  return { c, path, read, choose: (p: unknown) => { next = p; } };
}

describe('SinoPac on the cloud machine', () => {
  it.each([
    ['/d/Cert.PFX', 'OK'],
    ['/d/cert.p12', 'PFX_INVALID'],
    ['/d/cert', 'PFX_INVALID'],
  ])('takes %s as %s, telling the page neither name nor size', async (p, code) => {
    const t = sinopac({ [p]: Buffer.from('pfx') });
    t.choose(p);
    // Whole-object equality, so an added name or size would fail. The extension test ignores
    // letter case and runs before the file is touched.
    expect(await t.c.pick()).toEqual({ code });
  });

  it('seals the certificate with all four fields in one envelope, with no secrets member', async () => {
    const t = sinopac({ '/d/c.pfx': Buffer.from('the pfx') });
    t.choose('/d/c.pfx');
    await t.c.pick();
    // `fromPfx` is added because the answer came from the upload stage, even though it only says
    // the command was queued.
    expect(await t.c.upload({ ...form, keyChangeCode: '123456', lang: 'en' })).toEqual({ code: 'SENT', fromPfx: true });
    expect(JSON.parse(t.path.opened[0]!)).toEqual({
      pfx: Buffer.from('the pfx').toString('base64'), api_key: 'key1', secret_key: 'sec2', person_id: 'A123456789', ca_password: '',
    });
    // The parsed comparison above ignores member order; this pattern pins it.
    expect(t.path.opened[0]).toMatch(/^\{"pfx":.*,"api_key":.*,"secret_key":.*,"person_id":.*,"ca_password":""\}$/);
    const [key, up] = t.path.sent;
    // The key request carries no key-change code; the upload is the gated command.
    expect([key.cmd, key.opts]).toEqual(['sinopac_pfx_key', null]);
    expect([up.cmd, up.opts]).toEqual(['sinopac_pfx', { keyChangeCode: '123456', lang: 'en' }]);
    expect(t.path.sent.every((s) => s.secrets === null)).toBe(true);
  });

  it('sends no key-change code that is not six digits', async () => {
    const t = sinopac({ '/d/c.pfx': Buffer.from('x') });
    t.choose('/d/c.pfx');
    await t.c.pick();
    await t.c.upload({ ...form, keyChangeCode: '12345' });
    // Index 0 is the key request and index 1 the upload. Five digits become null, and the upload
    // still goes out.
    expect(t.path.sent[1].opts).toMatchObject({ keyChangeCode: null });
  });

  it('answers a gate refusal of the upload with its detail and fromPfx', async () => {
    const t = sinopac({ '/d/c.pfx': Buffer.from('x') });
    t.choose('/d/c.pfx');
    await t.c.pick();
    const gate = { until: '2026-01-01T00:00:00Z', sent: false, reason: 'limited' as const };
    t.path.script('sinopac_pfx', { ok: false, kind: 'undelivered', error: 'KEY_CHANGE_VERIFY', gate });
    expect(await t.c.upload(form)).toEqual({ code: 'KEY_CHANGE_VERIFY', detail: gate, fromPfx: true });
  });

  it('answers a queued key request KEY_TIMEOUT without fromPfx', async () => {
    const t = sinopac({ '/d/c.pfx': Buffer.from('x') });
    t.choose('/d/c.pfx');
    await t.c.pick();
    t.path.script('sinopac_pfx_key', { ok: false, kind: 'unknown', error: 'UNKNOWN_RESULT' });
    // The answer comes from the key stage, which never passed the gate, so there is no `fromPfx`.
    expect(await t.c.upload(form)).toEqual({ code: 'KEY_TIMEOUT' });
    expect(t.path.sent).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['valid fields without a pick', form, false, 'NO_PFX'],
    ['a bad ID without a pick', { ...form, personId: 'A12345678' }, false, 'BAD_ID'],
    ['a secret with a blank inside', { ...form, secret: 'se c' }, true, 'BAD_KEY'],
    ['a certificate password with a line break', { ...form, caPassword: 'a\nb' }, true, 'PFX_PASSWORD'],
  ])('answers %s as %s and sends nothing', async (_n, f, pickFirst, code) => {
    const t = sinopac({ '/d/c.pfx': Buffer.from('x') });
    if (pickFirst) {
      t.choose('/d/c.pfx');
      await t.c.pick();
    }
    // Fields are checked before the pick: a nine-character ID without a file answers `BAD_ID`, and
    // only valid fields get as far as `NO_PFX`.
    expect(await t.c.upload(f)).toEqual({ code });
    expect(t.path.sent).toEqual([]);
  });

  it('maps the steps to their commands with empty arguments and refuses another name', async () => {
    const t = sinopac();
    expect(await t.c.step('start')).toEqual({ code: 'SENT' });
    expect(await t.c.step('finish')).toEqual({ code: 'BAD_ARGS' });
    // `start` is the page's word for the command `sinopac_finish`. `finish` is no key of the step
    // table, so it is refused and leaves no second send.
    expect(t.path.sent.map((s) => [s.cmd, s.args])).toEqual([['sinopac_finish', {}]]);
  });

  it('forgets the picked bytes, overwritten with zeros', async () => {
    const t = sinopac({ '/d/c.pfx': Buffer.from('bytes') });
    t.choose('/d/c.pfx');
    await t.c.pick();
    expect(t.c.forget()).toBe(true);
    // `read[0]` is the same buffer the binding held, so the zeros prove an overwrite and not just
    // a dropped reference.
    expect(t.read[0].every((x) => x === 0)).toBe(true);
    expect(await t.c.upload(form)).toEqual({ code: 'NO_PFX' });
  });
});
