// Page text to markdown: the main text of the page a tab shows, its headings, links, meta data
// and the boxes of what was written, read in the driver's isolated world. The same document,
// styles and layout always give the same markdown. Every output is bounded inside the page.

const MAX = 200_000;
/**
 * Elements left out with everything inside them, in both the block and the inline walk, so a
 * paragraph inside a form or an aside adds no text to the markdown.
 */
const SKIP = new Set(['script', 'style', 'noscript', 'template', 'svg', 'canvas', 'iframe', 'object', 'embed', 'button', 'input', 'select', 'textarea', 'form', 'nav', 'footer', 'aside', 'dialog']);
/**
 * The only tags `isCodeView` accepts below a code view; one div or list inside is enough to make
 * it answer null.
 */
const PHRASING = new Set(['span', 'br', 'a', 'b', 'i', 'em', 'strong', 'code']);

/**
 * Whole pixels measured from the document's corner: the viewport rectangle plus the scroll offset,
 * so a box does not depend on how far the page was scrolled.
 */
interface Box { top: number; h: number; left: number; w: number }

// Any white space other than a lone plain space: most page text has none, and is then only trimmed.
const ODD_SPACE = /[^\S ]| {2}/;

/**
 * Anything but a string counts as empty. The costly replace runs only on odd white space: "a b "
 * is just trimmed, while "a \n b" becomes "a b".
 */
function nz(s: unknown): string {
  const t = typeof s === 'string' ? s : '';
  return (ODD_SPACE.test(t) ? t.replace(/[\s\u00a0]+/g, ' ') : t).trim();
}

/**
 * `innerText` follows the layout and leaves out undrawn text; elements without it, such as SVG
 * ones, give their raw `textContent`.
 */
function rendered(el: Element): string {
  const t = (el as HTMLElement).innerText;
  return typeof t === 'string' ? t : el.textContent ?? '';
}

/**
 * Looks at the element's own state only. `display: none` on an ancestor does not show in a child's
 * computed style, so the walks below rely on stopping at the hidden ancestor itself. An element
 * whose style cannot be read counts as shown.
 */
function hidden(el: Element): boolean {
  if ((el as HTMLElement).hidden || el.getAttribute('aria-hidden') === 'true') return true;
  try {
    const cs = getComputedStyle(el);
    return cs.display === 'none' || cs.visibility === 'hidden';
  } catch {
    return false;
  }
}

// Text of these never counts as surely shown: form controls draw their own, the rest is not drawn
// (a frame's, a canvas's and a media element's children are their fallback; an object's is drawn
// only when the object is not), so the rendered text decides for them.
const UNSURE = new Set([
  'TEXTAREA', 'SELECT', 'OPTION', 'OPTGROUP', 'DATALIST', 'SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'TITLE',
  'IFRAME', 'CANVAS', 'OBJECT', 'EMBED', 'VIDEO', 'AUDIO', 'NOEMBED', 'NOFRAMES',
]);

/**
 * Whether the element's normalised rendered text is longer than `n`, without laying out all of
 * it as text when a few shown text nodes already prove it: each text node whose parent is drawn
 * and visible gives at least its own normalised length to the rendered text. When they do not
 * reach `n`, the rendered text itself decides.
 */
function longerThan(el: Element, n: number): boolean {
  // Without `checkVisibility` there is no cheap proof, and the rendered text at the end decides
  // alone.
  if (typeof (el as HTMLElement).checkVisibility === 'function') {
    const w = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let sum = 0;
    let last: Element | null = null;
    let shown = false;
    for (let t = w.nextNode(), k = 0; t && k < 5000; t = w.nextNode(), k++) {
      const p = t.parentElement;
      if (!(p instanceof HTMLElement) || UNSURE.has(p.tagName)) continue;
      // Neighbouring text nodes often share a parent, so visibility is asked again only when the
      // parent changes.
      if (p !== last) {
        last = p;
        let ok = true;
        // The climb includes `el` itself: one unsure ancestor anywhere up to it makes this
        // parent's text worthless as proof.
        for (let a: Element | null = p; a && a !== el.parentElement; a = a.parentElement) if (UNSURE.has(a.tagName)) { ok = false; break; }
        try { shown = ok && p.checkVisibility({ visibilityProperty: true }); } catch { shown = false; }
      }
      if (!shown) continue;
      // Spaces between nodes are not counted, so the sum leans low: "ab" and " cd" give 4, though
      // "ab cd" is 5 long. Falling short therefore proves nothing and leads to the full check.
      sum += nz(t.nodeValue).length;
      if (sum > n) return true;
    }
  }
  return nz(rendered(el)).length > n;
}

