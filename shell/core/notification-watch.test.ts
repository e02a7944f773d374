import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { notifWatch } from './notification-watch';

describe('notifWatch', () => {
  it.each<[unknown, string]>([
    ['the system refused the notification', '[notify] hidden failed: the system refused the notification'],
    [new Error('no daemon'), '[notify] hidden failed: no daemon'],
    ['x'.repeat(300), `[notify] hidden failed: ${'x'.repeat(200)}`],
    // The platform gave no text: the line still says what failed.
    [undefined, '[notify] hidden failed: '],
  ])('logs a refusal %#', (err, line) => {
    const lines: string[] = [];
    const n = notifWatch(new EventEmitter(), 'hidden', (l) => lines.push(l));
    n.emit('failed', {}, err);
    expect(lines).toEqual([line]);
  });

  it('a throwing log does not reach the notification', () => {
    const n = notifWatch(new EventEmitter(), 'phone hidden', () => {
      throw new Error('log gone');
    });
    expect(() => n.emit('failed', {}, 'x')).not.toThrow();
  });
});
