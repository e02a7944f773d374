// Stands in for the platform's installer in a development build's test runs (the app starts it
// through QUELM_TEST_INSTALLER with the staged file, its version and the installer flags). As a
// real installer does, it waits for the app to end, checks the file it was handed, installs the
// new version into the app's folder and, asked to, starts the app again, which the test then
// drives over QUELM_DRIVE_SOCKET. Every step is one JSON line in QUELM_FAKE_INSTALL_RECORD.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const [file, version, ...flags] = process.argv.slice(2);
const record = process.env.QUELM_FAKE_INSTALL_RECORD;
const appDir = process.env.QUELM_FAKE_INSTALL_APP;
const note = (step, more = {}) => fs.appendFileSync(record, `${JSON.stringify({ step, at: Date.now(), ...more })}\n`);
const gone = (pid) => {
  try { process.kill(pid, 0); return false; } catch (e) { return e.code === 'ESRCH'; }
};

const app = process.ppid;
note('called', { file, version, flags, app });
const until = Date.now() + 60_000;
while (!gone(app)) {
  if (Date.now() > until) { note('app still running'); process.exit(1); }
  await new Promise((r) => setTimeout(r, 100));
}
let bytes;
try { bytes = fs.readFileSync(file); } catch (e) { note('no file', { error: e.message }); process.exit(1); }
const pkgFile = path.join(appDir, 'package.json');
const pkg = JSON.parse(fs.readFileSync(pkgFile, 'utf8'));
const from = pkg.version;
pkg.version = version;
fs.writeFileSync(pkgFile, `${JSON.stringify(pkg, null, 2)}\n`);
note('installed', { from, version, sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length });
if (!flags.includes('--run-after')) process.exit(0);
const relaunch = JSON.parse(process.env.QUELM_FAKE_INSTALL_RELAUNCH);
const err = fs.openSync(`${record}.relaunch.err`, 'a');
const child = spawn(relaunch.cmd, relaunch.args, {
  detached: true,
  stdio: ['ignore', 'ignore', err],
  env: { ...process.env, QUELM_DRIVE_SOCKET: process.env.QUELM_FAKE_INSTALL_SOCK },
});
note('relaunched', { pid: child.pid });
child.unref();
