/*
 * Gives quiet one hook for each way a neighbour can fail, and counts the runs and the rejections
 * that reach the process.
 */
import { describe, expect, it } from 'vitest';
import { quiet } from './quiet';

describe('quiet', () => {
  it('runs the function and swallows a throw, a later rejection, and a missing hook', async () => {
    let ran = 0;
    const rejections: unknown[] = [];
    const onRej = (e: unknown) => rejections.push(e);
    process.on('unhandledRejection', onRej);
    try {
      expect(() => quiet(() => { ran++; throw new Error('sync'); })).not.toThrow();
      expect(() => quiet(() => { ran++; return Promise.reject(new Error('later')); })).not.toThrow();
      expect(() => quiet(undefined)).not.toThrow();
      expect(() => quiet(() => { ran++; return { catch: 1 }; })).not.toThrow();
      // An unhandled rejection is reported only after the current step, so a leaked one needs this
      // time to arrive.
      await new Promise((r) => setTimeout(r, 20));
      expect(ran).toBe(3);
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRej);
    }
  });
});
