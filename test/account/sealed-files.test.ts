// The sign-in's files are replaced whole (a temporary file, then one rename), never rewritten in
// place: a kill or a full disk while one is written leaves the one before, so the user stays
// signed in with what was there.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { APP_SECRET_FILE } from '../../shell/account/account-creds';
import { createAccountServices, type AccountServices } from '../../shell/account/account-services';
import { DATA_KEY_FILE } from '../../shell/account/data-key';
import { EXP_FILE } from '../../shell/account/token-rotate';
import { accountOptions, accountRoot, closeAccountRoot, type FakeMakerApi } from '../fakes/fake-maker-api';

let root: string;
let api: FakeMakerApi;
beforeEach(async () => {
  ({ root, api } = await accountRoot('sealed-files-'));
});
afterEach(() => closeAccountRoot(root, api));

const CASES: [string, string, (svc: AccountServices, n: number) => unknown][] = [
  ['the app secret', APP_SECRET_FILE, (svc, n) => svc.creds.saveAppSecret(`as_secret_${n}`)],
  ['the data key', DATA_KEY_FILE, (svc, n) => svc.dataKey.saveDataKey(`dk_${n}`, `sk_${n}`)],
  ['the token expiry', EXP_FILE, (svc, n) => svc.rotator.noteLogin('account-token', 3600 + n)],
];

it.each(CASES)('replaces %s whole, leaving the file before untouched', (_what, name, save) => {
  const svc = createAccountServices(accountOptions(root, api));
  const file = path.join(root, 'user', name);
  save(svc, 1);
  const before = fs.readFileSync(file);
  // A second name for the file as it was: a write in place would change what it reads too.
  fs.linkSync(file, `${file}.before`);
  save(svc, 2);
  expect(fs.readFileSync(`${file}.before`)).toEqual(before);
  expect(fs.readFileSync(file)).not.toEqual(before);
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
});
