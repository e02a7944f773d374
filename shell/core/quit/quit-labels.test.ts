/*
 * Checks how a label's text is picked from the platform and the page's own texts, and that a
 * placeholder is filled with its value as typed.
 */
import { describe, expect, it } from 'vitest';
import { fillOnce, quitLabels, type QuitLabelKey } from './quit-labels';

describe('quitLabels', () => {
  it.each([
    ['darwin', {}, 'hidden', 'Quelm is still running in the menu bar.'],
    ['linux', {}, 'hidden', 'Quelm is still running in the system tray.'],
    ['win32', {}, 'hidden', 'Quelm is still running in the system tray.'],
    ['win32', {}, 'phoneHidden', 'Quelm is still open, so your phone can reach it. To quit, use the system tray icon.'],
    ['linux', { quitGo: '結束 Quelm' }, 'quitGo', '結束 Quelm'],
    ['linux', { quitGo: '' }, 'quitGo', 'Quit Quelm'],
    ['linux', { quitGo: 'x'.repeat(401) }, 'quitGo', 'Quit Quelm'],
    ['linux', { quitGo: 7 }, 'quitGo', 'Quit Quelm'],
    ['linux', {}, 'quitCloudNote', ''],
  ])('%s with %j gives %s', (platform, given, key, text) => {
    expect(quitLabels(platform, given)[key as QuitLabelKey]).toBe(text);
  });

  it('takes a replacement value literally', () => {
    // As a replacement pattern, $& would put the matched "{venue}" back in; here it must come out
    // as typed, and the second placeholder must stay unfilled.
    expect(fillOnce('{venue} and {venue}', 'venue', '$& $1')).toBe('$& $1 and {venue}');
  });
});
