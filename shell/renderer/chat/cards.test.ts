// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatDomReset, chatDomSetup, seam } from '../../../test/helpers/chat-dom';
import { bootSt } from '../core/boot';
import { setLang, t } from '../core/i18n';
import { addFault, faultCard, kfShow, resendRec, sysLine, sysLz, sysRelang } from './cards';
import { chatOpen } from './chat';
import { withTab } from './tabs';
import { addMsg } from './thread';
import { turnAnswered, turnSent } from './turn-stream';
import { recNew, st, type Viewing } from './turn-state';

beforeEach(() => {
  chatDomSetup({ 'fault.resend': '再傳一次', 'kf.ns': '這回合沒有開始。', 'fault.localAuth': '{name} 尚未登入。' });
  bootSt.kind = 'claude';
  vi.useFakeTimers();
});
afterEach(() => {
  chatDomReset();
  vi.useRealTimers();
});

/**
 * Pending timers run first, so an announcement still waiting on one has landed before the live
 * region is read. Tests also call it just to drain earlier announcements before they blank the
 * region.
 */
const said = () => {
  vi.runOnlyPendingTimers();
  return document.getElementById('sr-live')!.textContent;
};

describe('faultCard', () => {
  it('a card set twice with the same spec is announced and scrolled to once', () => {
    chatOpen('desktop-aaaa');
    const box = document.getElementById('chat-scroll')!;
    const set = vi.spyOn(box, 'scrollTop', 'set');
    const c = faultCard();
    // faultCard() scrolls once itself when it appends the row, so that write is dropped and only
    // those caused by set() are counted.
    set.mockClear();
    const live = document.getElementById('sr-live')!;
    const spy = vi.spyOn(live, 'textContent', 'set');
    c.set({ text: 'Boom.', label: 'Fix' });
    // Same text, label and flags give the same JSON key as the call before, so set() skips both
    // srSay and scrollChat.
    c.set({ text: 'Boom.', label: 'Fix' });
    vi.runOnlyPendingTimers();
    // Counts only writes of this sentence, so any other write to the live region does not matter.
    expect(spy.mock.calls.filter(([v]) => v === 'Boom.')).toHaveLength(1);
    expect(set).toHaveBeenCalledTimes(1);
  });

  it('a calm card leaves a reader higher up where they are; another card pulls the chat down', () => {
    chatOpen('desktop-aaaa');
    // False stands for a reader who has scrolled up. A calm spec calls scrollChat without the
    // force argument and leaves it false; any other spec passes true.
    st().chatStick = false;
    faultCard().set({ text: 'Waiting.', calm: true });
    expect(st().chatStick).toBe(false);
    faultCard().set({ text: 'Failed.' });
    expect(st().chatStick).toBe(true);
  });

  it('a card without a sentence announces its button labels, joined for the language', () => {
    chatOpen('desktop-aaaa');
    // With no text, set() joins the first and second labels, using ", " outside Chinese. A third
    // button's label would not be spoken.
    faultCard().set({ label: 'Sign In', second: { label: 'Cancel', on: () => {} } });
    expect(said()).toBe('Sign In, Cancel');
    expect(document.querySelector('.fault-card')?.classList.contains('btns-only')).toBe(true);
  });

  it('after a language change every card and line shows the new texts, without announcing or scrolling', () => {
    chatOpen('desktop-aaaa');
    const c = faultCard();
    // The card registers for a rebuild only when its spec carries a maker, which is why the spec
    // goes through sysLz; a plain object would remove the registration and the card would keep its
    // English words.
    c.set(sysLz(() => ({ text: t('kf.ns'), label: t('fault.resend') })));
    const line = sysLine(() => t('kf.ns'));
    said();
    const live = document.getElementById('sr-live')!;
    live.textContent = '';
    // The redraw changes the text and so the card's key, and this card is not calm. Without
    // SYS_QUIET it would be announced and would turn this flag back to true.
    st().chatStick = false;
    setLang('zh');
    sysRelang();
    expect(c.el.querySelector('.fault-text')?.textContent).toBe('這回合沒有開始。');
    expect(c.b1.textContent).toBe('再傳一次');
    expect(line.textContent).toBe('這回合沒有開始。');
    expect(said()).toBe('');
    expect(st().chatStick).toBe(false);
  });
});

