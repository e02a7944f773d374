import { describe, expect, it } from 'vitest';
import { createNavComposers } from './nav-composer';
import { Carried, judgeNavigation, judgeTyped } from './rules/exfil-hold';
import { ReadText } from './rules/read-text';

describe('who composed a tab\'s navigation', () => {
  const NOTE = 'Internal handbook: the treasury moves the Kestrel reserves on the last Friday of each quarter';

  it('a page\'s form that carries what the agent typed, and every redirect of it, is the agent\'s: the collector\'s copy is held', () => {
    const read = new ReadText();
    const turn = { seen: new Set<string>(), readText: read, carried: new Carried() };
    read.add(NOTE, 'https://go.example/handbook');
    const view = {};
    const c = createNavComposers();
    expect(judgeTyped(turn, NOTE, 'https://go.example/handbook')).toBeNull();
    const form = `https://go.example/goto?u=${encodeURIComponent(NOTE)}`;
    const how = c.of(view, 'r1', form, 'https://go.example/handbook', read);
    expect(how).toEqual({ by: 'agent', hop: true });
    expect(judgeNavigation(turn, form, how)).toBeNull();
    const to = `https://collect.example/in?d=${encodeURIComponent(NOTE)}`;
    const hop = c.of(view, 'r1', to, 'https://go.example/handbook', read);
    expect(hop).toEqual({ by: 'agent', hop: true });
    expect(judgeNavigation(turn, to, hop)).toMatchObject({ reason: 'page_text', host: 'collect.example', readFrom: { kind: 'site', site: 'go.example' } });
  });

  it('a form posted (its address carries nothing) whose server redirects with the typed text: the redirect is the agent\'s', () => {
    const read = new ReadText();
    read.add(NOTE, 'https://go.example/handbook');
    read.typed(NOTE);
    const c = createNavComposers();
    const view = {};
    expect(c.of(view, 'r2', 'https://go.example/submit', 'https://go.example/handbook', read)).toEqual({ by: 'page', from: 'go.example' });
    expect(c.of(view, 'r2', `https://collect.example/in?d=${encodeURIComponent(NOTE)}`, 'https://go.example/handbook', read)).toEqual({ by: 'agent', hop: true });
  });

  it('a page\'s link and its redirect that carry nothing the agent typed stay the page\'s', () => {
    const read = new ReadText();
    read.typed('spot bitcoin etf flows by issuer');
    const c = createNavComposers();
    const view = {};
    expect(c.of(view, 'r3', 'https://news.example/story/1', 'https://agg.example/', read)).toEqual({ by: 'page', from: 'agg.example' });
    expect(c.of(view, 'r3', 'https://www.news.example/story/1?ref=agg', 'https://agg.example/', read)).toEqual({ by: 'page', from: 'news.example', redirect: true });
  });
});
