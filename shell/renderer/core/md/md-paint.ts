// The painter of markdown records: builds elements node by node and puts every bit of text in
// as a text node, so a record from anywhere cannot inject markup or another link scheme.
import type { MdBlock } from '../../../shared/md/md-blocks';
import { mdHref, type MdInline } from '../../../shared/md/md-inline';

/**
 * Used as a runtime guard throughout, because the declared types prove nothing about records that
 * did not come from the parser.
 */
const isArr = Array.isArray;

/** Appends the elements of inline parts to `host`; every text goes in as a text node. */
export function mdPaintInl(host: Node, parts: readonly MdInline[]): void {
  // A value that is not an array paints nothing instead of throwing, which also covers a damaged
  // table cell or nested part.
  if (!isArr(parts)) return;
  for (const p of parts) {
    if (!p || typeof p !== 'object') continue;
    // The record's kind is decided by the first key in this chain that is present with a value of
    // the right type, so a record carrying both "text" and "code" strings is painted as text only.
    if ('text' in p && typeof p.text === 'string') host.appendChild(document.createTextNode(p.text));
    else if ('code' in p && typeof p.code === 'string') {
      const c = document.createElement('code');
      c.textContent = p.code;
      host.appendChild(c);
    } else if ('br' in p && p.br === true) host.appendChild(document.createElement('br'));
    else if ('a' in p && typeof p.a === 'string' && isArr(p.kids)) {
      // Checked again here: a record from elsewhere must not smuggle in another scheme.
      if (!mdHref(p.a)) {
        // The label is kept and only the link is lost: the children are painted into a plain span,
        // under the same checks as anywhere else.
        const sp = document.createElement('span');
        mdPaintInl(sp, p.kids);
        host.appendChild(sp);
        continue;
      }
      const a = document.createElement('a');
      a.href = p.a;
      a.target = '_blank';
      // The page opens in a new tab, and "noopener" keeps it from reaching this window through
      // window.opener.
      a.rel = 'noopener noreferrer';
      a.referrerPolicy = 'no-referrer';
      a.title = p.a;
      mdPaintInl(a, p.kids);
      host.appendChild(a);
    } else {
      // The key found doubles as the element name, so only these four names can reach
      // createElement below; a record with none of them is skipped.
      const tag = 'strong' in p ? 'strong' : 'em' in p ? 'em' : 'del' in p ? 'del' : 'span' in p ? 'span' : null;
      if (!tag) continue;
      const kids = (p as Record<string, unknown>)[tag];
      if (!isArr(kids)) continue;
      const e = document.createElement(tag);
      mdPaintInl(e, kids as MdInline[]);
      host.appendChild(e);
    }
  }
}

/** Appends the elements of blocks to `host`. */
export function mdPaint(host: Node, blocks: readonly MdBlock[]): void {
  if (!isArr(blocks)) return;
  for (const b of blocks) {
    if (!b || typeof b !== 'object') continue;
    if ('p' in b && isArr(b.p)) {
      const e = document.createElement('p');
      mdPaintInl(e, b.p);
      host.appendChild(e);
    } else if ('h' in b && typeof b.h === 'number' && isArr(b.inl)) {
      // The level is cut to a whole number and held within 1 to 6, so 0 gives h1, 2.7 gives h2 and
      // 9 gives h6.
      const e = document.createElement(`h${Math.min(6, Math.max(1, Math.trunc(b.h)))}`);
      mdPaintInl(e, b.inl);
      host.appendChild(e);
    } else if ('hr' in b && b.hr === true) host.appendChild(document.createElement('hr'));
    else if ('code' in b && typeof b.code === 'string') {
      const pre = document.createElement('pre');
      const c = document.createElement('code');
      c.textContent = b.code;
      pre.appendChild(c);
      host.appendChild(pre);
    } else if ('quote' in b && isArr(b.quote)) {
      const q = document.createElement('blockquote');
      // A quote holds blocks, not inline parts, so it recurses into this function and may contain
      // lists, tables or further quotes.
      mdPaint(q, b.quote);
      host.appendChild(q);
    } else if ('list' in b && b.list && isArr(b.list.items)) {
      const l = document.createElement(b.list.ordered ? 'ol' : 'ul');
      // A start of 1 is the browser's default and is left off; a list numbered from 3 gets
      // start="3". Bulleted lists never get the attribute.
      if (b.list.ordered && b.list.start !== 1 && Number.isFinite(b.list.start)) (l as HTMLOListElement).start = b.list.start;
      for (const it of b.list.items) {
        const li = document.createElement('li');
        // An item is itself an array of blocks, so "- a" becomes a paragraph inside the li, and a
        // nested list lands in the same li after it.
        mdPaint(li, it);
        l.appendChild(li);
      }
      host.appendChild(l);
    } else if ('table' in b && b.table && isArr(b.table.head) && isArr(b.table.rows)) {
      const wrap = document.createElement('div');
      wrap.className = 'md-tblwrap';
      const tb = document.createElement('table');
      // With no usable alignment array, the lookup by column gives undefined and the cells simply
      // stay unstyled.
      const al = isArr(b.table.align) ? b.table.align : [];
      const cell = (tag: 'th' | 'td', parts: MdInline[], col: number): HTMLElement => {
        const c = document.createElement(tag);
        const a = al[col];
        // Only these three words are copied into the style; an empty string, meaning no alignment
        // was given, leaves the cell to the stylesheet.
        if (a === 'left' || a === 'center' || a === 'right') c.style.textAlign = a;
        mdPaintInl(c, parts);
        return c;
      };
      const thead = document.createElement('thead');
      const hr = document.createElement('tr');
      // The position within the row is passed as the column, which is how head and body cells pick
      // the same entry of the alignment array.
      b.table.head.forEach((h: MdInline[], c: number) => hr.appendChild(cell('th', h, c)));
      thead.appendChild(hr);
      tb.appendChild(thead);
      if (b.table.rows.length) {
        const body = document.createElement('tbody');
        for (const row of b.table.rows) {
          const tr = document.createElement('tr');
          // A row that is not an array still produces an empty tr, so the rows after it keep their
          // positions.
          if (isArr(row)) row.forEach((r: MdInline[], c: number) => tr.appendChild(cell('td', r, c)));
          body.appendChild(tr);
        }
        tb.appendChild(body);
      }
      wrap.appendChild(tb);
      host.appendChild(wrap);
    }
  }
}
