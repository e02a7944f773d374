// The transfer up over the data-source rules of the `.env` block's owner: which stored values
// travel, only as the command's secrets, and which used sources are named as missing.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servicePost } from '../../shell/base/http-json';
import { ENDPOINT, createCloudCmd } from '../../shell/cloud/cloud-command-path';
import { dataSecrets, up } from '../../shell/cloud/cloud-transfer';
import type { CloudCmdReply } from '../../shell/shared/bridge-types';
import { BEGIN, END, cleanValue, envName, parse, venueShaped } from '../../shell/userdata/data-sources-block';
import { seedAccount, startFakeMakerApi } from '../fakes/fake-maker-api';
import { mountCloud } from '../fakes/maker/cloud';

const DS = { parse, envName, cleanValue, venueShaped };
let root: string;
let ws: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-xfer-up-'));
  ws = path.join(root, 'ws');
  fs.mkdirSync(path.join(ws, 'strategies'), { recursive: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const strat = (name: string, files: Record<string, string>) => {
  const dir = path.join(ws, 'strategies', name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [f, c] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), c);
};

describe('the data-source values of a strategy', () => {
  const env = (lines: string[]) => ['OTHER=1', BEGIN, ...lines, END, ''].join('\n');
  it('takes the stored values of the used sources and names the used sources that have none', () => {
    const text = env(['# source FRED added=5', "DATA_FRED_API_KEY='fk-123'", 'DATA_FRED_MODE=plain', '# source GONE added=1']);
    expect(dataSecrets(text, ['NEWS', 'FRED', 'FRED'], DS)).toEqual({ secrets: { DATA_FRED_API_KEY: 'fk-123', DATA_FRED_MODE: 'plain' }, missing: ['NEWS'] });
  });

  it('leaves out values that may not be stored, without calling their source missing', () => {
    const text = env(["DATA_A_KEY='it''s'", "DATA_B_KEY='x${HOME}'", "DATA_C_KEY='a\\b'"]);
    expect(dataSecrets(text, ['A', 'B', 'C'], DS)).toEqual({ secrets: {}, missing: [] });
  });

  it('reads no values outside the block, and at most 16', () => {
    const many = Array.from({ length: 20 }, (_, i) => `DATA_S${i}_K='v${i}'`);
    const r = dataSecrets(['DATA_OUT_K=x', ...env(many).split('\n')].join('\n'), ['OUT', ...Array.from({ length: 20 }, (_, i) => `S${i}`)], DS);
    expect(Object.keys(r.secrets)).toHaveLength(16);
    expect(r.missing).toEqual(['OUT']);
  });
});

describe('moving up', () => {
  it('sends the code with the data-source values only as secrets, and names the missing sources', async () => {
    const api = await startFakeMakerApi();
    try {
      const cloud = mountCloud(api);
      cloud.machine.state = 'running';
      const acc = seedAccount(api);
      const cmd = createCloudCmd({ apiBase: api.base, getCreds: () => ({ token: acc.token, appSecret: acc.appSecret }), post: servicePost });
      strat('s', { 'strategy.py': 'import os\nK = os.environ["DATA_FRED_API_KEY"]\nN = os.environ.get("DATA_NEWS_TOKEN")\n' });
      const envText = [BEGIN, '# source FRED added=1', "DATA_FRED_API_KEY='fk-secret-9'", END].join('\n');
      const r = await up({ ws, readEnv: async () => envText, sources: async () => ['FRED', 'NEWS'], send: cmd.send, ds: DS }, 's', 's', null);
      expect(r).toMatchObject({ ok: false, kind: 'rejected', missing: ['NEWS'] });
      const [post] = api.hits(ENDPOINT);
      const b = post.body as Record<string, any>;
      expect(b.secrets).toEqual({ DATA_FRED_API_KEY: 'fk-secret-9' });
      expect(b.args).toEqual({ name: 's', files: [expect.objectContaining({ f: 'strategy.py' })] });
      expect(JSON.stringify(b.args)).not.toContain('fk-secret-9');
      expect(JSON.stringify(r)).not.toContain('fk-secret-9');
    } finally {
      await api.close();
    }
  });

  it('moves the code without values when the environment file cannot be read, and sends a new name only when it differs', async () => {
    strat('s', { 'strategy.py': 'x = 1\n' });
    const sent: unknown[][] = [];
    const send = async (...a: unknown[]): Promise<CloudCmdReply> => (sent.push(a), { ok: true, result: { dest: 't', run: 'backtest', type: 'A' } });
    const d = { ws, readEnv: async () => { throw new Error('EACCES'); }, sources: async () => ['FRED'], send, ds: DS };
    expect(await up(d, 's', 't', 'x'.repeat(20))).toEqual({ ok: true, result: { dest: 't', run: 'backtest', type: 'A' }, missing: ['FRED'] });
    expect(sent[0]).toEqual(['strategy_import', { name: 's', files: [expect.any(Object)], to: 't' }, null, { ackWindowMs: 60_000, requestId: 'x'.repeat(20) }]);
    await up(d, 's', 's', null);
    expect(sent[1][1]).not.toHaveProperty('to');
    expect(await up(d, 'nope', null, null)).toEqual({ ok: false, error: 'NO_SOURCE', kind: 'local', detail: '' });
  });
});
