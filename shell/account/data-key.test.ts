import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  DATA_KEY_FILE, ENV_BEGIN, ENV_END, createDataKey, dataAccessBlock, dataKeyOf, isOwnKeyLine, rebuildEnv,
  type DataKeyOptions,
} from './data-key';
import { fakeSeal } from '../../test/fakes/fake-seal';
import { createWsFile } from '../base/workspace-file';

let root: string;
let dir: string;
let ws: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'dk-'));
  dir = path.join(root, 'user');
  ws = path.join(root, 'ws');
  fs.mkdirSync(dir);
  fs.mkdirSync(ws);
});
afterEach(() => { fs.rmSync(root, { recursive: true, force: true }); });

const KEY = { api_key: 'apiKEY_0123', secret_key: 'secret-4567_x' };
const BLOCK = [ENV_BEGIN, `quelm_api_key=${KEY.api_key}`, `quelm_secret_key=${KEY.secret_key}`, ENV_END];
const envPath = () => path.join(ws, '.env');
const accessPath = () => path.join(ws, 'state', 'data_access.json');
const env = () => fs.readFileSync(envPath(), 'utf8');

function store(over: Partial<DataKeyOptions> = {}, signedIn = true, why = 'unknown') {
  return createDataKey({ dir, ws, sealed: fakeSeal(), hasToken: () => signedIn, dataAccessWhy: (s) => (s ? why : 'signed_out'), ...over });
}

const failing = (): Partial<DataKeyOptions> => {
  const real = createWsFile(ws);
  return {
    wsFile: { ...real, replace: () => { throw Object.assign(new Error('EACCES'), { code: 'EACCES' }); } },
    unlink: () => { throw Object.assign(new Error('EACCES'), { code: 'EACCES' }); },
  };
};

describe('pure rules', () => {
  it.each([
    [KEY, KEY],
    [{ api_key: 'short', secret_key: KEY.secret_key }, null],
    [{ api_key: KEY.api_key, secret_key: 'has=equals1' }, null],
    [{ api_key: KEY.api_key, secret_key: 'line\nbreak1' }, null],
    [{ api_key: KEY.api_key, secret_key: 'blank in it' }, null],
    [{ api_key: 'a'.repeat(201), secret_key: KEY.secret_key }, null],
    [{ api_key: KEY.api_key }, null],
    [null, null],
  ])('dataKeyOf(%j)', (v, want) => {
    expect(dataKeyOf(v)).toEqual(want);
  });

  it.each([
    ['quelm_api_key=abc', true],
    ['export quelm_api_key = abc', true],
    ['  export\tquelm_api_key\t=\tx', true],
    ['quelm_api_key=', false],
    ['quelm_api_key=   ', false],
    ['# quelm_api_key=abc', false],
    ['QUELM_API_KEY=abc', false],
    ['exportquelm_api_key=abc', false],
    ['quelm_api_key_2=abc', false],
  ])('isOwnKeyLine(%j) is %s', (line, want) => {
    expect(isOwnKeyLine(line)).toBe(want);
  });

  it.each([
    ['no block, key added at the end', 'A=1\nB=2\n', KEY, ['A=1', 'B=2', ...BLOCK]],
    ['block in the middle moved to the end', ['A=1', ...BLOCK, 'B=2'].join('\n') + '\n', KEY, ['A=1', 'B=2', ...BLOCK]],
    ['every block removed without a key', [...BLOCK, 'A=1', ...BLOCK].join('\n'), null, ['A=1']],
    ['CR LF and trailing empty lines normalised', 'A=1\r\nB=2\r\n\r\n\r\n', null, ['A=1', 'B=2']],
    ['markers matched with blanks trimmed', ['A=1', `  ${ENV_BEGIN}\t`, 'quelm_api_key=old', ` ${ENV_END}`].join('\n'), null, ['A=1']],
    ['a dangling begin marker runs to the end', ['A=1', ENV_BEGIN, 'quelm_api_key=leftover'].join('\n'), null, ['A=1']],
    [
      'a dangling begin marker ends at the next managed block, which stays',
      ['A=1', ENV_BEGIN, 'quelm_api_key=leftover', '# >>> quelm desktop data sources (managed, do not edit) >>>', "DATA_FRED_K='v'", '# <<< quelm desktop data sources <<<'].join('\n'),
      null,
      ['A=1', '# >>> quelm desktop data sources (managed, do not edit) >>>', "DATA_FRED_K='v'", '# <<< quelm desktop data sources <<<'],
    ],
    ['a CR not before an LF stays', 'A=1\r', null, ['A=1\r']],
  ])('%s', (_n, text, key, lines) => {
    expect(rebuildEnv(text, key).text).toBe(lines.join('\n') + '\n');
  });

  it('only our block gives empty text', () => {
    expect(rebuildEnv(BLOCK.join('\n') + '\n', null)).toEqual({ text: '', own: false, hadBlock: true });
  });

  it.each([
    ['ours', { QUELM_DATA_ACCESS: '1' }],
    ['own', {}],
    ['none', { QUELM_DATA_ACCESS: '0', QUELM_DATA_ACCESS_WHY: 'no_card' }],
    ['failed', {}],
  ] as const)('dataAccessBlock(%s)', (st, want) => {
    expect(dataAccessBlock(st, 'no_card')).toEqual(want);
    expect(Object.keys(dataAccessBlock(st, 'no_card'))).toEqual(Object.keys(want));
  });
});

