// A daemon process the test drives by hand: it records what the host wrote to its input and
// which signals it got, and exits or fails when the test says so. With `spawner`, a test sees
// every start the host made.
import { EventEmitter } from 'node:events';
import type { DaemonChild, DaemonSpawn } from '../../shell/trading/daemon-host';

export class FakeDaemonChild extends EventEmitter implements DaemonChild {
  readonly input: string[] = [];
  inputEnded = false;
  readonly signals: string[] = [];
  exited = false;
  readonly stdin = {
    write: (s: string) => void this.input.push(s),
    end: () => void (this.inputEnded = true),
    on: () => this.stdin,
  };
  /** Its error output: `print` writes to it; it ends with the process unless `holdOutput` was called. */
  readonly stderr = Object.assign(new EventEmitter(), { setEncoding: () => undefined });
  private outputHeld = false;
  private outputEnded = false;
  constructor(readonly pid: number | undefined = 4321) {
    super();
  }
  /** The secret the host wrote: the one line of its input without its line feed. */
  get secret(): string {
    return (this.input[0] ?? '').replace(/\n$/, '');
  }
  kill(sig: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(sig);
    return true;
  }
  exit(code: number | null, sig: NodeJS.Signals | null = null): void {
    if (this.exited) return;
    this.exited = true;
    this.emit('exit', code, sig);
    if (!this.outputHeld) this.endOutput();
  }
  /** Writes to the error output, as the daemon's log lines and tracebacks go. */
  print(text: string): void {
    this.stderr.emit('data', text);
  }
  /** Keeps the error output open past the exit, as a child the daemon left behind would. */
  holdOutput(): void {
    this.outputHeld = true;
  }
  endOutput(): void {
    if (this.outputEnded) return;
    this.outputEnded = true;
    this.stderr.emit('end');
  }
}

export interface Start {
  cmd: string;
  args: readonly string[];
  opts: Parameters<DaemonSpawn>[2];
  child: FakeDaemonChild;
}

/** A spawner handing out fake children; `fail` makes the next spawn throw that error code. */
export function spawner(): DaemonSpawn & { starts: Start[]; last(): FakeDaemonChild; fail: string | null } {
  const starts: Start[] = [];
  type Spawner = DaemonSpawn & { starts: Start[]; last(): FakeDaemonChild; fail: string | null };
  const fn = ((cmd: string, args: readonly string[], opts: Start['opts']) => {
    if (fn.fail) {
      const e = Object.assign(new Error(`spawn ${fn.fail}`), { code: fn.fail });
      fn.fail = null;
      throw e;
    }
    const child = new FakeDaemonChild();
    starts.push({ cmd, args, opts, child });
    return child;
  }) as unknown as Spawner;
  fn.starts = starts;
  fn.last = () => starts[starts.length - 1].child;
  fn.fail = null;
  return fn;
}
