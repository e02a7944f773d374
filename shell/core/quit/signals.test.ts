import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { newQuitFlags } from './quit-rules';
import { quitOnSignals, willQuit } from './signals';

describe('quitOnSignals', () => {
  it('hooks nothing on Windows', () => {
    const proc = Object.assign(new EventEmitter(), { platform: 'win32' });
    expect(quitOnSignals(proc, () => {})).toEqual([]);
    expect(proc.eventNames()).toEqual([]);
  });
});

describe('willQuit', () => {
  it('runs its steps in order, isolated, and writes the clean-exit mark only as lock holder', () => {
    for (const holder of [true, false]) {
      const order: string[] = [];
      const flags = newQuitFlags();
      willQuit(flags, {
        step: (name, fn) => {
          order.push(name);
          try {
            fn();
          } catch {
            order.push(`${name} failed`);
          }
        },
        awakeRelease: () => {
          throw new Error('x');
        },
        gpuOkRun: () => order.push('gpu'),
        netClose: () => order.push('net'),
        lockHolder: () => holder,
        sessionClose: () => order.push('session'),
      });
      expect(flags.quitDone).toBe(true);
      expect(order).toEqual(['awake', 'awake failed', 'gpu ok run', 'gpu', 'net close', 'net', ...(holder ? ['session'] : [])]);
    }
  });
});