describe('sealed data key', () => {
  it('stores the pair sealed in place, mode 0600, and reads it back', () => {
    const d = store();
    expect(d.saveDataKey(KEY.api_key, KEY.secret_key)).toBe(true);
    const raw = fs.readFileSync(path.join(dir, DATA_KEY_FILE));
    expect(raw.includes(Buffer.from(KEY.secret_key))).toBe(false);
    expect(fs.statSync(path.join(dir, DATA_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(d.loadDataKey()).toEqual(KEY);
    expect(fs.existsSync(envPath())).toBe(false);
  });

  it.each([['', 'x'], ['x', ''], [1, 'x']])('refuses (%j, %j)', (a, s) => {
    expect(store().saveDataKey(a, s)).toBe(false);
  });

  it('without keychain nothing is stored and a sync finds no key', async () => {
    const d = store({ sealed: fakeSeal(false) });
    expect(d.saveDataKey(KEY.api_key, KEY.secret_key)).toBe(false);
    expect(await d.syncDataEnv(true)).toBe('none');
    expect(fs.existsSync(envPath())).toBe(false);
  });

  it('a stored secret with "=" reads as none and its block is removed', async () => {
    const d = store();
    d.saveDataKey(KEY.api_key, 'bad=secret');
    fs.writeFileSync(envPath(), ['A=1', ...BLOCK].join('\n') + '\n');
    expect(d.loadDataKey()).toBeNull();
    expect(await d.syncDataEnv(true)).toBe('none');
    expect(env()).toBe('A=1\n');
  });
});

describe('syncDataEnv', () => {
  it('adds the block once; a second sync writes nothing', async () => {
    const d = store();
    d.saveDataKey(KEY.api_key, KEY.secret_key);
    fs.writeFileSync(envPath(), 'A=1\n');
    expect(await d.syncDataEnv(true)).toBe('ours');
    expect(env()).toBe(['A=1', ...BLOCK].join('\n') + '\n');
    const before = fs.statSync(envPath()).ino;
    expect(await d.syncDataEnv(true)).toBe('ours');
    expect(fs.statSync(envPath()).ino).toBe(before);
  });

  it('a file holding only the block is deleted when the key is not wanted', async () => {
    const d = store();
    fs.writeFileSync(envPath(), BLOCK.join('\n') + '\n');
    expect(await d.syncDataEnv(false)).toBe('none');
    expect(fs.existsSync(envPath())).toBe(false);
  });

  it('our key and the user\'s own line: "ours", both kept, ours last; without ours "own"', async () => {
    const d = store();
    d.saveDataKey(KEY.api_key, KEY.secret_key);
    fs.writeFileSync(envPath(), 'export quelm_api_key = mine\n');
    expect(await d.syncDataEnv(true)).toBe('ours');
    expect(env()).toBe(['export quelm_api_key = mine', ...BLOCK].join('\n') + '\n');
    expect(await d.syncDataEnv(false)).toBe('own');
    expect(env()).toBe('export quelm_api_key = mine\n');
  });

  it('a missing file without a key stays missing; with a key it is created', async () => {
    const d = store();
    expect(await d.syncDataEnv(true)).toBe('none');
    expect(fs.existsSync(envPath())).toBe(false);
    d.saveDataKey(KEY.api_key, KEY.secret_key);
    expect(await d.syncDataEnv(true)).toBe('ours');
    expect(fs.statSync(envPath()).mode & 0o777).toBe(0o600);
  });

  it('a CR LF file without a block becomes LF once', async () => {
    const d = store();
    fs.writeFileSync(envPath(), 'A=1\r\nB=2\r\n');
    expect(await d.syncDataEnv(false)).toBe('none');
    expect(env()).toBe('A=1\nB=2\n');
  });

  it('a link at .env is never read through nor rewritten, and is reported as a failure', async () => {
    const outside = path.join(root, 'outside.env');
    fs.writeFileSync(outside, BLOCK.join('\n') + '\n');
    fs.symlinkSync(outside, envPath());
    const d = store();
    expect(await d.syncDataEnv(false)).toBe('failed');
    expect(fs.readFileSync(outside, 'utf8')).toBe(BLOCK.join('\n') + '\n');
    expect(fs.lstatSync(envPath()).isSymbolicLink()).toBe(true);
  });

  it.each([
    ['removal of the only lines', BLOCK.join('\n') + '\n'],
    ['rewrite around other lines', ['A=1', ...BLOCK, 'B=2'].join('\n') + '\n'],
  ])('a failed %s while our block is in the file is a failure, never "removed"', async (_n, text) => {
    fs.writeFileSync(envPath(), text);
    const d = store(failing(), false);
    expect(await d.syncDataEnv(false)).toBe('failed');
    expect(env()).toBe(text);
  });

  it('a failed write with no block of ours in the file reports what the file holds', async () => {
    fs.writeFileSync(envPath(), 'quelm_api_key=mine\r\n');
    const d = store(failing());
    d.saveDataKey(KEY.api_key, KEY.secret_key);
    expect(await d.syncDataEnv(true)).toBe('own');
    fs.writeFileSync(envPath(), 'A=1\r\n');
    expect(await d.syncDataEnv(true)).toBe('none');
  });
});

describe('syncDataAccess', () => {
  it.each([
    ['signed out, no own key', false, '', '{"QUELM_DATA_ACCESS":"0","QUELM_DATA_ACCESS_WHY":"signed_out"}'],
    ['signed out, own key line', false, 'quelm_api_key=mine\n', '{}'],
    ['signed in, reason from the status', true, '', '{"QUELM_DATA_ACCESS":"0","QUELM_DATA_ACCESS_WHY":"no_plan"}'],
  ])('%s', async (_n, signedIn, text, want) => {
    if (text) fs.writeFileSync(envPath(), text);
    const d = store({}, signedIn, 'no_plan');
    await d.syncDataAccess(false);
    expect(fs.readFileSync(accessPath(), 'utf8')).toBe(want);
  });

  it('with our key the record says "1", and is not rewritten when unchanged', async () => {
    const d = store();
    d.saveDataKey(KEY.api_key, KEY.secret_key);
    expect(await d.syncDataAccess(true, true)).toBe('ours');
    expect(fs.readFileSync(accessPath(), 'utf8')).toBe('{"QUELM_DATA_ACCESS":"1"}');
    const ino = fs.statSync(accessPath()).ino;
    await d.syncDataAccess(true, true);
    expect(fs.statSync(accessPath()).ino).toBe(ino);
  });

  it('a workspace that does not exist gets neither file', async () => {
    fs.rmSync(ws, { recursive: true });
    const d = store();
    d.saveDataKey(KEY.api_key, KEY.secret_key);
    expect(await d.syncDataAccess(true, true)).toBe('none');
    expect(fs.existsSync(ws)).toBe(false);
  });

  it('after a failed rewrite the previous record is left as it was', async () => {
    const d0 = store();
    d0.saveDataKey(KEY.api_key, KEY.secret_key);
    await d0.syncDataAccess(true, true);
    const d = store(failing(), false);
    expect(await d.clearDataKey()).toBe('failed');
    expect(fs.readFileSync(accessPath(), 'utf8')).toBe('{"QUELM_DATA_ACCESS":"1"}');
    expect(fs.existsSync(path.join(dir, DATA_KEY_FILE))).toBe(false);
  });

  it('a state folder that is a link is not written through', async () => {
    const outside = path.join(root, 'elsewhere');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(ws, 'state'));
    await store({}, false).syncDataAccess(false);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('clearDataKey deletes the sealed file and removes the block as signed out', async () => {
    const d = store({}, false);
    d.saveDataKey(KEY.api_key, KEY.secret_key);
    fs.writeFileSync(envPath(), ['A=1', ...BLOCK].join('\n') + '\n');
    expect(await d.clearDataKey()).toBe('none');
    expect(fs.existsSync(path.join(dir, DATA_KEY_FILE))).toBe(false);
    expect(env()).toBe('A=1\n');
    expect(fs.readFileSync(accessPath(), 'utf8')).toBe('{"QUELM_DATA_ACCESS":"0","QUELM_DATA_ACCESS_WHY":"signed_out"}');
  });
});
