// The card of a link that would carry what a turn read out of the app: the agent's own address
// that no page or result showed it, past what it may compose, or carrying text it read, or one a
// record of held addresses that could not be read may have held. It shows the whole address,
// decoded for reading, and what would leave with it; its "Open anyway" opens that address and no
// other (the host keeps it under the card's name). A held or declined address has no card: it
// opens nowhere.
import { quelm } from './bridge';
import { confirmBox } from './confirm';
import { t } from './i18n';
import { readableUrl } from './readable-url';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function box(cls: string, text: string): HTMLElement {
  const e = document.createElement('div');
  e.className = cls;
  e.textContent = text;
  return e;
}

/** Shows the card the host gave for a link (`browser-link-card`); false when it is none. */
export function linkCardShow(c: Record<string, unknown>): boolean {
  const card = str(c.card);
  const url = str(c.url);
  if (!card || !url) return false;
  const host = str(c.host);
  const texts = (Array.isArray(c.texts) ? c.texts : [])
    .map((x) => (x && typeof x === 'object' ? str((x as Record<string, unknown>).excerpt) : ''))
    .filter(Boolean)
    .slice(0, 12);
  if (!texts.length && str(c.excerpt)) texts.push(str(c.excerpt));
  const body = document.createElement('div');
  body.className = 'link-card';
  if (texts.length) {
    body.append(box('link-card-l', t('br.ask.held.what')));
    for (const x of texts) body.append(box('held-excerpt', x));
  }
  // Shown as a person reads it; "Open anyway" opens the address the host keeps under the card, as it is.
  body.append(box('link-card-l', t('chat.link.addr')), box('held-url', readableUrl(url)));
  const why = texts.length ? 'chat.link.p' : c.reason === 'unread_record' ? 'chat.link.p.unread' : 'chat.link.p.long';
  return confirmBox({
    title: t('chat.link.h'),
    wrapTitle: true,
    lines: [t(why, { host })],
    extra: body,
    ok: t('br.ask.openAnyway'),
    onOk: () => {
      void Promise.resolve(quelm()?.browserLinkOpen?.(card)).catch(() => false);
    },
  });
}

/**
 * A web link of the chat or a report, pressed: to the system browser, or to its card first. A
 * link of a reply names its conversation (`sid`): it is judged against the turns that wrote it.
 */
export async function linkOpen(href: string, sid?: string): Promise<void> {
  const q = quelm();
  if (!q) return;
  let c: unknown = null;
  try {
    c = q.browserLinkCard ? await q.browserLinkCard(href, sid) : null;
  } catch {
    // A card that cannot be asked for lets nothing go.
    return;
  }
  if (c && typeof c === 'object') {
    linkCardShow(c as Record<string, unknown>);
    return;
  }
  void Promise.resolve(q.openExternal(href)).catch(() => false);
}
