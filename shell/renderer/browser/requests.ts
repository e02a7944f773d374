// Requests to the user: the card above a page that waits for the user's step (sign in, press,
// pick a file, cookie choice, robot check, an address or a typed text to let through), with the
// buttons that take the tab over, skip the step, switch the search engine or hand the tab back.
// The buttons only send; the panel changes when the host's events come back.
import { LANG, t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { srSay } from '../core/util';
import { readableUrl } from '../core/readable-url';
import { brEl, brHost, brReg, brUserOp, hostSend, recDom, type HeldFrom, type HeldTyping, type Need, type TabRec, type TypedPlace } from './panel-state';

const ENDS = ['。', '．', '.', '!', '！', '?', '？'];

/** The paragraph of a press request: the summary with the interface language's full stop, then the check sentence. */
export function brAskPara(summary: string): string {
  const s = summary.trim();
  if (!s) return t('br.ask.p.pause');
  const zh = LANG === 'zh';
  const ended = ENDS.some((e) => s.endsWith(e)) ? s : `${s}${zh ? '。' : '.'}`;
  return `${ended}${zh && /[。．！？]$/.test(ended) ? '' : ' '}${t('br.ask.p.check')}`;
}

const namesDdg = (summary: string): boolean => /duckduckgo/i.test(summary);

/** The receiving site of a held address: the host's word for it, else the address's own registrable part. */
const heldSite = (n: Need): string => n.summary.trim() || brReg(brHost(n.url)) || brHost(n.url);

/** The site of the page a held text would be typed into. */
const typedPage = (y: HeldTyping): string => brReg(brHost(y.page)) || brHost(y.page);

/**
 * The words of a text held before the agent typed it: the typing, the field and its page first,
 * then what the text would take and where. "Type it" types it; nothing leaves by loading anything.
 */
function typedWords(n: Need, y: HeldTyping): { h: string; p: string } {
  const site = heldSite(n);
  const page = typedPage(y);
  const field = y.field.trim() ? t('br.ask.typed.field', { name: y.field.trim() }) : t('br.ask.typed.anyField');
  const v = { field, page, site };
  const h = t('br.ask.typed.h', { page });
  if (n.reason === 'page_text') {
    const p = n.from?.kind === 'site'
      ? t('br.ask.typed.site.p', { ...v, from: n.from.site })
      : n.from?.kind === 'file' ? t('br.ask.typed.file.p', { ...v, path: n.from.path }) : t('br.ask.typed.turn.p', v);
    return { h, p };
  }
  if (n.reason === 'long_query') return { h, p: t('br.ask.typed.data.p', v) };
  return { h, p: t('br.ask.typed.p', v) };
}

/**
 * The words of a held address: what would leave and where, told apart from any other request. A
 * hold of read text names the site it was read on (or the workspace file); a long block of data
 * the agent composed says so; a host that told neither gets the general words. A held typed
 * text speaks of the typing instead.
 */
export function brHeldWords(n: Need): { h: string; p: string } {
  if (n.typed) return typedWords(n, n.typed);
  const site = heldSite(n);
  if (n.reason === 'page_text') {
    const p = n.from?.kind === 'site'
      ? t('br.ask.held.site.p', { from: n.from.site, site })
      : n.from?.kind === 'file' ? t('br.ask.held.file.p', { path: n.from.path, site }) : t('br.ask.held.turn.p', { site });
    return { h: t('br.ask.held.text.h', { site }), p };
  }
  if (n.reason === 'long_query') return { h: t('br.ask.held.data.h', { site }), p: t('br.ask.held.data.p', { site }) };
  return { h: t('br.ask.confirm.h'), p: t('br.ask.p.confirm') };
}

/** The words before each place a typed text would go. */
const PLACE_WORDS: Readonly<Record<TypedPlace['kind'], string>> = { address: 'br.ask.typed.to.address', form: 'br.ask.typed.to.form', page: 'br.ask.typed.to.page' };

/** A text as read, in the page's own language and direction whatever the interface's. */
function asRead(cls: string, text: string): HTMLElement {
  const q = brEl('dd', cls, text);
  q.dir = 'auto';
  return q;
}

/** Where a leaving text was read, in words. */
const readWhere = (f: HeldFrom): string => (f.kind === 'site' ? t('br.ask.held.from.site', { site: f.site }) : t('br.ask.held.from.file', { path: f.path }));

/**
 * What a held address or typed text would send and where: for a typed text the text itself
 * first, then every read text that would leave, each with where it was read, then the address it
 * goes to, decoded; the typed text and the address scroll in their own boxes rather than being
 * cut, so all of it can be read before the user lets it go.
 */
export function brHeldFacts(n: Need): HTMLElement {
  const box = brEl('dl', 'held-facts');
  if (n.typed) box.append(brEl('dt', null, t('br.ask.typed.text')), asRead('held-typed', n.typed.text));
  const texts = n.texts?.length ? n.texts : n.excerpt ? [{ excerpt: n.excerpt, from: n.from ?? null }] : [];
  if (texts.length) {
    box.append(brEl('dt', null, t('br.ask.held.what')));
    for (const x of texts) {
      box.append(asRead('held-excerpt', x.excerpt));
      if (x.from) box.append(brEl('dd', 'held-from', readWhere(x.from)));
    }
  }
  const places = n.typed?.to?.length ? n.typed.to : null;
  if (places) {
    // Every place the typed text would go, each by its site and its whole address.
    box.append(brEl('dt', null, t('br.ask.held.to')));
    for (const x of places) {
      const to = brEl('dd', 'held-to');
      to.dataset.place = x.kind;
      to.append(brEl('span', 'held-place', t(PLACE_WORDS[x.kind])), brEl('b', null, brReg(brHost(x.url)) || brHost(x.url)), brEl('span', 'held-url', readableUrl(x.url)));
      box.append(to);
    }
  } else if (n.url) {
    const to = brEl('dd', 'held-to');
    to.append(brEl('b', null, heldSite(n)), brEl('span', 'held-url', readableUrl(n.url)));
    box.append(brEl('dt', null, t('br.ask.held.to')), to);
  }
  return box;
}

interface CardText { h: string; p: string; out: string; main: string }
function cardText(r: TabRec): CardText {
  const n = r.need!;
  switch (n.kind) {
    case 'login':
      return { h: 'br.ask.login.h', p: t('br.ask.p'), out: 'br.ask.skip', main: 'br.ask.meLogin' };
    case 'submit':
      return { h: 'br.ask.submit.h', p: brAskPara(n.summary), out: 'br.ask.skip', main: 'br.ask.meSubmit' };
    case 'file':
      return { h: 'br.ask.file.h', p: t('br.ask.p.file'), out: 'br.ask.skip', main: 'br.ask.meFile' };
    case 'secret':
      return { h: 'br.ask.secret.h', p: t('br.ask.p.secret'), out: 'br.ask.skip', main: 'br.ask.meType' };
    case 'consent':
      return { h: 'br.ask.consent.h', p: t('br.ask.p.consent'), out: 'br.ask.skip', main: 'br.ask.meSubmit' };
    case 'captcha':
      return { h: 'br.ask.captcha.h', p: t('br.ask.captcha.p'), out: namesDdg(n.summary) ? 'br.ask.noSearch' : 'br.ask.ddg', main: 'br.ask.meVerify' };
    case 'confirm': {
      const w = brHeldWords(n);
      return { h: w.h, p: w.p, out: 'br.ask.skip', main: n.typed ? 'br.ask.typeIt' : 'br.ask.openAnyway' };
    }
    default:
      return { h: 'br.ask.action.h', p: brAskPara(n.summary), out: 'br.ask.skip', main: 'br.ask.meSubmit' };
  }
}

const real = (f: () => void) => (ev: MouseEvent): void => {
  if (ev.isTrusted) f();
};

/** The request card of a record that has a request. */
export function brAskCard(r: TabRec): HTMLElement {
  const n = r.need!;
  const c = cardText(r);
  const card = brEl('div', 'ask');
  card.dataset.kind = n.kind;
  const txt = brEl('div', 'ask-t');
  // A held address's heading is already in words; every other kind's is a key.
  txt.append(brEl('h3', 'ask-h', n.kind === 'confirm' ? c.h : t(c.h)), brEl('p', 'ask-p', c.p));
  if (n.kind === 'confirm') txt.append(brHeldFacts(n));
  const acts = brEl('div', 'ask-a');
  const id = r.id;
  const out = brEl('button', 'btn-out ask-out', t(c.out));
  out.type = 'button';
  const choice = n.kind === 'captcha' && !namesDdg(n.summary) ? 'ddg' : 'skip';
  out.addEventListener('click', real(() => hostSend((q) => q.browserUserDone(id, choice))));
  acts.append(out);
  const held = brUserOp(r);
  if (n.kind === 'confirm') {
    const main = brEl('button', 'btn ask-main', t(c.main));
    main.type = 'button';
    // What this card shows, by its name: a newer held text or address on the tab is a card of its own.
    const card = n.card ?? '';
    main.addEventListener('click', real(() => hostSend((q) => q.browserUserDone(id, 'open', card))));
    acts.append(main);
  } else if (held) {
    const hb = brEl('button', 'btn ask-main', t('br.handback.done'));
    hb.type = 'button';
    hb.setAttribute('aria-label', t('br.handback.aria', { domain: recDom(r) || r.url }));
    hb.addEventListener(
      'click',
      real(() => {
        trackFeature('browser_handoff');
        trackFeature('browser_hb_card');
        hostSend((q) => q.browserHandback(id));
        srSay(t('br.handedBack'));
      }),
    );
    acts.append(hb);
  } else if (!r.user) {
    const main = brEl('button', 'btn ask-main', t(c.main));
    main.type = 'button';
    main.addEventListener(
      'click',
      real(() => {
        trackFeature('browser_takeover');
        hostSend((q) => q.browserTakeover(id));
      }),
    );
    acts.append(main);
  }
  card.append(txt, acts);
  return card;
}