/**
 * Gives an absolute http or https address, or null for a missing, unparsable or other-scheme one:
 * "mailto:" links end up as plain text in `inline`.
 */
function addressOf(href: string | null): string | null {
  if (href === null) return null;
  try {
    const u = new URL(href, document.location.href);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** A text cut to `c`, with a marker that tells what was left out. */
function truncate(t: string, c: number): string {
  if (t.length <= c) return t;
  const mark = (k: number): string => `\n… [truncated: ${k} of ${t.length} characters]`;
  // The marker's length is taken with `c` in it, which has at least as many digits as the final
  // `k`, so the result fits. For 30,000 characters cut to 20,000 the marker takes 41, leaving
  // 19,959 of text. When `c` is shorter than the marker, the whole marker is still returned.
  const k = Math.max(0, c - mark(c).length);
  return t.slice(0, k) + mark(k);
}

/**
 * The fence must be longer than any run of backticks in the body, or that run could close the
 * block early: a body holding three in a row gets a fence of four.
 */
function fenceFor(body: string): string {
  let longest = 0;
  for (const m of body.match(/`+/g) ?? []) longest = Math.max(longest, m.length);
  return '`'.repeat(Math.max(3, longest + 1));
}

/** The main text of the page as markdown, with its outline, links, meta data and text boxes. */
export function extract(): Record<string, unknown> {
  const sx = scrollX;
  const sy = scrollY;
  const vh = innerHeight;
  let md = '';
  const headings: Array<Record<string, unknown>> = [];
  const links: Array<{ text: string; url: string }> = [];
  // Addresses already in `links`, shared by `inline` and the later scan of the whole document. A
  // repeated link is written into the markdown each time but listed once.
  const seen = new Set<string>();
  const blocks: Array<Record<string, number>> = [];
  const linkRects: Box[] = [];
  let hn = 0;

  const boxOf = (el: Element): Box | null => {
    try {
      const r = el.getBoundingClientRect();
      return { top: Math.round(r.top + sy), h: Math.round(r.height), left: Math.round(r.left + sx), w: Math.round(r.width) };
    } catch {
      return null;
    }
  };
  // Call it after the text is appended: `at` is the offset where the text began and `md.length`
  // its exclusive end, so nothing is recorded if nothing was added. A `known` of undefined means
  // "measure now", while null means measuring already failed.
  const record = (el: Element, at: number, known?: Box | null): void => {
    if (md.length <= at || blocks.length >= 600) return;
    const b = known === undefined ? boxOf(el) : known;
    if (b && b.h > 0) blocks.push({ at, end: md.length, ...b });
  };
  const write = (el: Element, s: string, known?: Box | null): void => {
    if (md.length >= MAX) return;
    const at = md.length;
    md += s.slice(0, MAX - md.length);
    record(el, at, known);
  };
  const codeBlk = (el: Element, text: string, cap: number): void => {
    let body = truncate(text, Math.max(0, Math.min(cap, MAX - md.length - 8)));
    let fence = fenceFor(body);
    // The first cut had to guess the fence length; now the real cost is known, two fences and four
    // line breaks. With an empty `md` and a very long text, the first cut gives 199,992
    // characters, the room is 199,990, and the text is cut again from the original so that only
    // one marker appears.
    const room = Math.max(0, MAX - md.length - 2 * fence.length - 4);
    if (body.length > room) { body = truncate(text, room); fence = fenceFor(body); }
    const at = md.length;
    md += `${fence}\n${body}\n${fence}\n\n`;
    record(el, at);
  };

  // Returns raw text with inline markup, and collects links on the way. Every caller passes the
  // result through `nz`, which also turns the line break written for a `br` into a space.
  const inline = (el: Element): string => {
    let out = '';
    for (const n of Array.from(el.childNodes)) {
      // Tested before each child, so the last child taken may carry the text past 4,000.
      if (out.length > 4000) break;
      if (n.nodeType === Node.TEXT_NODE) { out += n.nodeValue ?? ''; continue; }
      if (!(n instanceof Element)) continue;
      const tag = n.tagName.toLowerCase();
      if (SKIP.has(tag) || hidden(n)) continue;
      if (tag === 'a') {
        const text = nz(inline(n));
        const url = addressOf(n.getAttribute('href'));
        // Without a usable address or any text, the link's text is kept and nothing is listed.
        if (url && text) {
          out += `[${text}](${url})`;
          if (!seen.has(url) && links.length < 200) { seen.add(url); links.push({ text: text.slice(0, 200), url: url.slice(0, 2000) }); }
          if (linkRects.length < 40) {
            const b = boxOf(n);
            // Keeps links at least partly in the viewport's height. With `sy` 1000 and `vh` 800, a
            // 20 pixel high link at 1700 is kept and one at 1850 is not.
            if (b && b.h > 0 && b.top - sy < vh && b.top + b.h - sy > 0) linkRects.push(b);
          }
        } else out += text;
      } else if (tag === 'br') out += '\n';
      else if (tag === 'code') out += '`' + nz(rendered(n)) + '`';
      else if (tag === 'strong' || tag === 'b') out += '**' + nz(inline(n)) + '**';
      else if (tag === 'em' || tag === 'i') out += '_' + nz(inline(n)) + '_';
      else out += inline(n);
    }
    return out;
  };

  // Finds code shown in elements other than `pre`: preformatted, drawn as a block, holding only
  // phrasing elements and at least two lines of text. Answers that text without its trailing line
  // breaks, or null.
  const isCodeView = (el: Element): string | null => {
    let cs: CSSStyleDeclaration;
    try { cs = getComputedStyle(el); } catch { return null; }
    if (cs.whiteSpace !== 'pre' || /^(inline|contents|none)/.test(cs.display)) return null;
    const all = el.querySelectorAll('*');
    if (!all.length) return null;
    for (const c of Array.from(all)) if (!PHRASING.has(c.tagName.toLowerCase())) return null;
    const t = rendered(el).replace(/\n+$/, '');
    return t.includes('\n') ? t : null;
  };

  const preText = (pre: Element): string => {
    let cur: Element = pre;
    const blankText = (e: Element): boolean => Array.from(e.childNodes).every((n) => n.nodeType !== Node.TEXT_NODE || !(n.nodeValue ?? '').trim());
    // Peels off wrappers that hold a single element and no text of their own, such as a `code`
    // inside the `pre`, to reach the element whose children may be the lines.
    while (cur.children.length === 1 && blankText(cur)) cur = cur.children[0];
    const rows = Array.from(cur.children);
    const noText = Array.from(cur.childNodes).every((n) => n.nodeType !== Node.TEXT_NODE);
    const lineish = (r: Element): boolean => {
      // A hidden row must not spoil the row layout; it passes here and is filtered out before the
      // join.
      if (hidden(r)) return true;
      try { return ['block', 'list-item', 'flex', 'grid', 'table-row'].includes(getComputedStyle(r).display); } catch { return false; }
    };
    // When each child is a line of its own, the lines are joined by exactly one break, whether or
    // not a row's text ends in one. Any text node between the rows, even white space, rules this
    // out and the plain rendered text is used.
    if (rows.length >= 2 && rows.length <= 5000 && noText && rows.every(lineish)) {
      return rows.filter((r) => !hidden(r)).map((r) => rendered(r).replace(/\n+$/, '')).join('\n');
    }
    return rendered(pre);
  };

  // Tells a column of line numbers from content, so that the numbers do not land in the markdown
  // beside the code. It needs both the numbers and a code element next to them.
  const isGutter = (el: Element, root: Element): boolean => {
    const tc = el.textContent ?? '';
    // Digits and white space only, at least one digit: a non-digit ends the test at once.
    if (!/^\s*\d[\d\s]*$/.test(tc)) return false;
    const nums = nz(rendered(el)).split(' ').map(Number);
    // The numbers must rise by one: "7 8 9" passes, "1 3" and a single number do not.
    if (nums.length < 2 || nums.some((n, i) => Number.isNaN(n) || (i > 0 && n !== nums[i - 1] + 1))) return false;
    const g = el.getBoundingClientRect();
    if (!(g.height > 0)) return false;
    let up: Element | null = el.parentElement;
    // Looks for the code under at most three ancestors, and not above the main node.
    for (let i = 0; up && i < 3; i++) {
      for (const c of Array.from(up.querySelectorAll('*'))) {
        if (c === el || el.contains(c) || c.contains(el)) continue;
        if (!(c.tagName.toLowerCase() === 'pre' || isCodeView(c) !== null)) continue;
        const r = c.getBoundingClientRect();
        const overlap = Math.min(g.bottom, r.bottom) - Math.max(g.top, r.top);
        // Side by side, with one pixel of tolerance, and sharing more than half the height of the
        // shorter one: a 400 pixel column beside 390 pixels of code needs an overlap above 195.
        if (overlap > Math.min(g.height, r.height) / 2 && (g.right <= r.left + 1 || g.left >= r.right - 1)) return true;
      }
      if (up === root) break;
      up = up.parentElement;
    }
    return false;
  };

  // Tries the strongest sign first: a sole article, then the main landmark, each with over 200
  // characters, then the parent whose direct paragraphs hold the most text, and last the whole
  // body.
  const mainNode = (): Element => {
    const arts = document.querySelectorAll('article');
    if (arts.length === 1 && longerThan(arts[0], 200)) return arts[0];
    const main = document.querySelector('main,[role=main]');
    if (main && longerThan(main, 200)) return main;
    const totals = new Map<Element, number>();
    let best: Element | null = null;
    let bestN = 0;
    for (const p of Array.from(document.querySelectorAll('p'))) {
      const par = p.parentElement;
      if (!par) continue;
      // Totals add up per parent: paragraphs of 250 and 200 characters give 450, which passes the
      // limit of 400 below. On a tie the parent that got there first stays.
      const n = (totals.get(par) ?? 0) + nz(rendered(p)).length;
      totals.set(par, n);
      if (n > bestN) { bestN = n; best = par; }
    }
    if (best && bestN > 400) return best;
    return document.body ?? document.documentElement;
  };

  // Chosen before the walk because `block` and `isGutter` both compare against it. Only its
  // descendants are tested for skipping, never the node itself.
  const root = mainNode();
  const block = (el: Element, depth: number): void => {
    if (md.length >= MAX || depth > 40) return;
    for (const n of Array.from(el.childNodes)) {
      if (md.length >= MAX) return;
      if (n.nodeType === Node.TEXT_NODE) { const t = nz(n.nodeValue); if (t) write(el, t + '\n\n'); continue; }
      if (!(n instanceof Element)) continue;
      const tag = n.tagName.toLowerCase();
      if (SKIP.has(tag) || hidden(n) || isGutter(n, root)) continue;
      // A header directly under the main node is kept; a deeper one survives only if it holds an
      // h1 or h2.
      if (tag === 'header' && n.parentElement !== root && !n.querySelector('h1,h2')) continue;
      if (/^h[1-6]$/.test(tag)) {
        const t = nz(rendered(n));
        if (!t) continue;
        const level = Number(tag[1]);
        // Counts on past the 200 listed headings. The heading's `at` is read before `write`
        // appends, so it points at the first "#", and its box is handed over to save a second
        // measurement.
        hn++;
        const r = boxOf(n);
        if (headings.length < 200) headings.push({ id: `h${hn}`, level, text: t.slice(0, 300), at: md.length, r });
        write(n, '#'.repeat(level) + ' ' + t + '\n\n', r);
      } else if (tag === 'p' || tag === 'figcaption' || tag === 'dd' || tag === 'dt') {
        const t = nz(inline(n));
        if (t) write(n, t + '\n\n');
      } else if (tag === 'li') {
        // `inline` also walks into a nested list, so its text joins this item's line.
        const t = nz(inline(n));
        if (t) write(n, '- ' + t + '\n');
      } else if (tag === 'ul' || tag === 'ol') {
        block(n, depth + 1);
        // Items end in a single line break; this one adds the blank line that closes the list.
        if (md.length < MAX) md += '\n';
      } else if (tag === 'pre') {
        codeBlk(n, preText(n), 20_000);
      } else if (tag === 'blockquote') {
        const t = nz(inline(n));
        if (t) write(n, '> ' + t + '\n\n');
      } else if (tag === 'table') {
        // A bar inside a cell would start a new column, so it becomes a slash.
        const rows = Array.from(n.querySelectorAll('tr')).slice(0, 200).map((tr) => Array.from(tr.children).slice(0, 20).map((c) => nz(rendered(c)).replace(/\|/g, '/').slice(0, 200)));
        if (!rows.length) continue;
        // Short rows are padded to the widest: with rows of 3 and 2 cells, the second gets one
        // empty cell. The first row serves as the heading row, with the rule line inserted after
        // it.
        const w = Math.max(...rows.map((r) => r.length));
        const lines = rows.map((r) => '| ' + [...r, ...Array(w - r.length).fill('')].join(' | ') + ' |');
        lines.splice(1, 0, '|' + ' --- |'.repeat(w));
        write(n, lines.join('\n') + '\n\n');
      } else if (tag === 'img') {
        const alt = nz(n.getAttribute('alt'));
        if (alt) write(n, `[image: ${alt.slice(0, 200)}]\n\n`);
      } else {
        // Code views may fill all the room left in `MAX`, while a `pre` is cut at 20,000. Whatever
        // is not code is walked one level deeper.
        const code = isCodeView(n);
        if (code !== null) codeBlk(n, code, MAX);
        else block(n, depth + 1);
      }
    }
  };
  block(root, 0);

  // Must follow the walk, which fills `links`. If the main text gave fewer than five, links from
  // the rest of the document are added, except those in navigation and footers.
  if (links.length < 5) {
    for (const a of Array.from(document.querySelectorAll('a[href]'))) {
      if (links.length >= 200) break;
      if (a.closest('nav,footer') || hidden(a)) continue;
      const url = addressOf(a.getAttribute('href'));
      const text = nz(rendered(a));
      if (!url || text.length < 2 || seen.has(url)) continue;
      seen.add(url);
      links.push({ text: text.slice(0, 200), url: url.slice(0, 2000) });
    }
  }

  const metaOf = (sel: string): string | null => {
    const v = nz(document.querySelector(sel)?.getAttribute('content')).slice(0, 500);
    return v || null;
  };
  const meta: Record<string, string | null> = { title: nz(document.title).slice(0, 300), canonical: null, published: null, modified: null, author: null, site: null, description: null, lang: null };
  const canon = document.querySelector('link[rel=canonical]');
  if (canon) meta.canonical = addressOf(canon.getAttribute('href'));
  meta.lang = nz(document.documentElement.getAttribute('lang')).slice(0, 20) || null;
  const walk = (v: unknown, depth: number): void => {
    if (typeof v !== 'object' || v === null || depth > 4) return;
    if (Array.isArray(v)) { for (const x of v) walk(x, depth + 1); return; }
    const o = v as Record<string, unknown>;
    if (meta.published === null && typeof o.datePublished === 'string') meta.published = o.datePublished.slice(0, 40);
    if (meta.modified === null && typeof o.dateModified === 'string') meta.modified = o.dateModified.slice(0, 40);
    if (meta.author === null && o.author !== undefined) {
      const a = Array.isArray(o.author) ? o.author[0] : o.author;
      const name = typeof a === 'string' ? a : typeof a === 'object' && a !== null ? (a as Record<string, unknown>).name : '';
      // An empty name leaves the field null, so a later object or the author tag can still fill
      // it.
      meta.author = nz(typeof name === 'string' ? name : '').slice(0, 200) || null;
    }
    if (o['@graph'] !== undefined) walk(o['@graph'], depth + 1);
  };
  for (const s of Array.from(document.querySelectorAll("script[type='application/ld+json']")).slice(0, 10)) {
    const t = s.textContent ?? '';
    if (t.length > 200_000) continue;
    try { walk(JSON.parse(t), 0); } catch { /* passed over */ }
  }
  // The tags are asked only after the structured data, which takes precedence.
  if (meta.published === null) {
    meta.published = metaOf("meta[property='article:published_time']") ?? metaOf("meta[name='pubdate']") ?? metaOf('meta[itemprop=datePublished]')
      ?? (nz(document.querySelector('time[datetime]')?.getAttribute('datetime')).slice(0, 40) || null);
  }
  if (meta.modified === null) meta.modified = metaOf("meta[property='article:modified_time']");
  if (meta.author === null) meta.author = metaOf('meta[name=author]');
  meta.site = metaOf("meta[property='og:site_name']");
  meta.description = metaOf('meta[name=description]') ?? metaOf("meta[property='og:description']");

  return {
    markdown: md, headings, links, meta, blocks, linkRects,
    view: { sy: Math.round(sy), vh },
    doc: { complete: document.readyState === 'complete', refresh: !!document.querySelector("meta[http-equiv='refresh' i]") },
  };
}

/**
 * A rough measure of how much there is to read, 0 until the document is parsed. Pieces under 40
 * characters are ignored, and counting stops once past 100,000.
 */
export function readable(): number {
  if (document.readyState === 'loading' || !document.body) return 0;
  let n = 0;
  for (const el of Array.from(document.querySelectorAll('p, li, blockquote, pre, td, dd'))) {
    const t = rendered(el).trim().length;
    if (t >= 40) n += t;
    if (n > 100_000) break;
  }
  return n;
}

/**
 * Case and spacing must match exactly within the first 2,000,000 characters; an empty string is
 * found even without a body.
 */
export function hasText(s: unknown): boolean {
  const body = document.body ? rendered(document.body).slice(0, 2_000_000) : '';
  return body.includes(String(s));
}

export function quiet(): boolean {
  for (const m of Array.from(document.querySelectorAll('video, audio'))) {
    // Each element has its own try, so one that refuses does not leave the others playing.
    try { const e = m as HTMLMediaElement; e.pause(); e.muted = true; e.autoplay = false; } catch { /* ignored */ }
  }
  return true;
}

/**
 * Counts pictures still loading among the first 200, this element included if it is one. Those
 * without a source or under 2 pixels in either direction are passed over.
 */
export function pendingPictures(this: Element): number {
  const imgs = [...(this instanceof HTMLImageElement ? [this] : []), ...Array.from(this.querySelectorAll('img'))].slice(0, 200);
  let n = 0;
  for (const img of imgs) {
    if (img.complete || !(img.currentSrc || img.getAttribute('src') || img.getAttribute('srcset'))) continue;
    const r = img.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) continue;
    n++;
    // A lazy picture far from the viewport might not start loading at all; switching it to eager
    // lets a later call see the count fall.
    if (img.loading === 'lazy') img.loading = 'eager';
  }
  return n;
}
