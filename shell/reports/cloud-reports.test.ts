import { describe, expect, it } from 'vitest';
import { createCloudReports, type CloudReportHost } from './cloud-reports';

const hash = (i: number) => i.toString(16).padStart(64, '0');

/** A cloud host whose answers a test sets, counting what it was asked; the clock moves by hand. */
function rig() {
  const clock = { t: 1_000_000 };
  const calls: string[] = [];
  const st = {
    who: 'who-a' as string | null,
    list: { code: 'OK', reports: [{ id: 'r1', title: 'R1', type: null, created_at: null, stored_at: 1_700_000_000 }] } as { code: string; reports?: unknown },
    doc: (id: string): { code: string; report?: unknown } => ({ code: 'OK', report: { id, title: 'T', blocks: [] } }),
    image: (h: string): { code: string; image?: unknown } => ({ code: 'OK', image: { mime: 'image/png', b64: `B${h.slice(-2)}` } }),
    /** Milliseconds each picture takes. */
    imageMs: 0,
  };
  const host: CloudReportHost = {
    reports: async () => (calls.push('reports'), st.list),
    report: async (id) => (calls.push(`report ${id}`), st.doc(id)),
    image: async (h) => {
      calls.push(`image ${h.slice(-2)}`);
      clock.t += st.imageMs;
      return st.image(h);
    },
  };
  const c = createCloudReports({ host: () => host, who: () => st.who, now: () => clock.t });
  return { c, st, calls, clock };
}

describe('the cloud report index', () => {
  it('answers UNREACH without a request when signed out', async () => {
    const { c, st, calls } = rig();
    st.who = null;
    expect(await c.cloudReports(true)).toEqual({ code: 'UNREACH', reports: [] });
    expect(await c.cloudReport('r1', 5)).toEqual({ code: 'UNREACH', report: null, images: {} });
    expect(calls).toEqual([]);
  });

  it('serves an unforced read from a fresh index of the same sign-in, and forced reads always ask', async () => {
    const { c, calls, clock } = rig();
    expect((await c.cloudReports(false)).reports).toHaveLength(1);
    clock.t += 299_999;
    await c.cloudReports(false);
    expect(calls).toEqual(['reports']);
    await c.cloudReports(true);
    expect(calls).toEqual(['reports', 'reports']);
    clock.t += 300_000;
    await c.cloudReports(false);
    expect(calls).toHaveLength(3);
  });

  it('keeps the older index when a read fails, and serves it to later unforced reads only', async () => {
    const { c, st } = rig();
    await c.cloudReports(false);
    st.list = { code: 'UNREACH' };
    expect(await c.cloudReports(true)).toEqual({ code: 'UNREACH', reports: [] });
    expect((await c.cloudReports(false)).code).toBe('OK');
    st.list = { code: 'OK', reports: 'no list' };
    expect((await c.cloudReports(true)).code).toBe('UNREACH');
  });

  it('never serves another sign-in what it read, and is empty after an invalidation', async () => {
    const { c, st, calls } = rig();
    await c.cloudReports(false);
    await c.cloudReport('r1', 1);
    st.who = 'who-b';
    await c.cloudReports(false);
    await c.cloudReport('r1', 1);
    expect(calls).toEqual(['reports', 'report r1', 'reports', 'report r1']);
    c.invalidate();
    st.who = 'who-b';
    await c.cloudReports(false);
    await c.cloudReport('r1', 1);
    expect(calls).toHaveLength(6);
  });
});

describe('one cloud report', () => {
  it('keys the body by version: a new stored_at asks again, no version has a key of its own', async () => {
    const { c, calls } = rig();
    await c.cloudReport('r1', 100);
    await c.cloudReport('r1', 100);
    await c.cloudReport('r1', 200);
    await c.cloudReport('r1', null);
    await c.cloudReport('r1', 'x');
    await c.cloudReport('r1', 100.5);
    expect(calls).toEqual(['report r1', 'report r1', 'report r1']);
    expect(c.cachedDoc('r1|')?.report).toMatchObject({ id: 'r1' });
  });

  it.each([[5], ['../x'], ['a'.repeat(65)], ['']])('refuses the id %j without a request', async (id) => {
    const { c, calls } = rig();
    expect(await c.cloudReport(id, 1)).toEqual({ code: 'UNREACH', report: null, images: {} });
    expect(calls).toEqual([]);
  });

  it('answers a missing report without keeping it, so the next read asks again', async () => {
    const { c, st, calls } = rig();
    st.doc = () => ({ code: 'OK', report: null });
    expect(await c.cloudReport('r1', 1)).toEqual({ code: 'OK', report: null, images: {} });
    await c.cloudReport('r1', 1);
    expect(calls).toEqual(['report r1', 'report r1']);
    st.doc = () => ({ code: 'UNREACH' });
    expect((await c.cloudReport('r1', 1)).code).toBe('UNREACH');
  });

  it('fetches each distinct valid picture once, at most twenty, and a failed one only goes missing', async () => {
    const { c, st, calls } = rig();
    const blocks = [...Array.from({ length: 25 }, (_, i) => ({ type: 'image', sha256: hash(i) })), { type: 'image', sha256: hash(0) }, { type: 'image', sha256: 'A'.repeat(64) }];
    st.doc = (id) => ({ code: 'OK', report: { id, blocks } });
    st.image = (h) => (h === hash(3) ? { code: 'UNREACH' } : h === hash(4) ? { code: 'OK', image: { mime: 'image/svg+xml', b64: 'x' } } : { code: 'OK', image: { mime: 'image/png', b64: 'QQ==' } });
    const r = await c.cloudReport('r1', 1);
    expect(calls.filter((x) => x.startsWith('image'))).toHaveLength(20);
    expect(Object.keys(r.images)).toHaveLength(18);
    expect(r.images[hash(0)]).toBe('data:image/png;base64,QQ==');
    expect(r.images[hash(3)]).toBeUndefined();
  });

  it('stops fetching pictures once a minute has passed since the first', async () => {
    const { c, st, calls } = rig();
    st.doc = (id) => ({ code: 'OK', report: { id, blocks: Array.from({ length: 5 }, (_, i) => ({ type: 'image', sha256: hash(i) })) } });
    st.imageMs = 25_000;
    const r = await c.cloudReport('r1', 1);
    // Starts at 0, 25 s, 50 s; the fourth would start at 75 s.
    expect(calls.filter((x) => x.startsWith('image'))).toHaveLength(3);
    expect(Object.keys(r.images)).toHaveLength(3);
  });

  it('keeps at most eight bodies, dropping the first stored', async () => {
    const { c, calls } = rig();
    for (let i = 0; i < 9; i++) await c.cloudReport(`r${i}`, 1);
    await c.cloudReport('r8', 1);
    await c.cloudReport('r1', 1);
    expect(calls).toHaveLength(9);
    await c.cloudReport('r0', 1);
    expect(calls).toHaveLength(10);
  });
});
