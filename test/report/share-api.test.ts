// Sharing a report against the fake maker's share service on loopback, through the reports
// area as the app wires it: the real JSON post, the account's token and app secret, a local
// report read from the workspace with its pictures, the share store and the upload error log.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postJSON } from '../../shell/base/http-json';
import { createReportsArea, type ReportsArea } from '../../shell/reports/reports-area';
import { EP } from '../../shell/reports/report-share';
import { seedAccount, shareReply, startFakeMakerApi, type Account, type FakeMakerApi } from '../fakes/fake-maker-api';

let api: FakeMakerApi;
let root: string;
let ws: string;
let acc: Account | null;
let area: ReportsArea;
const logs: string[] = [];

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
function writeReport(id: string, blocks: unknown[]): void {
  fs.mkdirSync(path.join(ws, 'reports', `${id}.files`), { recursive: true });
  fs.writeFileSync(path.join(ws, 'reports', `${id}.json`), JSON.stringify({ schema_version: 1, id, type: 'research', title: `Report ${id}`, created_at: 1_767_000_000, blocks }));
}

beforeEach(async () => {
  api = await startFakeMakerApi();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-share-api-'));
  ws = path.join(root, 'workspace');
  fs.mkdirSync(path.join(ws, 'reports'), { recursive: true });
  acc = seedAccount(api);
  logs.length = 0;
  area = createReportsArea({
    ws, base: root, apiBase: api.base,
    who: () => (acc ? acc.appSecret : null),
    creds: () => (acc ? { token: acc.token, appSecret: acc.appSecret, who: 'w-' + acc.appSecret.slice(0, 8) } : null),
    post: (url, body, extra) => postJSON(url, body, extra),
    cloudHost: () => ({ reports: async () => ({ code: 'UNREACH' }), report: async () => ({ code: 'UNREACH' }), image: async () => ({ code: 'UNREACH' }) }),
    log: (l) => void logs.push(l),
  });
});
afterEach(async () => {
  await api.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('sharing against the share service', () => {
  it('publishes a local report with its picture, its repeated footnotes merged, and lists, shows and stops it', async () => {
    writeReport('r1', [
      { type: 'text', variant: 'lead', markdown: 'Lead.[^s1]' },
      { type: 'image', file: 'pic.png' },
      { type: 'footnote', items: [{ id: 's1', text: 'Source A', url: 'https://a.test' }, { id: 's1', text: 'Source B', url: 'https://a.test' }] },
    ]);
    fs.writeFileSync(path.join(ws, 'reports', 'r1.files', 'pic.png'), PNG);
    const mtime = Math.floor(fs.statSync(path.join(ws, 'reports', 'r1.json')).mtimeMs);
    const r = await area.share().publish('local', 'r1', { byline: 'name', confirmed: true, update: false });
    expect(r).toMatchObject({ code: 'OK', share: { byline: 'Mei Lin', local_mtime: mtime } });
    const sent = api.hits(EP.publish)[0].body as Record<string, unknown>;
    expect((sent.report as { blocks: Array<{ items?: unknown }> }).blocks[2].items).toEqual([{ id: 's1', text: 'Source A.Source B.', url: 'https://a.test' }]);
    expect(sent.images).toEqual({ 'pic.png': PNG.toString('base64') });
    // The file on disk is never touched.
    expect(JSON.parse(fs.readFileSync(path.join(ws, 'reports', 'r1.json'), 'utf8')).blocks[2].items).toHaveLength(2);
    const store = JSON.parse(fs.readFileSync(path.join(root, 'state', 'report-shares.json'), 'utf8'));
    expect(store).toEqual({ r1: { code: (r as { share: { code: string } }).share.code, mtime } });
    expect(fs.statSync(path.join(root, 'state', 'report-shares.json')).mode & 0o777).toBe(0o600);

    const st = await area.share().state('local', 'r1');
    expect(st).toMatchObject({ code: 'OK', displayName: 'Mei Lin', share: { local_mtime: mtime }, limits: { liveCount: 1, liveLimit: 10, todayCount: 1, dailyLimit: 20 } });
    const list = await area.shareList();
    expect(list).toMatchObject({ code: 'OK', shares: [{ origin: 'desktop', reportId: 'r1', title: 'Report r1', local: true }] });
    expect(JSON.stringify(list)).not.toContain('url_path');
    const code = (r as { share: { code: string } }).share.code;
    expect(await area.share().revokeCode(code)).toEqual({ code: 'OK' });
    expect(await area.share().revokeCode(code)).toEqual({ code: 'NOT_PUBLIC' });
    expect(await area.shareList()).toMatchObject({ code: 'OK', shares: [] });
  });

  it('a refused report tells the agent why through the upload log, and the page only the code', async () => {
    writeReport('bad', [{ type: 'image', file: 'gone.png' }]);
    const r = await area.share().publish('local', 'bad', { byline: 'anonymous', confirmed: true, update: false });
    expect(r).toEqual({ code: 'BAD_CONTENT' });
    expect(fs.readFileSync(path.join(ws, 'reports', 'upload_errors.log'), 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ bad: share refused \(400\): blocks\[0\]\.file: image gone\.png was not uploaded\n$/);
    expect(logs).toEqual(['[share] local bad: share refused (400): blocks[0].file: image gone.png was not uploaded']);
  });

  it('a first publish whose answer was lost although the service published answers OK', async () => {
    writeReport('r2', [{ type: 'text', markdown: 'x' }]);
    api.once(EP.publish, (req) => {
      shareReply(api, 'publish', req.body as Record<string, unknown>);
      return { destroy: true };
    });
    const r = await area.share().publish('local', 'r2', { byline: 'anonymous', confirmed: true, update: false });
    expect(r).toMatchObject({ code: 'OK', share: { byline: null } });
    expect(api.hits(EP.state)).toHaveLength(1);
    expect(api.shares.size).toBe(1);
  });

  it('the service\'s refusals arrive as their codes', async () => {
    writeReport('r3', [{ type: 'text', markdown: 'x' }]);
    api.shareRules.displayName = null;
    expect(await area.share().publish('local', 'r3', { byline: 'name', confirmed: true, update: false })).toEqual({ code: 'NO_DISPLAY_NAME' });
    expect(await area.share().publish('local', 'r3', { byline: 'anonymous', confirmed: true, update: true })).toEqual({ code: 'NOT_PUBLIC' });
    expect((await area.share().publish('local', 'r3', { byline: 'anonymous', confirmed: true, update: false })).code).toBe('OK');
    expect(await area.share().publish('local', 'r3', { byline: 'anonymous', confirmed: true, update: false })).toEqual({ code: 'ALREADY' });
    api.shareRules.liveLimit = 1;
    writeReport('r4', [{ type: 'text', markdown: 'x' }]);
    expect(await area.share().publish('local', 'r4', { byline: 'anonymous', confirmed: true, update: false })).toEqual({ code: 'LIVE_LIMIT', limit: 1 });
    api.shareRules.today = 20;
    expect(await area.share().publish('local', 'r3', { byline: 'anonymous', confirmed: true, update: true })).toEqual({ code: 'DAILY_LIMIT', limit: 20 });
    expect(await area.share().revoke('cloud', 'nothing')).toEqual({ code: 'NOT_PUBLIC' });
  });

  it('signed out nothing is sent; a token the service no longer knows asks for a new sign-in', async () => {
    acc = null;
    expect(await area.share().list()).toEqual({ code: 'NO_LOGIN' });
    expect(api.requests).toHaveLength(0);
    acc = { token: 'qa_forgotten', appSecret: 'as_x' };
    expect(await area.share().list()).toEqual({ code: 'RELOGIN' });
  });
});
