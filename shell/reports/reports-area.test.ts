import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeChannels } from '../../test/helpers/channels';
import { until } from '../../test/helpers/wait';
import { createReportsArea } from './reports-area';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup() {
  const ws = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-rpa-'));
  dirs.push(ws);
  fs.mkdirSync(path.join(ws, 'reports'));
  fs.writeFileSync(path.join(ws, 'reports', 'r1.json'), JSON.stringify({ title: 'One', created_at: 1_700_000_000, blocks: [] }));
  const asked: string[] = [];
  const area = createReportsArea({
    ws,
    who: () => 'w',
    cloudHost: () => ({
      reports: async () => (asked.push('reports'), { code: 'OK', reports: [] }),
      report: async (id) => (asked.push(`report ${id}`), { code: 'OK', report: null }),
      image: async () => ({ code: 'UNREACH' }),
    }),
  });
  const f = fakeChannels();
  area.register(f.ch);
  return { area, f, asked, ws };
}

describe('the report channels', () => {
  it('declares its channels and builds nothing doing so', () => {
    const { area, f } = setup();
    expect(f.names()).toEqual([
      'reports-list', 'report-load', 'cloud-reports', 'cloud-report', 'report-pdf', 'print-payload', 'print-ready',
      'share-state', 'share-publish', 'share-revoke', 'share-list', 'share-revoke-code',
    ]);
    expect(area.cloudBuilt()).toBeNull();
    expect(area.printPage()).toBeNull();
  });

  it('answers the own page, and a foreign frame only with the refusal values', async () => {
    const { f, asked } = setup();
    expect((await f.call('reports-list')) as unknown).toMatchObject({ reports: [{ id: 'r1', title: 'One' }] });
    expect(await f.callFrom(f.frame, 'reports-list')).toEqual({ reports: [] });
    expect(await f.callFrom(f.frame, 'report-load', 'r1')).toBeNull();
    expect(await f.callFrom(f.frame, 'cloud-reports', true)).toEqual({ code: 'UNREACH', reports: [] });
    expect(await f.callFrom(f.frame, 'cloud-report', 'r1', 1)).toEqual({ code: 'UNREACH', report: null, images: {} });
    expect(asked).toEqual([]);
  });

  it('forces the cloud index only for an exact true', async () => {
    const { f, asked } = setup();
    await f.call('cloud-reports', 'true');
    await f.call('cloud-reports', 1);
    expect(asked).toEqual(['reports']);
    await f.call('cloud-reports', true);
    expect(asked).toEqual(['reports', 'reports']);
  });
});

/** A print window whose page says it drew when the test tells it to. */
function printArea(ws: string) {
  const printPage = { isDestroyed: () => false, getURL: () => 'file:///app/renderer/print.html', send: () => {} };
  const asPrint = { sender: printPage, senderFrame: { url: 'file:///app/renderer/print.html', parent: null } };
  const log: string[] = [];
  let pending: ((file: string) => void) | null = null;
  const area = createReportsArea({
    ws,
    who: () => 'w',
    cloudHost: () => ({ reports: async () => ({ code: 'UNREACH' }), report: async () => ({ code: 'UNREACH' }), image: async () => ({ code: 'UNREACH' }) }),
    pdf: {
      openPage: () => ({ wc: printPage, onFail: () => {}, print: async () => new TextEncoder().encode('%PDF-1.7 fake'), destroy: () => void log.push('destroyed') }),
      showSave: (_c, o) => new Promise((r) => { pending = () => r({ canceled: false, filePath: path.join(ws, path.basename(o.defaultPath)) }); }),
      downloads: () => ws,
      prefs: { read: () => ({}), patch: () => {} },
      savedRef: () => ({ dir: null, token: 't0' }),
      onSaved: () => {},
    },
  });
  const f = fakeChannels({ printPage: () => area.printPage() });
  area.register(f.ch);
  return { area, f, asPrint, log, confirm: () => pending?.('') };
}

describe('the print channels', () => {
  it('answer null and drop the flag before any save, to the own page too', async () => {
    const ws = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-rpa-'));
    dirs.push(ws);
    const { f, asPrint } = printArea(ws);
    expect(await f.call('print-payload')).toBeNull();
    expect(await f.callFrom(asPrint, 'print-payload')).toBeNull();
    expect(() => f.callFrom(asPrint, 'print-ready', true)).not.toThrow();
  });

  it('serve the running job\'s page alone: the payload to it, null to any other window, and only its flag ends the wait', async () => {
    const ws = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-rpa-'));
    dirs.push(ws);
    fs.mkdirSync(path.join(ws, 'reports'));
    fs.writeFileSync(path.join(ws, 'reports', 'r1.json'), JSON.stringify({ title: 'One', created_at: 1_700_000_000, blocks: [] }));
    const { area, f, asPrint, confirm } = printArea(ws);
    const saved = f.call('report-pdf', 'local', 'r1', null, 'zh') as Promise<unknown>;
    await until(() => (confirm(), area.printPage() !== null));
    expect(f.pushed).toEqual([['report-pdf-saving']]);
    expect(await f.callFrom(asPrint, 'print-payload')).toMatchObject({ report: { title: 'One' }, images: {}, lang: 'zh', view: 'local' });
    expect(await f.call('print-payload')).toBeNull();
    const other = { sender: { isDestroyed: () => false, getURL: () => 'file:///app/renderer/print.html', send: () => {} }, senderFrame: { url: 'file:///app/renderer/print.html', parent: null } };
    expect(await f.callFrom(other, 'print-payload')).toBeNull();
    // Neither the own page's flag nor another window's ends the wait.
    f.call('print-ready', true);
    f.callFrom(other, 'print-ready', true);
    expect(area.printPage()).not.toBeNull();
    f.callFrom(asPrint, 'print-ready', true);
    expect(await saved).toEqual({ code: 'OK', dir: null, token: 't0' });
    expect(fs.readFileSync(path.join(ws, 'One_' + localDate(1_700_000_000) + '.pdf'), 'utf8')).toBe('%PDF-1.7 fake');
    expect(area.printPage()).toBeNull();
  });
});

