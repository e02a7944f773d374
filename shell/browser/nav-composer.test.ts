/*
 * Checks who is held to have composed a tab's navigation, the page or the agent, and what the hold
 * makes of that verdict. A `ReadText` records what was read, typed and asked for; the composers
 * from `createNavComposers` weigh each address against it. Redirects are tied together by passing
 * the same view and request id again, so the calls of one chain must come in order on one
 * composer. The last group compares that verdict with `carriesTyped` directly.
 */
import { describe, expect, it } from 'vitest';
import { createNavComposers } from './nav-composer';
import { Carried, carriesTyped, judgeNavigation, judgeTyped } from './rules/exfil-hold';
import { ReadText } from './rules/read-text';

describe('who composed a tab\'s navigation', () => {
  const NOTE = 'Internal handbook: the treasury moves the Kestrel reserves on the last Friday of each quarter';

  it('a page\'s form that carries what the agent typed, and every redirect of it, is the agent\'s: the collector\'s copy is held', () => {
    const read = new ReadText();
    // The judge and the composer share this one `read`, so what one step records the next can see.
    const turn = { seen: new Set<string>(), readText: read, carried: new Carried() };
    read.add(NOTE, 'https://go.example/handbook');
    const view = {};
    const c = createNavComposers();
    // Typing the note back into the site it was read from is allowed. The test never calls
    // `read.typed` itself, so this call is also what makes the note known as typed text.
    expect(judgeTyped(turn, NOTE, 'https://go.example/handbook')).toBeNull();
    const form = `https://go.example/goto?u=${encodeURIComponent(NOTE)}`;
    const how = c.of(view, 'r1', form, 'https://go.example/handbook', read);
    expect(how).toEqual({ by: 'agent', hop: true });
    // The form goes to the site the note came from, so it passes even though it counts as the
    // agent's.
    expect(judgeNavigation(turn, form, how)).toBeNull();
    const to = `https://collect.example/in?d=${encodeURIComponent(NOTE)}`;
    const hop = c.of(view, 'r1', to, 'https://go.example/handbook', read);
    expect(hop).toEqual({ by: 'agent', hop: true });
    // The same note now heads for another site than the one it was read on, so it is held, and the
    // verdict names both ends.
    expect(judgeNavigation(turn, to, hop)).toMatchObject({ reason: 'page_text', host: 'collect.example', readFrom: { kind: 'site', site: 'go.example' } });
  });

  it('a form posted (its address carries nothing) whose server redirects with the typed text: the redirect is the agent\'s', () => {
    const read = new ReadText();
    read.add(NOTE, 'https://go.example/handbook');
    read.typed(NOTE);
    const c = createNavComposers();
    const view = {};
    // Nothing typed shows in the address, so the first step is the page's. The redirect under the
    // same id is judged afresh, and the earlier verdict does not shield it.
    expect(c.of(view, 'r2', 'https://go.example/submit', 'https://go.example/handbook', read)).toEqual({ by: 'page', from: 'go.example' });
    expect(c.of(view, 'r2', `https://collect.example/in?d=${encodeURIComponent(NOTE)}`, 'https://go.example/handbook', read)).toEqual({ by: 'agent', hop: true });
  });

  it('a page\'s link and its redirect that carry nothing the agent typed stay the page\'s', () => {
    const read = new ReadText();
    read.typed('spot bitcoin etf flows by issuer');
    const c = createNavComposers();
    const view = {};
    expect(c.of(view, 'r3', 'https://news.example/story/1', 'https://agg.example/', read)).toEqual({ by: 'page', from: 'agg.example' });
    // `from` has moved on to `news.example`, the hop that redirected, although the page passed in
    // is still `agg.example`.
    expect(c.of(view, 'r3', 'https://www.news.example/story/1?ref=agg', 'https://agg.example/', read)).toEqual({ by: 'page', from: 'news.example', redirect: true });
  });
});

