// Report text blocks: markdown painted as a detached fragment without links, with the report's
// footnote references numbered.
import { mdBlocks } from '../../shared/md/md-blocks';
import { mdPaint } from '../core/md/md-paint';

export interface ReportCtx {
  footnotes: Record<string, number> | ReadonlyMap<string, number>;
  i18n: { footnoteRef: string };
}

const FN_REF = /\[\^([A-Za-z0-9_-]{1,32})\]/g;

function fnNumber(map: ReportCtx['footnotes'], id: string): number | undefined {
  if (map instanceof Map) return map.get(id);
  const rec = map as Record<string, number>;
  return rec && Object.hasOwn(rec, id) ? rec[id] : undefined;
}

/** A report text block as a detached fragment: no links, known footnote references numbered. */
export function rptMarkdown(text: string, ctx: ReportCtx): DocumentFragment {
  const frag = document.createDocumentFragment();
  mdPaint(frag, mdBlocks(text, 0));
  // Reports carry no links: each becomes its text, in which a reference stays as written.
  const wasLink = new Set<Node>();
  for (const a of Array.from(frag.querySelectorAll('a'))) {
    const t = document.createTextNode(a.textContent ?? '');
    wasLink.add(t);
    a.replaceWith(t);
  }
  const walker = document.createTreeWalker(frag, NodeFilter.SHOW_TEXT);
  const hits: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement;
    if (wasLink.has(n) || (parent && (parent.closest('code') || parent.closest('a')))) continue;
    FN_REF.lastIndex = 0;
    if (FN_REF.test(n.nodeValue ?? '')) hits.push(n as Text);
  }
  const word = ctx?.i18n?.footnoteRef ?? '';
  for (const node of hits) {
    const s = node.nodeValue ?? '';
    const parts: Node[] = [];
    let last = 0;
    let changed = false;
    FN_REF.lastIndex = 0;
    for (let m = FN_REF.exec(s); m; m = FN_REF.exec(s)) {
      const k = fnNumber(ctx?.footnotes ?? {}, m[1]);
      if (k === undefined) continue;
      if (m.index > last) parts.push(document.createTextNode(s.slice(last, m.index)));
      const a = document.createElement('a');
      a.className = 'rb-fnref';
      a.setAttribute('href', `#fn-${m[1]}`);
      a.textContent = String(k);
      a.setAttribute('aria-label', `${word} ${k}`);
      a.addEventListener('click', rptJumpFn);
      parts.push(a);
      last = m.index + m[0].length;
      changed = true;
    }
    if (!changed) continue;
    if (last < s.length) parts.push(document.createTextNode(s.slice(last)));
    node.replaceWith(...parts);
  }
  return frag;
}

/** A click on a footnote reference: moves to its footnote in the same report, if there is one. */
export function rptJumpFn(ev: Event): void {
  ev.preventDefault();
  const a = ev.currentTarget;
  if (!(a instanceof Element)) return;
  const id = (a.getAttribute('href') ?? '').replace(/^#/, '');
  const report = a.closest('article.rb-report');
  if (!report) return;
  // Ids are compared, never turned into a selector.
  const fn = Array.from(report.querySelectorAll<HTMLElement>('.rb-fn')).find((e) => e.id === id);
  if (!fn) return;
  fn.scrollIntoView({ block: 'center', behavior: 'instant' as ScrollBehavior });
  if (!fn.hasAttribute('tabindex')) fn.tabIndex = -1;
  fn.focus({ preventScroll: true });
}
