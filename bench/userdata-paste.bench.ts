// Reading 20,000 rows pasted from a spreadsheet into a data set (`parsePaste`, then `rowsIn`
// with the set's keys, as the Data page and the service do) against splitting the same text
// into lines and cells alone, timed in rounds that alternate the two so the machine's load
// falls on both alike; and the same rows as CSV text through the page's own reader.
import { figure } from './figures';
import { parsePaste, rowsIn } from '../shell/userdata/data-set-rules';
import { udParsePaste } from '../shell/renderer/userdata/paste-read';

const ROWS = 20_000;
const ROUNDS = 30;
const WARM = 5;
const KEYS = ['f1', 'f2', 'f3'];

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const lines = ['Date\tClose\tVolume\tRate'];
const day0 = Date.UTC(1970, 0, 1);
for (let i = 0; i < ROWS; i++) {
  const d = new Date(day0 + i * 86_400_000);
  const date = `${d.getUTCFullYear()}/${d.getUTCMonth() + 1}/${d.getUTCDate()}`;
  lines.push(`${date}\t${(1000 + i * 1.25).toLocaleString('en-US')}\t${i * 37}\t${(i % 97) / 7}`);
}
const text = lines.join('\r\n') + '\r\n';

let sink = 0;
const split = (): number => {
  const t0 = process.hrtime.bigint();
  for (const l of text.split('\n')) sink += l.split('\t').length;
  return Number(process.hrtime.bigint() - t0) / 1e6;
};
const read = (): number => {
  const t0 = process.hrtime.bigint();
  const p = parsePaste(text);
  const rows = rowsIn(p.rows, KEYS);
  if (!rows || rows.length !== ROWS || p.bad !== 0) throw new Error('paste read wrongly');
  sink += rows.length;
  return Number(process.hrtime.bigint() - t0) / 1e6;
};

for (let i = 0; i < WARM; i++) {
  split();
  read();
}
const a: number[] = [];
const b: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  a.push(read());
  b.push(split());
}
const ratio = median(a) / median(b);
console.log(`paste of ${ROWS} rows: read ${median(a).toFixed(2)} ms, split alone ${median(b).toFixed(2)} ms (${sink > 0 ? 'ok' : ''})`);
figure('userdata-paste', ratio, '<=', 3);

// The same rows as a CSV file's text pasted into Add Data (the page's reader: commas, a quoted
// thousands value on every row), against splitting that text into lines and cells alone.
const csv = ['Date,Close,Volume,Rate', ...lines.slice(1).map((l) => {
  const [d, c, v, r] = l.split('\t');
  return `${d},"${c}",${v},${r}`;
})].join('\r\n') + '\r\n';
const splitCsv = (): number => {
  const t0 = process.hrtime.bigint();
  for (const l of csv.split('\n')) sink += l.split(',').length;
  return Number(process.hrtime.bigint() - t0) / 1e6;
};
const readCsv = (): number => {
  const t0 = process.hrtime.bigint();
  const p = udParsePaste(csv);
  if (p.rows.length !== ROWS || p.bad !== 0 || p.rows[1].values[0] !== '1001.25') throw new Error('CSV paste read wrongly');
  sink += p.rows.length;
  return Number(process.hrtime.bigint() - t0) / 1e6;
};
for (let i = 0; i < WARM; i++) {
  splitCsv();
  readCsv();
}
const c: number[] = [];
const d: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  c.push(readCsv());
  d.push(splitCsv());
}
const csvRatio = median(c) / median(d);
console.log(`CSV paste of ${ROWS} rows: read ${median(c).toFixed(2)} ms, split alone ${median(d).toFixed(2)} ms (${sink > 0 ? 'ok' : ''})`);
figure('userdata-paste-csv', csvRatio, '<=', 8);
