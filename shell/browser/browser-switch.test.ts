/*
 * Runs the switch parser over absent, broken and partial texts, expecting on unless the file
 * itself says false.
 */
import { describe, expect, it } from 'vitest';
import { prefsFrom } from './browser-switch';

describe('the switch file', () => {
  it.each([
    [null, true], ['{"enabled":false}', false], ['{"enabled":true,"x":1}', true], ['{"enabled":', true], ['', true], ['{}', true],
  ])('browser.json %j reads as %s', (text, on) => {
    expect(prefsFrom(text)).toEqual({ enabled: on });
  });
});
