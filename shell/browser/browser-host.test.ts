import { describe, expect, it } from 'vitest';
import { rig } from '../../test/helpers/host-rig';

describe('the switch', () => {
  it('setPrefs takes only a boolean, saves on every call and answers the switch', () => {
    const x = rig();
    expect(x.host.setPrefs({ enabled: 'true' })).toEqual({ enabled: true });
    expect(x.host.setPrefs({ enabled: false })).toEqual({ enabled: false });
    expect(x.saved).toEqual(['{"enabled":true}', '{"enabled":false}']);
  });
});

describe('result links', () => {
  it('a link is asked from the live page on its own site only; with none there is no answer', async () => {
    const x = rig();
    x.open('https://news.example/');
    x.open('https://www.google.com/search?q=x');
    x.views[0].url = 'https://news.example/';
    x.views[1].url = 'https://www.google.com/search?q=x';
    expect(await x.host.redirectOf('https://www.google.com/goto?sig=1', 5000)).toBe('https://target.example/');
    expect(x.views[1].asked).toEqual([['https://www.google.com/goto?sig=1', 5000]]);
    expect(x.views[0].asked).toEqual([]);
    expect(await x.host.redirectOf('https://www.google.de/goto?sig=1', 5000)).toBeNull();
    expect(await x.host.redirectOf('not a url', 5000)).toBeNull();
    x.views[1].closed = true;
    expect(await x.host.redirectOf('https://www.google.com/goto?sig=2', 5000)).toBeNull();
  });
});
