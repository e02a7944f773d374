// Reading a search engine's result page, read-only: is it the engine's robot check, and which
// results does it list. Results are found by the page's structure (a link holding a level-3
// heading inside the results area), not by styling class names, which change often.

interface Marks { path: string; marks: string; text: string; unless: string }

function nz(s: unknown): string {
  return (typeof s === 'string' ? s : '').replace(/\s+/g, ' ').trim();
}

function rendered(el: Element): string {
  const t = (el as HTMLElement).innerText;
  return typeof t === 'string' ? t : el.textContent ?? '';
}

export function serp(engine: unknown, marks: unknown): { items: Array<{ href: string; title: string; snippet: string; ad: boolean }>; captcha: boolean; consent: boolean } {
  const text = document.body ? nz(rendered(document.body)).slice(0, 5000).toLowerCase() : '';
  const m = marks as Marks | null;
  if (m) {
    const results = !!m.unless && !!document.querySelector(m.unless);
    const byPath = new RegExp(m.path).test(location.pathname);
    if (byPath || (!results && ((!!m.marks && !!document.querySelector(m.marks)) || (!!m.text && new RegExp(m.text).test(text))))) {
      return { items: [], captcha: true, consent: false };
    }
  }
  const items: Array<{ href: string; title: string; snippet: string; ad: boolean }> = [];
  if (engine === 'google') {
    const consentHost = /(?:^|\.)consent\.google\.[a-z.]+$/i;
    const consent = consentHost.test(location.hostname)
      || Array.from(document.querySelectorAll('form')).some((f) => /consent\.google\./i.test(f.getAttribute('action') || ''));
    const area = document.querySelector('#rso') ?? document.querySelector('#search') ?? document.querySelector('[role=main]') ?? document.body;
    if (!area) return { items, captcha: false, consent };
    for (const a of Array.from(area.querySelectorAll('a[href]'))) {
      if (items.length >= 30) break;
      const h3 = a.querySelector('h3');
      if (!h3) continue;
      const own = nz(rendered(a));
      let snippet = '';
      let up: Element | null = a.parentElement;
      for (let i = 0; up && i < 7; i++) {
        const t = nz(rendered(up));
        if (t.length > own.length + 40) { snippet = t.replace(own, '').trim().slice(0, 400); break; }
        if (up === area) break;
        up = up.parentElement;
      }
      items.push({ href: (a as HTMLAnchorElement).href, title: nz(rendered(h3)).slice(0, 300), snippet, ad: !!a.closest('#tads,#tadsb,#bottomads,[data-text-ad]') });
    }
    return { items, captcha: false, consent };
  }
  for (const a of Array.from(document.querySelectorAll('a.result__a'))) {
    if (items.length >= 30) break;
    const box = a.closest('.result');
    const sn = box?.querySelector('.result__snippet');
    items.push({
      href: (a as HTMLAnchorElement).href, title: nz(rendered(a)).slice(0, 300),
      snippet: sn ? nz(rendered(sn)).slice(0, 400) : '', ad: !!box && box.classList.contains('result--ad'),
    });
  }
  return { items, captcha: false, consent: false };
}

const REJECT_WORDS = ['reject all', '全部拒絕', '全部拒绝', 'alle ablehnen', 'tout refuser'];

/**
 * On a cookie-consent page only: presses the first button whose visible text (or, without text,
 * its value) says "reject all" in one of the languages the engine shows it in. The one press a
 * search ever makes; true when one was pressed.
 */
export function pressReject(): boolean {
  for (const el of Array.from(document.querySelectorAll('button, input[type=submit]'))) {
    const text = el instanceof HTMLInputElement ? '' : nz(rendered(el));
    const label = (text || nz((el as HTMLInputElement | HTMLButtonElement).value)).toLowerCase();
    if (label && REJECT_WORDS.some((w) => label.includes(w))) {
      (el as HTMLElement).click();
      return true;
    }
  }
  return false;
}
