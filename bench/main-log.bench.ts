// Cost of one main-log entry for a short line, a long traceback and one huge line.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createMainLog } from '../shell/core/log';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-log-'));
try {
  const log = createMainLog({ dir });
  // Each case is a label, a message and a repeat count. The count falls as the message grows,
  // which keeps the run short, and the joined traceback is written as a single entry.
  const cases: Array<[string, string, number]> = [
    ['short line', '[engine] pip finished in 12 s', 20_000],
    ['traceback of 200 lines of 120 chars', Array.from({ length: 200 }, (_, i) => `  File "/x/y${i}.py", line ${i}, in f ` + 'z'.repeat(80)).join('\n'), 500],
    ['one line of 200,000 chars', 'a1B2'.repeat(50_000), 200],
  ];
  for (const [name, msg, n] of cases) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < n; i++) log.write(msg);
    // Nanoseconds to microseconds, then per entry: 40,000,000 ns over 20,000 entries is 2.0 µs.
    const us = Number(process.hrtime.bigint() - t0) / 1000 / n;
    console.log(`${name}: ${us.toFixed(1)} µs per entry (${n} entries)`);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
