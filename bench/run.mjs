// Runs every bench/*.bench.ts in turn (bundled with esbuild), lets each print its figures, and
// ends with one table of the figures that have an aim.
//
// A bench names such a figure on a line of its own, besides its human lines:
//   FIGURE <name> <value> <op> <aim>        op is <= or >=, e.g. "FIGURE redact-mixed 7.9 <= 10"
// Each bench runs three times in a row (`--runs N` for another count), the load average printed
// as each run begins; the table gives each figure's median, every run's value and the load, and
// whether the median holds. A missed aim does not fail the run; a bench that fails does (exit
// code 1), after the table.
//
//   node bench/run.mjs [--runs N] [part of a file name ...]
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
let runs = 3;
const at = args.findIndex((a) => a === '--runs' || a.startsWith('--runs='));
if (at >= 0) {
  const [flag] = args.splice(at, 1);
  const raw = flag.includes('=') ? flag.slice(flag.indexOf('=') + 1) : args.splice(at, 1)[0];
  runs = Number(raw);
  if (!Number.isInteger(runs) || runs < 1 || runs > 99) {
    console.error(`--runs takes a whole number from 1 to 99, not ${JSON.stringify(raw)}`);
    process.exit(2);
  }
}
const only = args;
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o))))
  .sort();
const out = join(root, 'dist', 'bench');
mkdirSync(out, { recursive: true });
const bundle = (entry, outfile) =>
  build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
// The line format and the table live with the benches that print the lines.
await bundle(join('bench', 'figures.ts'), join(out, 'figures.mjs'));
const { mergeRuns, parseFigure, summaryTable } = await import(pathToFileURL(join(out, 'figures.mjs')).href);

/** Runs one bundled bench with its output passed through; resolves with its exit code and figures. */
function runOne(js, bench, run, load) {
  return new Promise((resolve) => {
    const figures = [];
    const child = spawn(process.execPath, [js], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let rest = '';
    const take = (line) => {
      const f = parseFigure(line);
      if (f) figures.push({ ...f, bench, run, load });
    };
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      rest += chunk.toString('utf8');
      const lines = rest.split('\n');
      rest = lines.pop();
      for (const line of lines) take(line);
    });
    child.on('close', (code, signal) => {
      if (rest) take(rest);
      resolve({ code: code ?? (signal ? 1 : 0), figures });
    });
  });
}

const failed = [];
const figures = [];
for (const f of files) {
  const js = join(out, f.replace(/\.ts$/, '.mjs'));
  console.log(`\n## ${f}`);
  try {
    await bundle(join('bench', f), js);
  } catch {
    // esbuild has printed why.
    failed.push(f);
    continue;
  }
  let ok = true;
  for (let run = 1; run <= runs; run++) {
    const load = loadavg()[0];
    if (runs > 1) console.log(`\n### run ${run} of ${runs}, load average ${load.toFixed(2)}`);
    else console.log(`load average ${load.toFixed(2)}`);
    const r = await runOne(js, f, run, load);
    figures.push(...r.figures);
    if (r.code !== 0) ok = false;
  }
  if (!ok) failed.push(f);
}
console.log('\n## figures with an aim');
console.log(summaryTable(mergeRuns(figures)));
if (failed.length) console.log(`\nbenches that failed: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
