// `node confined-steps-entry.mjs <kind> <steps as JSON>`: prints `confinedSteps`'s answer as one JSON line.
import { confinedSteps, type Step, type StepKind } from './confined-steps';

const [kind, steps] = process.argv.slice(2);
confinedSteps(kind as StepKind, JSON.parse(steps) as Step[]).then(
  (r) => { process.stdout.write(`${JSON.stringify(r)}\n`); process.exit(0); },
  (e: unknown) => { process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`); process.exit(1); },
);