describe('the share channels', () => {
  it('answer a foreign frame "UNREACH" without a request, and pass on only the three publish fields', async () => {
    const ws = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-rpa-'));
    dirs.push(ws);
    const bodies: Record<string, unknown>[] = [];
    const area = createReportsArea({
      ws, who: () => 'w', apiBase: 'https://api.test', creds: () => ({ token: 'tk', appSecret: 'as', who: 'w' }),
      cloudHost: () => ({ reports: async () => ({ code: 'UNREACH' }), report: async () => ({ code: 'UNREACH' }), image: async () => ({ code: 'UNREACH' }) }),
      post: async (_url, body) => (bodies.push(body as Record<string, unknown>), { status: 200, body: { share: { code: 'abcd', published_at: 1_700_000_000 } } }),
    });
    const f = fakeChannels();
    area.register(f.ch);
    for (const [c, args] of [['share-state', ['cloud', 'r1']], ['share-publish', ['cloud', 'r1', { byline: 'anonymous', confirmed: true }]], ['share-revoke', ['cloud', 'r1']], ['share-list', []], ['share-revoke-code', ['abcd']]] as const) {
      expect(await f.callFrom(f.frame, c, ...args)).toEqual({ code: 'UNREACH' });
    }
    expect(bodies).toEqual([]);
    expect(await f.call('share-publish', 'cloud', 'r1', { byline: 'anonymous', confirmed: 'true', update: false })).toEqual({ code: 'BAD_ARGS' });
    const ok = await f.call('share-publish', 'cloud', 'r1', { byline: 'anonymous', confirmed: true, update: 1, disclaimer_version: 'x', extra: 1 });
    expect(ok).toMatchObject({ code: 'OK', share: { code: 'abcd' } });
    expect(Object.keys(bodies[0])).toEqual(['token', 'app_secret', 'view', 'id', 'confirmed', 'byline', 'disclaimer_version', 'tos_version']);
    expect(bodies[0].disclaimer_version).toBe('rs-ack-2026.09.28');
  });

  it('marks a desktop row local only when its report is on this computer', async () => {
    const { ws } = setup();
    const withList = createReportsArea({
      ws, who: () => 'w', apiBase: 'https://api.test',
      creds: () => ({ token: 'tk', appSecret: 'as', who: 'w' }),
      cloudHost: () => ({ reports: async () => ({ code: 'UNREACH' }), report: async () => ({ code: 'UNREACH' }), image: async () => ({ code: 'UNREACH' }) }),
      post: async () => ({
        status: 200,
        body: {
          shares: [
            { code: 'aaaa', origin: 'desktop', published_at: 1_700_000_100, report_id: 'r1', title: 'One' },
            { code: 'bbbb', origin: 'desktop', published_at: 1_700_000_000, report_id: 'gone', title: 'Gone' },
            { code: 'cccc', origin: 'desktop', published_at: 1_700_000_000, report_id: null, title: 'No id' },
            { code: 'dddd', origin: 'cloud', published_at: 1_700_000_000, report_id: 'r1', title: 'Cloud' },
          ],
        },
      }),
    });
    const r = await withList.shareList();
    expect(r.code).toBe('OK');
    expect('shares' in r && r.shares.map((x) => [x.code, x.local])).toEqual([['aaaa', true], ['bbbb', false], ['cccc', false], ['dddd', false]]);
  });
});

function localDate(secs: number): string {
  const d = new Date(secs * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('the PDF of a cloud report', () => {
  it('prints the body the reader fetched under this sign-in whatever its age, and fetches again after a change of account', async () => {
    const ws = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-rpa-'));
    dirs.push(ws);
    let now = 1_000_000;
    let who = 'w1';
    const fetched: string[] = [];
    const printed: unknown[] = [];
    let area: ReturnType<typeof createReportsArea>;
    area = createReportsArea({
      ws, who: () => who, now: () => now,
      cloudHost: () => ({
        reports: async () => ({ code: 'UNREACH' }),
        report: async (id) => (fetched.push(id), { code: 'OK', report: { id, title: `by ${who}`, blocks: [] } }),
        image: async () => ({ code: 'UNREACH' }),
      }),
      pdf: {
        openPage: () => {
          const wc = {};
          queueMicrotask(() => {
            printed.push(area.pdf().payload(wc)?.report);
            area.pdf().ready(wc, true);
          });
          return { wc, onFail: () => {}, print: async () => new Uint8Array([37]), destroy: () => {} };
        },
        showSave: async () => ({ filePath: path.join(ws, 'x.pdf') }),
        downloads: () => ws,
        prefs: { read: () => ({}), patch: () => {} },
        savedRef: () => ({ dir: null, token: 't' }),
        onSaved: () => {},
      },
    });
    await area.cloud().cloudReport('c1', 7);
    now += 3_600_000;
    expect((await area.pdf().save(null, 'cloud', 'c1', 7, 'en', () => {})).code).toBe('OK');
    expect(fetched).toEqual(['c1']);
    who = 'w2';
    expect((await area.pdf().save(null, 'cloud', 'c1', 7, 'en', () => {})).code).toBe('OK');
    expect(fetched).toEqual(['c1', 'c1']);
    expect(printed).toEqual([{ id: 'c1', title: 'by w1', blocks: [] }, { id: 'c1', title: 'by w2', blocks: [] }]);
  });
});
