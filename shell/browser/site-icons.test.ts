/*
 * Runs the icon fetching against a scripted page, with no browser or network behind it. The page
 * records the addresses it is asked for and the emitted events are collected, so an icon that was
 * fetched can be told from one answered out of the cache. One test covers which addresses are let
 * through, the other what the event carries.
 */
import { describe, expect, it } from 'vitest';
import { createSiteIcons, type IconPage } from './site-icons';

/** A page that declares `icons` and answers every GET with a small PNG, recording what was asked. */
function page(url: string, icons: string[]) {
  const asked: string[] = [];
  const p: IconPage = {
    url: () => url,
    declared: async () => icons.map((href) => ({ href, dark: false })),
    // These four bytes are too short for imageSize to read a size, so needsPlate answers false
    // without calling sample.
    get: async (u) => { asked.push(u); return { status: 200, type: 'image/png', length: 4, body: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) }; },
    sample: async () => null,
  };
  return { p, asked };
}

describe('site icons', () => {
  it.each([
    ['a sign-in page of the site', 'https://github.com/torvalds', ['https://github.com/login?icon=1', 'https://github.com/favicon.ico'], ['https://github.com/favicon.ico']],
    ['an account area of the site', 'https://www.facebook.com/somepage', ['https://www.facebook.com/settings/icon.png', 'https://www.facebook.com/icon.png'], ['https://www.facebook.com/icon.png']],
    ['a site the agent never opens', 'https://www.chase.com/', ['https://www.chase.com/favicon.ico'], []],
    ['another site', 'https://news.example/', ['https://cdn.example/i.png', 'https://news.example/i.png'], ['https://news.example/i.png']],
  ])('only addresses the agent itself may open are fetched: %s', async (_n, url, icons, want) => {
    const events: unknown[] = [];
    const x = createSiteIcons({ emit: (type, p) => void events.push({ type, ...p }) });
    const { p, asked } = page(url, icons);
    await x.fetchFavicon('t1', p);
    expect(asked).toEqual(want);
    // The first address that yields an icon ends the loop after one event; an empty list emits
    // nothing.
    expect(events).toHaveLength(want.length ? 1 : 0);
  });

  it('names the site an icon is of, fetched or known, so a tab gone on to another site meanwhile does not take it', async () => {
    const events: Array<Record<string, unknown>> = [];
    const x = createSiteIcons({ emit: (type, p) => void events.push({ type, ...p }) });
    await x.fetchFavicon('t1', page('https://news.example/a?b=1', ['https://news.example/i.png']).p);
    // Declares no icon, so the event for t2 can come only from the cache that t1 filled for the
    // same host.
    await x.fetchFavicon('t2', page('https://news.example/other', []).p);
    expect(events.map((e) => [e.id, e.url])).toEqual([['t1', 'https://news.example/'], ['t2', 'https://news.example/']]);
  });
});
