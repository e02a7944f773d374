// Requests to the user: the card above a page that waits for the user's step (sign in, press,
// pick a file, cookie choice, robot check, an address to let through), with the buttons that
// take the tab over, skip the step, switch the search engine or hand the tab back. The buttons
// only send; the panel changes when the host's events come back.
import { LANG, t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { srSay } from '../core/util';
import { brEl, brUserOp, hostSend, recDom, type TabRec } from './panel-state';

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
    case 'confirm':
      return { h: 'br.ask.confirm.h', p: t('br.ask.p.confirm'), out: 'br.ask.skip', main: 'br.ask.openAnyway' };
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
  txt.append(brEl('h3', 'ask-h', t(c.h)), brEl('p', 'ask-p', c.p));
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
    main.addEventListener('click', real(() => hostSend((q) => q.browserUserDone(id, 'open'))));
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
