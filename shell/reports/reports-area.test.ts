import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeChannels } from '../../test/helpers/channels';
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
  return { area, f, asked };
}

describe('the report channels', () => {
  it('declares its four channels and builds nothing doing so', () => {
    const { area, f } = setup();
    expect(f.names()).toEqual(['reports-list', 'report-load', 'cloud-reports', 'cloud-report']);
    expect(area.cloudBuilt()).toBeNull();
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
