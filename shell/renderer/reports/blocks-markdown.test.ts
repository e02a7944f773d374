// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { rptMarkdown } from './blocks-markdown';

describe('rptMarkdown', () => {
  const ctx = { footnotes: { a: 1, long_id: 2 }, i18n: { footnoteRef: 'Note' } };
  it('numbers known references, leaves unknown ones and those in code as typed, drops links', () => {
    // One marker for each case: known in plain text, unknown, inside code, directly after a link,
    // and inside a link's own text. Only the first and the fourth may become references.
    const frag = rptMarkdown('Rise[^a] and [^zz], see `[^a]` and [site](https://x.test)[^long_id], [in[^a]](https://y.test).', ctx);
    const host = document.createElement('div');
    host.append(frag);
    const refs = Array.from(host.querySelectorAll('a.rb-fnref'));
    expect(refs.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('aria-label')])).toEqual([
      ['1', '#fn-a', 'Note 1'],
      ['2', '#fn-long_id', 'Note 2'],
    ]);
    expect(host.querySelectorAll('a:not(.rb-fnref)').length).toBe(0);
    expect(host.textContent).toBe('Rise1 and [^zz], see [^a] and site2, in[^a].');
  });

  it('a click on a reference whose footnote is missing does nothing and throws nothing', () => {
    const art = document.createElement('article');
    art.className = 'rb-report';
    art.append(rptMarkdown('x[^a]', ctx));
    document.body.append(art);
    const a = art.querySelector('a.rb-fnref') as HTMLAnchorElement;
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The article has no footnote yet, so the handler cancels the default jump and then stops at
    // the failed lookup.
    expect(() => a.dispatchEvent(ev)).not.toThrow();
    expect(ev.defaultPrevented).toBe(true);
    const fn = document.createElement('p');
    fn.className = 'rb-fn';
    fn.id = 'fn-a';
    // Replaced by an empty function so the test does not depend on the DOM environment's
    // scrolling.
    fn.scrollIntoView = () => {};
    art.append(fn);
    // The same link now works because the footnote is looked up at click time, not when the text
    // is painted.
    a.click();
    expect(document.activeElement).toBe(fn);
    art.remove();
  });
});
