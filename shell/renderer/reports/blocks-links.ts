// The report blocks that can point outside: footnotes with their sources, news items with
// their sources, and pictures with a citation. A report is written by the agent, so every
// outside address passes one check (`safeUrl`) and every link is built by the same two
// functions: only plain HTTPS links to a host the reader can see, opened outside the app.
import type { RbCtx } from '../report/block-render-context';
import { el, monoShapes } from '../report/block-render-dom';
import { arr, fmtDay, fmtStamp, isObj, num, str } from '../report/block-render-formats';

type Block = Record<string, unknown>;

/**
 * The parsed address when it is a plain HTTPS address, else null. Printable ASCII only and no
 * backslash, checked before parsing, so the browser's lenient parsing (a backslash read as a
 * slash, missing slashes put back) cannot change which host the reader is sent to.
 */
export function safeUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || !text) return null;
  if (!/^https:\/\//i.test(text) || !/^[!-~]+$/.test(text) || text.includes('\\')) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.username || u.password || !u.hostname) return null;
  return u;
}

/** The host a reader recognises: without a leading "www.". */
export const hostOf = (u: URL): string => u.hostname.replace(/^www\./i, '');

/** A link to the normalised address, opened outside the page (the reader hands it to the system browser). */
export function linkTo(u: URL, cls: string, _ctx?: RbCtx): HTMLAnchorElement {
  const a = el('a', cls);
  a.href = u.href;
  a.target = '_blank';
  a.rel = 'noopener noreferrer nofollow';
  return a;
}

/** A named outside link: the name, a no-break space and the host, all one click target that never wraps apart. */
export function extLink(u: URL, name: string, ctx?: RbCtx): HTMLAnchorElement {
  const a = linkTo(u, 'rb-xlink', ctx);
  a.appendChild(el('span', 'rb-xlink-nm', name));
  a.appendChild(document.createTextNode('\u00a0'));
  a.appendChild(el('span', 'rb-xlink-dom mono', hostOf(u)));
  return a;
}

/** A link that is only a host. */
function domLink(u: URL, ctx: RbCtx): HTMLAnchorElement {
  const a = linkTo(u, 'rb-xlink is-dom', ctx);
  a.textContent = hostOf(u);
  return a;
}

export function footnote(b: Block, ctx: RbCtx): HTMLElement | null {
  const items = arr(b.items) as Array<Record<string, unknown>>;
  if (!items.length) return null;
  const list = el('ol', 'rb-fns');
  items.forEach((it, i) => {
    const n = i + 1;
    // A null item fails the whole block here.
    const row = list.appendChild(el('li', 'rb-fn'));
    if (typeof it.id === 'string') row.id = `fn-${it.id}`;
    row.setAttribute('aria-label', `${ctx.i18n.footnoteRef} ${n}`);
    row.appendChild(el('span', 'rb-fn-no mono', String(n)));
    const body = monoShapes(row.appendChild(el('span', 'rb-fn-text')), str(it.text));
    const u = safeUrl(it.url);
    if (u) {
      body.appendChild(document.createTextNode(' '));
      body.appendChild(domLink(u, ctx));
    }
  });
  return list;
}

const NEWS_TAG: Readonly<Record<string, 'newsPos' | 'newsNeg' | 'newsNeutral'>> = { pos: 'newsPos', neg: 'newsNeg', neutral: 'newsNeutral' };

export function news(b: Block, ctx: RbCtx): HTMLElement | null {
  const items = arr(b.items).filter((it) => isObj(it) && str(it.title)) as Array<Record<string, unknown>>;
  if (!items.length) return null;
  const list = el('ul', 'rb-news');
  for (const it of items) {
    const li = list.appendChild(el('li', 'rb-news-item'));
    const head = li.appendChild(el('div', 'rb-news-head'));
    const syms = arr(it.symbols).filter((s) => typeof s === 'string' && s).join(' ');
    if (syms) {
      head.appendChild(el('span', 'rb-news-sym mono', syms));
      head.appendChild(document.createTextNode(' '));
    }
    head.appendChild(document.createTextNode(str(it.title)));
    if (str(it.title_orig)) {
      const o = li.appendChild(el('div', 'rb-news-orig', str(it.title_orig)));
      if (str(it.title_orig_lang)) o.lang = str(it.title_orig_lang);
    }
    if (str(it.summary)) li.appendChild(el('div', 'rb-news-sum', str(it.summary)));
    const src = li.appendChild(el('div', 'rb-news-src'));
    const tag = typeof it.tag === 'string' && Object.hasOwn(NEWS_TAG, it.tag) ? NEWS_TAG[it.tag] : null;
    if (tag) {
      src.appendChild(el('span', `rb-news-tag mini_tag is-${it.tag}`, ctx.i18n[tag]));
      src.appendChild(document.createTextNode(' '));
    }
    let first = true;
    for (const s of arr(it.sources)) {
      if (!isObj(s) || !str(s.name)) continue;
      if (!first) src.appendChild(document.createTextNode(ctx.listSep));
      first = false;
      const u = safeUrl(s.url);
      src.appendChild(u ? extLink(u, str(s.name), ctx) : document.createTextNode(str(s.name)));
    }
    const at = num(it.published_at);
    if (at !== null) {
      const when = src.appendChild(el('span', 'rb-news-when'));
      when.appendChild(document.createTextNode(first && !tag ? '· ' : ' · '));
      when.appendChild(el('span', 'mono', it.published_at_precision === 'day' ? fmtDay(at) : fmtStamp(at)));
    }
  }
  return list;
}

export function image(b: Block, ctx: RbCtx): HTMLElement | null {
  const ref = str(b.sha256) || str(b.file);
  if (!ref) return null;
  const box = el('figure', 'rb-image');
  const img = box.appendChild(el('img'));
  const alt = str(b.alt);
  img.alt = alt;
  const w = num(b.w);
  const h = num(b.h);
  if (w !== null && h !== null && w > 0 && h > 0) {
    img.width = w;
    img.height = h;
  }
  // Attached before the address is set, so a failure that happens at once is not missed.
  img.addEventListener('error', () => {
    const fail = el('div', 'rb-image-fail');
    fail.appendChild(el('div', 'rb-image-fail-t', ctx.i18n.imageError));
    if (alt) fail.appendChild(el('div', 'rb-image-fail-alt', alt));
    img.replaceWith(fail);
  }, { once: true });
  const src = ctx.imageUrl ? str(ctx.imageUrl(ref)) : '';
  // An unknown reference has no address; the failure box shows at once.
  if (src) img.src = src;
  else queueMicrotask(() => img.dispatchEvent(new Event('error')));
  const s = isObj(b.source) ? b.source : null;
  const u = s ? safeUrl(s.url) : null;
  const name = s ? str(s.name) : '';
  if (s && (name || u)) {
    box.classList.add('is-cited');
    const cap = box.appendChild(el('figcaption', 'rb-image-src'));
    cap.appendChild(document.createTextNode(`${ctx.i18n.imageSource} `));
    if (u && name && name.trim().toLowerCase().replace(/^www\./, '') === hostOf(u).toLowerCase()) {
      const a = linkTo(u, 'rb-xlink', ctx);
      a.appendChild(el('span', 'rb-xlink-nm', name));
      cap.appendChild(a);
    } else if (u && name) cap.appendChild(extLink(u, name, ctx));
    else if (u) cap.appendChild(domLink(u, ctx));
    else cap.appendChild(document.createTextNode(name));
  }
  return box;
}
