// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatDomReset, chatDomSetup, tracked } from '../../../test/helpers/chat-dom';
import { attachList, setAttachments } from './attachments';
import { chatOpen } from './chat';
import { enterAction, sendDraft, stopTurn, submitMessage } from './composer';
import { MP } from './model-picker';
import { CS } from './tabs';
import { st } from './turn-state';

describe('enterAction', () => {
  const key = (o: Partial<{ key: string; shiftKey: boolean; isComposing: boolean; keyCode: number }>) => ({ key: 'Enter', shiftKey: false, isComposing: false, keyCode: 13, ...o });
  it.each([
    ['a plain Enter sends', key({}), false, 'send'],
    ['Shift+Enter is a line break', key({ shiftKey: true }), false, 'none'],
    ['the page’s own composition flag alone blocks it', key({}), true, 'ime'],
    ['the event’s composing flag alone blocks it', key({ isComposing: true }), false, 'ime'],
    ['key code 229 alone blocks it', key({ keyCode: 229 }), false, 'ime'],
    ['another key', key({ key: 'a' }), false, 'none'],
  ])('%s', (_t, ev, composing, want) => {
    expect(enterAction(ev, composing)).toBe(want);
  });
});

describe('sending', () => {
  let calls: unknown[][];
  let answer: unknown;
  let engine: Promise<void>;
  beforeEach(() => {
    chatDomSetup({});
    (globalThis as unknown as { STRINGS: { en: Record<string, string> } }).STRINGS.en['turn.busy'] = 'Wait for this reply to finish before sending.';
    (globalThis as unknown as { STRINGS: { en: Record<string, string> } }).STRINGS.en['minv.chat'] = 'This version of Quelm needs an update.';
    (globalThis as unknown as { STRINGS: { en: Record<string, string> } }).STRINGS.en['ws.attachReadFail'] = "Couldn't read that file. Please attach it again.";
    document.body.insertAdjacentHTML('beforeend', '<div id="att-chips"><span id="att-hint"></span></div>');
    calls = [];
    answer = { started: true };
    engine = Promise.resolve();
    (globalThis as { quelm?: unknown }).quelm = {
      ensureEngine: () => engine,
      engineState: async () => null,
      sendMessage: async (p: unknown) => {
        calls.push(['sendMessage', p]);
        return answer;
      },
      stopTurn: async (sid: string) => {
        calls.push(['stopTurn', sid]);
        return true;
      },
    };
    Object.assign(MP, { kind: 'claude', models: [{ id: 'sonnet', name: 'Sonnet', efforts: ['low', 'high'], defaultEffort: 'high' }], model: 'sonnet', prefs: {} });
  });
  afterEach(() => {
    chatDomReset();
    setAttachments([]);
    Object.assign(MP, { kind: null, models: [], model: null, prefs: {} });
    delete (globalThis as { quelm?: unknown }).quelm;
  });
  const ta = () => document.getElementById('ta') as HTMLTextAreaElement;
  const rows = () => Array.from(CS.cur!.el.children).map((c) => `${c.className}|${c.textContent}`);

  it('sends the text with the picker’s model and effort; started leaves the tab running with its title', async () => {
    chatOpen('desktop-aaaaaaaa');
    ta().value = '  Backtest BTC  ';
    sendDraft();
    // Running before the first wait: a second Enter is refused at once.
    expect(st().running).toBe(true);
    expect(ta().value).toBe('');
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(calls[0][1]).toMatchObject({ sessionId: 'desktop-aaaaaaaa', message: 'Backtest BTC', model: 'sonnet', effort: 'high', suggestMode: 'normal', viewing: { env: 'local' } });
    expect([st().running, st().csTitle]).toEqual([true, 'Backtest BTC']);
    expect(tracked.filter((x) => x[1] === 'chat_sent')).toHaveLength(1);
  });

  it('a busy answer removes the bubble, puts the typed text back and says why', async () => {
    chatOpen('desktop-aaaaaaaa');
    answer = { busy: true };
    ta().value = 'draft meanwhile';
    expect(await submitMessage('Hello', { typed: true })).toBe(false);
    expect(rows()).toEqual(['msg sys|Wait for this reply to finish before sending.']);
    expect(ta().value).toBe('Hello\ndraft meanwhile');
    expect([st().running, st().turnSeen]).toEqual([false, false]);
  });

  it('an update-required answer shows its card with a button and sends nothing more', async () => {
    chatOpen('desktop-aaaaaaaa');
    answer = { blocked: 'UPDATE_REQUIRED' };
    expect(await submitMessage('Hello', { typed: false })).toBe(false);
    const card = CS.cur!.el.querySelector('.fault-card');
    expect(card?.querySelector('.fault-text')?.textContent).toBe('This version of Quelm needs an update.');
    expect(card?.querySelector('button')?.textContent).toBe('minv.btn');
    // A fixed sentence of another screen never goes into the composer.
    expect(ta().value).toBe('');
  });

  it('a stop while the engine installs withdraws the message: nothing is sent, the text comes back before what was typed since', async () => {
    chatOpen('desktop-aaaaaaaa');
    let done: () => void = () => {};
    engine = new Promise((r) => (done = r));
    const p = submitMessage('Typed', { typed: true });
    ta().value = 'later';
    await stopTurn();
    done();
    expect(await p).toBe(false);
    expect(calls).toEqual([]);
    expect(ta().value).toBe('Typed\nlater');
    expect(rows()).toEqual([]);
    expect(st().running).toBe(false);
    expect(tracked.filter((x) => x[1] === 'chat_stop')).toHaveLength(1);
  });

  it('a file that cannot be read fails the send with its line; the chips stay', async () => {
    chatOpen('desktop-aaaaaaaa');
    const chips = [{ file: { name: 'gone.csv', size: 3, type: 'text/csv', lastModified: 1 }, name: 'gone.csv', from: 'file' }];
    setAttachments(chips);
    expect(await submitMessage('', { typed: true, attachments: chips })).toBe(false);
    expect(attachList()).toBe(chips);
    expect(rows().at(-1)).toBe("msg sys|Couldn't read that file. Please attach it again.");
    expect(calls).toEqual([]);
  });

  it('an attachments-only message is sent and titles the conversation; started clears exactly its chips', async () => {
    chatOpen('desktop-aaaaaaaa');
    const f = new File(['a,b\n1,2'], 'prices.csv', { type: 'text/csv' });
    const chips = [{ file: f, name: 'prices.csv', from: 'file' }];
    setAttachments(chips);
    expect(await submitMessage('', { typed: true, attachments: chips })).toBe(true);
    expect(calls[0][1]).toMatchObject({ message: '', attachments: [{ name: 'prices.csv', mime: 'text/csv', data: btoa('a,b\n1,2') }] });
    expect([st().csTitle, attachList()]).toEqual(['prices.csv', []]);
    expect(tracked.filter((x) => x[0] === 'feature').map((x) => x[1])).toEqual(expect.arrayContaining(['chat_sent', 'attach_file']));
  });
});