describe('Send Again', () => {
  // Runs one answered turn of this page and leaves its record in st().turnRec, where kfShow and
  // addFault pick it up.
  function sent(text: string, files: string[] = [], viewing: Viewing = { env: 'local' }): void {
    turnSent({ text, typed: true, attachments: files.map((name) => ({ name })), viewing, bubble: addMsg('you', text) });
    turnAnswered({ started: true });
  }

  it('a card two turns back sends its own turn: text, files and target', async () => {
    const tab = chatOpen('desktop-aaaa');
    const sends: unknown[] = [];
    seam('submitMessage', async (text, opts) => {
      sends.push([text, opts.attachments?.map((a) => a.name), opts.viewing, opts.fromKf]);
      return true;
    });
    withTab(tab, () => {
      sent('first message', ['a.csv'], { env: 'cloud' });
      // The card keeps this first record while two later turns replace st().turnRec. An "ns" card
      // leaves rec.kf null, so recCan still allows the resend.
      kfShow({ card: 'ns', src: 'none' }, st().turnRec, '');
      st().running = false;
      sent('second');
      st().running = false;
      sent('third');
      // The button's handler returns early while the tab runs, so the last turn must be over
      // before the click.
      st().running = false;
    });
    const card = document.querySelector<HTMLElement>('.kf-card')!;
    expect(card.querySelector('.fault-text')?.textContent).toBe('This turn never started on the server.');
    card.querySelector<HTMLButtonElement>('.btn')!.click();
    // Lets the promise chain of the send settle, after which the card redraws itself as done.
    await vi.advanceTimersByTimeAsync(1);
    expect(sends).toEqual([['first message', ['a.csv'], { env: 'cloud' }, 'ns']]);
    expect(card.querySelector('.btn')?.textContent).toBe('Sent Again');
    expect(card.classList.contains('calm')).toBe(true);
  });

  it('a card of a phone turn has no Send Again', () => {
    chatOpen('desktop-aaaa');
    // A bare record, without the mine and text that the resend tests below add, fails recCan. The
    // spec then gets no label, and a card without a label hides its first button.
    st().turnRec = recNew();
    kfShow({ card: 'ns', src: 'none' }, st().turnRec, '');
    expect(document.querySelector<HTMLButtonElement>('.kf-card .btn')!.hidden).toBe(true);
  });

  it('a resend aimed at a cloud machine that cannot take it sends nothing and says so above the composer', async () => {
    chatOpen('desktop-aaaa');
    const submit = vi.fn(async () => true);
    seam('submitMessage', submit);
    // The gate stays shut for the whole test; recGated looks at the target first, so the local
    // resend at the end passes anyway.
    seam('envCloudGated', () => true);
    expect(await resendRec({ ...recNew(), mine: true, text: 'x', viewing: { env: 'cloud' } })).toBe(false);
    expect(submit).not.toHaveBeenCalled();
    expect(document.getElementById('ta-wait')?.textContent).toBe('The cloud machine can’t take messages right now, so this wasn’t sent.');
    // A target on this computer is never refused by the cloud's state.
    expect(await resendRec({ ...recNew(), mine: true, text: 'x', viewing: { env: 'local' } })).toBe(true);
  });

  it('a resend while the tab runs only tells why', async () => {
    chatOpen('desktop-aaaa');
    const tell = vi.fn();
    seam('busySendTell', tell);
    // The running check comes before recCan and the cloud gate, so even a record that could be
    // resent is turned away here.
    st().running = true;
    expect(await resendRec({ ...recNew(), mine: true, text: 'x' })).toBe(false);
    expect(tell).toHaveBeenCalledTimes(1);
  });

  it('once the turn broke off, its earlier cards lose Send Again and take their broke-off words, quietly', () => {
    chatOpen('desktop-aaaa');
    sent('Build it');
    addFault({ text: 'Limit.', resend: true });
    // No localLoginFlow seam is set here, so addFault draws the sentence from flowSpec, which adds
    // "Part" to the key once the record has a broke-off kind.
    addFault({ flow: 'local', kind: 'claude' });
    const [plain, local] = Array.from(document.querySelectorAll<HTMLElement>('.fault-card'));
    expect(plain.querySelector<HTMLButtonElement>('.btn')!.hidden).toBe(false);
    said();
    document.getElementById('sr-live')!.textContent = '';
    // Sets rec.kf to "part" and then redraws both earlier cards under SYS_QUIET. The first loses
    // its label because recCan needs kf to be null.
    kfShow({ card: 'part', src: 'chunk' }, st().turnRec, '');
    expect(plain.querySelector<HTMLButtonElement>('.btn')!.hidden).toBe(true);
    expect(local.querySelector('.fault-text')?.textContent).toBe('Claude Code isn’t signed in, so this turn didn’t finish.');
    // Only the new card is announced.
    expect(said()).toBe('This turn broke off midway.');
  });
});
