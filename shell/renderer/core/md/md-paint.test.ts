// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mdBlocks, type MdBlock } from '../../../shared/md/md-blocks';
import type { MdInline } from '../../../shared/md/md-inline';
import { mdPaint } from './md-paint';

const tx = (text: string): MdInline => ({ text });

describe('mdPaint', () => {
  it('paints records as elements and every text as text', () => {
    const host = document.createElement('div');
    // One source yields a heading, a list numbered from 3, a centred one-column table and a code
    // block, so a single paint exercises several branches of the painter.
    mdPaint(host, mdBlocks('# T\n\n3. a\n\n| h |\n|:-:|\n| [l](https://x.test) |\n\n```\n<b>\n```', 0));
    expect(host.querySelector('h1')?.textContent).toBe('T');
    expect((host.querySelector('ol') as HTMLOListElement).getAttribute('start')).toBe('3');
    // The delimiter cell ":-:" has to survive as the column's alignment and reach the body cell as
    // an inline style.
    expect(host.querySelector('.md-tblwrap table tbody td')?.getAttribute('style')).toMatch(/center/);
    const a = host.querySelector('a') as HTMLAnchorElement;
    expect([a.getAttribute('href'), a.target, a.rel, a.title]).toEqual(['https://x.test', '_blank', 'noopener noreferrer', 'https://x.test']);
    expect(host.querySelector('pre code')?.textContent).toBe('<b>');
    expect(host.querySelector('b')).toBeNull();
  });

  it('skips unknown records and refuses a smuggled scheme', () => {
    const host = document.createElement('div');
    // The cast is needed because neither "script" nor "img" is a key of the record types.
    const bad = [{ script: 'x' }, { p: [{ a: 'javascript:alert(1)', kids: [tx('x')] }, { img: 'y' }] }] as unknown as MdBlock[];
    mdPaint(host, bad);
    // Comparing the whole markup shows that the unknown records left nothing behind, while the
    // refused link kept its text inside a span.
    expect(host.innerHTML).toBe('<p><span>x</span></p>');
  });

  it('a table with no rows has no body', () => {
    const host = document.createElement('div');
    mdPaint(host, mdBlocks('| h |\n|---|', 0));
    expect(host.querySelector('tbody')).toBeNull();
    expect(host.querySelector('thead th')?.textContent).toBe('h');
  });
});
