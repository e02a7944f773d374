// One ask of the error-report service over a full log (200 lines, 40 distinct errors of the
// framework, each message with an address, a query and a long token to scrub), against the least
// any reader pays: reading the same file and `JSON.parse` of each line. The ask reads the tail,
// rebuilds each line from the whitelist, vets its frames (each file checked once), groups by
// fingerprint, scrubs the messages and builds the shown text. Rounds alternate the two.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { figure } from './figures';
import { redact } from '../shell/core/redact';
import { createErrReport, MAX_LINES } from '../shell/telemetry/error-report-service';

const ROUNDS = 15;
const WARM = 3;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-errrep-'));
const log = path.join(dir, 'state', 'error_reports.jsonl');
fs.mkdirSync(path.dirname(log), { recursive: true });

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const LINES = Array.from({ length: MAX_LINES }, (_, i) => JSON.stringify({
  v: 1, ts: 1000 + i, source: 'py_lib', exc_type: `E${i % 40}`,
  message: `fetch https://api.example.com/v1/klines?symbol=BTCUSDT&key=ab12cd34ef56gh78ij90kl${i} failed for user@example.com at 10.0.0.${i % 250} {"retry": {"n": ${i}}} ` + 'x'.repeat(120),
  frames: [{ file: `lib/m${i % 40}.py`, func: 'run', line: 10 + i }, { file: '<other>' }, { file: 'manager/common.py', func: 'guarded', line: 70 }],
  py_version: '3.11.2',
}));
const TEXT = LINES.map((l) => l + '\n').join('');

try {
  const askRound = (): number => {
    fs.writeFileSync(log, TEXT);
    const r = createErrReport({
      file: log, stateFile: path.join(dir, 'error_report.json'), endpoint: 'https://api.example/oauth/desktop/error_report',
      known: () => ['qt_0123456789abcdef0123456789abcdef'], isOfficial: () => true, isBundled: () => true,
      meta: () => ({ install_id: '0b1c2d3e-0000-4000-8000-000000000001', app_version: '1.4.0', runtime_version: '7', os: 'mac', os_version: '14.5' }),
      token: () => null, post: async () => ({ status: 200 }), live: () => false, redact,
      // Every round a new day, so every round shows its card.
      localDay: () => String(Math.random()),
    });
    const t0 = process.hrtime.bigint();
    const card = r.pending({ running: () => undefined });
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (!card || card.n !== 40) throw new Error(`card ${card?.n}`);
    fs.rmSync(path.join(dir, 'error_report.json'), { force: true });
    return ms;
  };
  const parseRound = (): number => {
    fs.writeFileSync(log, TEXT);
    const t0 = process.hrtime.bigint();
    let n = 0;
    for (const l of fs.readFileSync(log, 'utf8').split('\n')) if (l) n += Object.keys(JSON.parse(l)).length;
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (n === 0) throw new Error('nothing');
    return ms;
  };
  for (let i = 0; i < WARM; i++) {
    askRound();
    parseRound();
  }
  const asks: number[] = [];
  const parses: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2) parses.push(parseRound());
    asks.push(askRound());
    if (!(i % 2)) parses.push(parseRound());
  }
  const am = median(asks);
  const pm = median(parses);
  console.log(`${MAX_LINES} lines, 40 errors, ${ROUNDS} rounds`);
  console.log(`pending (read, rebuild, vet, group, scrub, show): median ${am.toFixed(2)} ms`);
  console.log(`read and JSON.parse of the lines: median ${pm.toFixed(2)} ms`);
  figure('error-report-ask', am / pm, '<=', 12);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