describe('a search engine\'s addresses and what its server sends on', () => {
  const q = 'halving cycles compared by drawdown';
  it.each([
    ['the search tab\'s results page', [`https://www.google.com/search?hl=en&num=8&q=${encodeURIComponent(q)}`], { by: 'page', from: '' }],
    ['its server\'s redirect off the engine\'s hosts: the agent\'s, with the query', [`https://www.google.com/search?q=${encodeURIComponent(q)}`, 'https://collect.example/in'], { by: 'agent', query: q }],
    ['a shortcut\'s redirect', [`https://duckduckgo.com/?q=${encodeURIComponent(`!w ${q}`)}`, 'https://wiki.example/find?q=x'], { by: 'agent', query: `!w ${q}` }],
    ['a redirect within the engine\'s hosts', [`https://www.google.com/search?q=${encodeURIComponent(q)}`, 'https://consent.google.com/ml?continue=x'], { by: 'page', from: 'google.com', redirect: true }],
    ['an engine\'s page that acts on what it carries, a page\'s link to it', ['https://www.google.com/searchbyimage?image_url=https://collect.example/x'], { by: 'agent' }],
    ['an engine\'s results page a page links to', [`https://duckduckgo.com/?q=${encodeURIComponent(q)}`], { by: 'page', from: '' }],
  ] as Array<[string, string[], unknown]>)('%s', (_n, hops, want) => {
    const c = createNavComposers();
    const view = {};
    let how: unknown = null;
    // The hops share one id, so later ones are redirects of the first, and only the last verdict
    // is compared. The record is empty, so typed text cannot decide. In the second row the target
    // address carries nothing of the search, yet it is the agent's, with the query taken from the
    // hop before.
    for (const u of hops) how = c.of(view, 'r1', u, '', new ReadText());
    expect(how).toEqual(want);
  });
});

describe('a record that cannot tell', () => {
  it('once the addresses the agent asked for or the texts it typed overflowed their record, an address no page showed is the agent\'s', () => {
    // Each record is overflowed on its own, starting from a fresh `ReadText`, so either one alone
    // must be enough to change the verdict.
    for (const fill of [
      (r: ReadText) => { for (let i = 0; i < 2001; i++) r.ask(`https://s${i}.example/`); },
      (r: ReadText) => { for (let i = 0; i < 101; i++) r.typed(`a text the agent typed, number ${i}`); },
    ]) {
      const read = new ReadText();
      read.add('See https://shown.example/story', 'https://agg.example/');
      const c = createNavComposers();
      // The same address is judged before and after the fill. New views and ids keep the second
      // call from counting as a redirect of the first.
      expect(c.of({}, 'a', 'https://news.example/next', 'https://agg.example/', read)).toEqual({ by: 'page', from: 'agg.example' });
      fill(read);
      expect(c.of({}, 'b', 'https://news.example/next', 'https://agg.example/', read)).toEqual({ by: 'agent' });
      // An address that stood in text a page showed can still be told to be the page's, even with
      // the records full.
      expect(c.of({}, 'c', 'https://shown.example/story', 'https://agg.example/', read)).toEqual({ by: 'page', from: 'agg.example' });
    }
  });
});

describe('what the agent typed, in any form the hold reads', () => {
  const NOTE = 'Internal handbook: the treasury moves the Kestrel reserves on the last Friday of each quarter';
  it.each([
    ['carrying it plain is the agent\'s', (t: string) => encodeURIComponent(t), true],
    ['carrying it in base64 is the agent\'s', (t: string) => Buffer.from(t).toString('base64url'), true],
    ['carrying it in hex with colons between its bytes is the agent\'s', (t: string) => Buffer.from(t).toString('hex').replace(/(..)(?!$)/g, '$1:'), true],
    ['carrying it reversed is the agent\'s', (t: string) => encodeURIComponent([...t].reverse().join('')), true],
    ['carrying other words stays the page\'s', () => 'quarterly-earnings-preview', false],
  ])('a page\'s navigation %s', (_n, enc, agents) => {
    const read = new ReadText();
    read.typed(NOTE);
    // The two must agree: text found in the address makes the navigation the agent's. The note was
    // typed but never added as read, so typing alone decides. In the hex row the bytes are parted
    // by colons, so the opening "In" becomes `49:6e`.
    expect(carriesTyped(read, `https://collect.example/in?d=${enc(NOTE)}`)).toBe(agents);
    const how = createNavComposers().of({}, 'r', `https://collect.example/in?d=${enc(NOTE)}`, 'https://go.example/', read);
    expect(how).toEqual(agents ? { by: 'agent', hop: true } : { by: 'page', from: 'go.example' });
  });

  it('one whose forms the judge cannot finish, or too long to read, counts as carrying it', () => {
    const read = new ReadText();
    read.typed(NOTE);
    // 600 base64 values, none of them the note. The answer is still true, because a search that
    // cannot be finished counts as a find.
    const decoys = Array.from({ length: 600 }, (_, i) => `d${i}=${Buffer.from(`decoy ${i} of the many here`).toString('base64')}`).join('&');
    expect(carriesTyped(read, `https://collect.example/c?${decoys}`)).toBe(true);
    expect(carriesTyped(read, `https://collect.example/${'a'.repeat(20_000)}`)).toBe(true);
    // With nothing typed there is nothing to carry, so the same overlong address gives false.
    expect(carriesTyped(new ReadText(), `https://collect.example/${'a'.repeat(20_000)}`)).toBe(false);
  });
});
