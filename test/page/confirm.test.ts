/// <reference lib="dom" />
// The one confirm dialog in real Chromium: how a question ends, which answer its asker gets,
// and the lock that holds it open while money is charged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageEnv, type PageEnv } from '../helpers/page-harness';

/**
 * One environment serves the whole run, while each test opens its own page through it. The exact
 * log comparisons hold only if that page starts without a __log from an earlier test.
 */
let env: PageEnv;
beforeAll(async () => {
  env = await pageEnv({ expose: true });
});
afterAll(async () => {
  // If pageEnv rejects, env is still undefined here; the optional call keeps the teardown from
  // adding a second error to the real one.
  await env?.close();
});

const WS = { connection: { kind: 'claude' } };
const open = async (): Promise<Page> => (await env.open(WS)).page;

/**
 * Asks a question from inside the page. `record` names the callbacks to record: each one pushes
 * its name (and whether the dialog was hidden at that moment) onto window.__log.
 */
async function ask(page: Page, opts: Record<string, unknown>, record: string[] = ['onOk', 'onCancel']): Promise<boolean> {
  // Arguments to evaluate are serialized, so neither functions nor DOM elements can cross into the
  // page. That is why callbacks travel as names in record and the opener as an element id, and
  // both are turned into the real thing on the page side.
  return page.evaluate(
    ({ opts, record }) => {
      const w = window as unknown as Record<string, any>;
      // The log is kept when it already exists, so several questions asked in one test add to a
      // single list and their relative order can be checked.
      w.__log = w.__log ?? [];
      const tag = String(opts.title);
      // The caller's options come last and override these defaults: a test that doesn't care about
      // the body or the OK label can leave them out.
      const o: Record<string, any> = { lines: [], ok: 'OK', ...opts };
      for (const name of record) {
        // The hidden state is read when the callback runs, not when it is built. An entry such as
        // "Q:onOk:closed" therefore proves that the dialog was hidden before the action started.
        const fn = () => w.__log.push(`${tag}:${name}:${document.getElementById('del-scrim')!.hidden ? 'closed' : 'open'}`);
        // The second action and the link keep their callback inside a nested object, so it is
        // merged in there. A label, stay or danger given by the test survives, and the fallback
        // label is used only when the test gave no object at all.
        if (name === 'alt') o.alt = { ...(o.alt ?? { label: 'Alt' }), onOk: fn };
        else if (name === 'link') o.link = { ...(o.link ?? { label: 'Link' }), onClick: fn };
        else o[name] = fn;
      }
      if (typeof opts.opener === 'string') o.opener = document.getElementById(opts.opener);
      // The result of confirmBox is passed on: true when the question was shown, false when it was
      // refused because the dialog is locked.
      return w.__page.confirmBox(o);
    },
    { opts, record },
  );
}
const log = (page: Page) => page.evaluate(() => (window as unknown as { __log: string[] }).__log ?? []);
const isOpen = (page: Page) => page.evaluate(() => !document.getElementById('del-scrim')!.hidden);

describe('how a question ends', () => {
  it('a replaced question answers onCancel once, before the new one is drawn; closing the new runs only its own', async () => {
    const page = await open();
    await ask(page, { title: 'A' });
    await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      // Record what the dialog shows at the moment the replaced question is answered.
      const first = w.__page.delCtx();
      const orig = first.onCancel;
      // The callback is swapped on the context object that delCtx hands out, so this works only
      // while the dialog reads onCancel from that same object at answer time. The title is logged
      // before the recorded callback runs, which puts "title-then:A" ahead of "A:onCancel".
      first.onCancel = () => {
        w.__log.push(`title-then:${document.getElementById('del-title')!.textContent}`);
        orig();
      };
    });
    await ask(page, { title: 'B' });
    expect(await page.textContent('#del-title')).toBe('B');
    await page.click('#del-cancel');
    // A is answered while its own title is still drawn and the dialog is still open, since B takes
    // over without a close in between. B ends by a real close, so its entry says closed.
    expect(await log(page)).toEqual(['title-then:A', 'A:onCancel:open', 'B:onCancel:closed']);
    expect(await isOpen(page)).toBe(false);
  });

  it.each([
    ['Cancel', (p: Page) => p.click('#del-cancel')],
    ['the close button', (p: Page) => p.click('#del-close')],
    ['Esc', (p: Page) => p.keyboard.press('Escape')],
    ['a press outside', (p: Page) => p.mouse.click(5, 5)],
    ['delClose from code', (p: Page) => p.evaluate(() => (window as any).__page.delClose(false))],
  ])('%s runs onCancel once and never onOk', async (_n, act) => {
    const page = await open();
    await ask(page, { title: 'Q' });
    await act(page);
    expect(await isOpen(page)).toBe(false);
    // Closing once more after the dialog has gone must not answer again; a context left behind
    // would add a second onCancel entry to the log.
    await page.evaluate(() => (window as any).__page.delClose(false));
    expect(await log(page)).toEqual(['Q:onCancel:closed']);
  });

  it('OK runs its action after the dialog closed, and onCancel never', async () => {
    const page = await open();
    await ask(page, { title: 'Q' });
    await page.click('#del-ok');
    expect(await log(page)).toEqual(['Q:onOk:closed']);
  });

  it('the link without stay counts as a cancel: onCancel, then the link', async () => {
    const page = await open();
    await ask(page, { title: 'Q' }, ['onOk', 'onCancel', 'link']);
    await page.click('#del-link');
    expect(await log(page)).toEqual(['Q:onCancel:closed', 'Q:link:closed']);
  });

  it('the second action with stay keeps the dialog open; without it, it acts like OK', async () => {
    const page = await open();
    await ask(page, { title: 'S', alt: { label: 'Alt', stay: true } }, ['onCancel', 'alt']);
    await page.click('#del-alt');
    expect(await isOpen(page)).toBe(true);
    // S is still open because its action had stay, so asking T replaces it and S receives its
    // onCancel with the dialog open. T has no stay: its dialog closes first, then the action runs,
    // and no onCancel follows.
    await ask(page, { title: 'T' }, ['onCancel', 'alt']);
    await page.click('#del-alt');
    expect(await log(page)).toEqual(['S:alt:open', 'S:onCancel:open', 'T:alt:closed']);
  });

  it('armMs ignores an early OK and takes a later one', async () => {
    const page = await open();
    await ask(page, { title: 'Q', armMs: 600 });
    // The first click comes about 300 ms after the question, inside the 600 ms arming time. The
    // second comes at least 1000 ms after it, well past the limit. The single log entry also shows
    // that the early click was dropped and not saved up for later.
    await page.waitForTimeout(300);
    await page.click('#del-ok');
    expect(await isOpen(page)).toBe(true);
    await page.waitForTimeout(700);
    await page.click('#del-ok');
    expect(await log(page)).toEqual(['Q:onOk:closed']);
  });

  it.each([
    [true, 1],
    [false, 2],
  ])('a double click on OK with dblGuard %s acts %i time(s)', async (dblGuard, n) => {
    const page = await open();
    // With stay the dialog remains open after the first click, so the second half of the double
    // click still lands on OK. Without stay the first click would close the dialog, and the two
    // rows could not be told apart.
    await ask(page, { title: 'Q', stay: true, dblGuard }, ['onOk']);
    await page.dblclick('#del-ok');
    expect((await log(page)).length).toBe(n);
  });

  it('OK that is disabled does nothing, also for a click raised by code', async () => {
    const page = await open();
    await ask(page, { title: 'Q', okDisabled: true, lines: ['why'], okWhy: 'why' });
    // Playwright's own click waits until a button is enabled, so it would hang on this one. The
    // element's click method raises the click without that wait.
    await page.evaluate(() => (document.getElementById('del-ok') as HTMLButtonElement).click());
    expect(await log(page)).toEqual([]);
    expect(await page.getAttribute('#del-ok', 'aria-describedby')).toBe('del-ok-why');
    expect(await page.textContent('#del-ok-why')).toBe('why');
  });
});

describe('the lock', () => {
  it('Esc, Cancel, the close button, a press outside and delClose leave a locked dialog open', async () => {
    const page = await open();
    await ask(page, { title: 'Pay' });
    // The lock is the mere presence of data-lock on the scrim; its value is empty. The test sets
    // it by hand, in place of the caller that charges money.
    await page.evaluate(() => document.getElementById('del-scrim')!.setAttribute('data-lock', ''));
    await page.keyboard.press('Escape');
    await page.click('#del-cancel');
    await page.click('#del-close');
    await page.mouse.click(5, 5);
    await page.evaluate(() => (window as any).__page.delClose(false));
    expect(await isOpen(page)).toBe(true);
    expect(await log(page)).toEqual([]);
  });

  it('a question asked while locked is refused: it is declined, the locked one stays untouched', async () => {
    const page = await open();
    await ask(page, { title: 'Pay' });
    await page.evaluate(() => document.getElementById('del-scrim')!.setAttribute('data-lock', ''));
    const shown = await ask(page, { title: 'Update' });
    expect(shown).toBe(false);
    expect(await page.textContent('#del-title')).toBe('Pay');
    // The refused question is never drawn, yet its asker still gets an answer. The entry says open
    // because the scrim it looks at belongs to the locked Pay question.
    expect(await log(page)).toEqual(['Update:onCancel:open']);
    // The payment returns: the caller unlocks and ends its own question.
    await page.evaluate(() => {
      // The lock has to go first: delClose does nothing while it is set, so in the other order Pay
      // would stay open and never be answered.
      document.getElementById('del-scrim')!.removeAttribute('data-lock');
      (window as any).__page.delClose(false);
    });
    expect(await log(page)).toEqual(['Update:onCancel:open', 'Pay:onCancel:closed']);
    expect(await ask(page, { title: 'Next' })).toBe(true);
    expect(await page.textContent('#del-title')).toBe('Next');
  });
});

describe('contents and focus', () => {
  it('choices: OK waits for a selection, takes its label and action; a disabled choice shows why', async () => {
    const page = await open();
    // Each choice carries its own onOk function, which ask could not send across, so confirmBox is
    // called directly inside the page.
    await page.evaluate(() => {
      const w = window as any;
      w.__log = [];
      w.__page.confirmBox({
        title: 'Pick',
        lines: [],
        ok: 'Choose one',
        choices: [
          { id: 'a', title: 'Alpha', desc: 'first', ok: 'Use alpha', onOk: () => w.__log.push('a') },
          { id: 'b', title: 'Beta', desc: 'second', disabled: true, why: 'not today', onOk: () => w.__log.push('b') },
        ],
      });
    });
    expect(await page.isDisabled('#del-ok')).toBe(true);
    expect(await page.textContent('#del-ok')).toBe('Choose one');
    expect(await page.textContent('#cf-why-b')).toBe('not today');
    expect(await page.isDisabled('input[value="b"]')).toBe(true);
    expect(await page.getAttribute('input[value="b"]', 'aria-describedby')).toBe('cf-why-b');
    // Selecting Alpha enables OK and replaces "Choose one" with the choice's own label. The click
    // that follows runs the action of the selected choice.
    await page.check('input[value="a"]');
    expect(await page.textContent('#del-ok')).toBe('Use alpha');
    await page.click('#del-ok');
    expect(await log(page)).toEqual(['a']);
  });

  it('single: no Cancel, the focus starts on OK, Esc still closes and answers onCancel', async () => {
    const page = await open();
    await ask(page, { title: 'Q', single: true });
    expect(await page.isHidden('#del-cancel')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('del-ok');
    await page.keyboard.press('Escape');
    expect(await log(page)).toEqual(['Q:onCancel:closed']);
    // An ordinary question after a single one must bring Cancel back and start the focus there, so
    // nothing of the single layout may stick to the shared dialog.
    await ask(page, { title: 'R' });
    expect(await page.isVisible('#del-cancel')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('del-cancel');
  });

  it('focus names a field: it takes the focus with its text selected', async () => {
    const page = await open();
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'cf-in';
      input.value = '1000';
      (window as any).__page.confirmBox({ title: 'Amount', lines: [], extra: input, ok: 'Save', focus: 'cf-in' });
    });
    expect(await page.evaluate(() => {
      const i = document.activeElement as HTMLInputElement;
      // The value "1000" has four characters, so a selection from 0 to 4 covers all of it and
      // typing replaces the old amount.
      return [i.id, i.selectionStart, i.selectionEnd];
    })).toEqual(['cf-in', 0, 4]);
  });

  it('over settings: settings stay visible and locked, then work again and the opener gets the focus', async () => {
    const page = await open();
    await page.evaluate(() => {
      document.getElementById('set-scrim')!.hidden = false;
    });
    await ask(page, { title: 'Q', opener: 'set-lang' });
    expect(await page.evaluate(() => ['view-ws', 'set-scrim'].map((id) => document.getElementById(id)!.inert))).toEqual([true, true]);
    expect(await page.isVisible('#set-scrim')).toBe(true);
    await page.click('#del-cancel');
    // Both parts must be released before the opener is focused, because an element inside an inert
    // subtree cannot take the focus.
    expect(await page.evaluate(() => ['view-ws', 'set-scrim'].map((id) => document.getElementById(id)!.inert))).toEqual([false, false]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('set-lang');
  });

  it('a question that gives no extras shows none of the last one', async () => {
    const page = await open();
    await ask(page, { title: 'Cloud', env: 'cloud', footWhere: 'Machine 1 · paper', mark: 'Paper', alt: { label: 'Other', danger: true }, link: { label: 'More' } });
    expect(await page.isVisible('#del-env')).toBe(true);
    expect(await page.isVisible('#del-where')).toBe(true);
    await page.click('#del-ok');
    await ask(page, { title: 'Plain' }, []);
    for (const id of ['del-env', 'del-where', 'del-mark', 'del-alt', 'del-link']) expect(await page.isHidden(`#${id}`)).toBe(true);
    expect(await page.evaluate(() => document.getElementById('del-head')!.classList.contains('cloud'))).toBe(false);
    // The whole class string is compared, so any extra class left over from the previous question
    // fails the test, whatever its name.
    expect(await page.evaluate(() => document.getElementById('del-modal')!.className)).toBe('modal del-modal');
  });

  it('the waiting look keeps the label and the focus, without disabling OK', async () => {
    const page = await open();
    // With single the focus starts on OK, which lets the check below show that the waiting look
    // doesn't take it away.
    await ask(page, { title: 'Q', ok: 'Pay', single: true, stay: true }, ['onOk']);
    await page.evaluate(() => (window as any).__page.delOkBusy(true));
    expect(await page.evaluate(() => {
      const ok = document.getElementById('del-ok') as HTMLButtonElement;
      // The button is marked busy through aria-disabled while its disabled property stays false,
      // so it can keep the focus. The spinner is hidden from assistive technology and adds no
      // words; only a space ahead of "Pay" shows in the text.
      return [ok.textContent, ok.disabled, ok.getAttribute('aria-disabled'), ok.querySelector('.spin')?.getAttribute('aria-hidden'), document.activeElement === ok];
    })).toEqual([' Pay', false, 'true', 'true', true]);
    await page.evaluate(() => (window as any).__page.delOkBusy(false));
    expect(await page.textContent('#del-ok')).toBe('Pay');
  });

  it('the details card: Esc closes the card and focuses its button; the next Esc closes the dialog', async () => {
    const page = await open();
    await ask(page, { title: 'Q', note: 'Fees apply', details: [{ label: 'Fees', items: ['one', 'two'] }] });
    await page.click('.cf-more');
    expect(await page.isVisible('#cf-pop')).toBe(true);
    expect(await page.getAttribute('.cf-more', 'aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#cf-pop')).toBe(true);
    expect(await isOpen(page)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('quiet cf-more');
    await page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(false);
    expect(await log(page)).toEqual(['Q:onCancel:closed']);
  });

  it('texts given to the dialog are shown as text, never markup', async () => {
    const page = await open();
    await ask(page, { title: '<img src=x onerror="window.__x=1">', lines: ['<b>bold</b>'], keep: ['<i>k</i>'], tail: '<script>x</script>' }, []);
    // Counting elements catches markup that was parsed but had no visible effect, such as a script
    // tag inserted through innerHTML, which browsers do not run.
    expect(await page.evaluate(() => document.querySelectorAll('#del-modal img, #del-modal b, #del-modal i, #del-modal script').length)).toBe(0);
    expect(await page.textContent('#del-body p')).toBe('<b>bold</b>');
  });
});

describe('a language change while a question shows', () => {
  /** Switches the page's language as the settings' choice does, then repaints it. */
  const relang = (page: Page, lang: 'en' | 'zh') => page.evaluate((l) => {
    const p = (window as any).__page;
    p.setLang(l);
    p.applyStatic();
  }, lang);
  const buttons = (page: Page) => page.evaluate(() => [document.getElementById('del-ok')!.textContent, document.getElementById('del-cancel')!.textContent]);

  it('keeps the buttons\' own labels, the waiting look and the focus', async () => {
    const page = await open();
    await ask(page, { title: 'Allow phone chat?', ok: 'Turn On', cancel: 'Not Now', stay: true }, ['onOk']);
    await relang(page, 'zh');
    expect(await buttons(page)).toEqual(['Turn On', 'Not Now']);
    await page.evaluate(() => (window as any).__page.delOkBusy(true));
    // This question has a Cancel button, where the focus starts by default, so OK is focused
    // explicitly before the repaint that must leave it alone.
    await page.focus('#del-ok');
    await relang(page, 'en');
    expect(await page.evaluate(() => {
      const ok = document.getElementById('del-ok')!;
      return [ok.textContent, !!ok.querySelector('.spin'), document.activeElement === ok];
    })).toEqual([' Turn On', true, true]);
    expect(await page.textContent('#del-title')).toBe('Allow phone chat?');
  });

  it('redraws a question that gives its texts in the new language, waiting look and focus kept', async () => {
    const page = await open();
    await page.evaluate(() => {
      const p = (window as any).__page;
      // The texts come from a function, so they can be looked up again. Spreading its result draws
      // the question in the current language, and relang lets the dialog call it anew after a
      // switch.
      const texts = () => ({ title: p.t('err.card'), lines: [p.t('err.acct')], ok: p.t('err.send'), cancel: p.t('err.dontSend') });
      p.confirmBox({ ...texts(), relang: texts, stay: true, onOk: () => {} });
      p.delOkBusy(true);
      document.getElementById('del-ok')!.focus();
    });
    await relang(page, 'zh');
    // The expected texts are read after the switch, from the same lookup the dialog uses. The
    // extra space before the OK label is the one that comes with the spinner.
    const zh = await page.evaluate(() => {
      const p = (window as any).__page;
      return [p.t('err.card'), p.t('err.acct'), ' ' + p.t('err.send'), p.t('err.dontSend')];
    });
    // If the lookup still returned English, the comparison below would pass without any redraw, so
    // this first proves that the text really changed.
    expect(zh[0]).not.toBe('Quelm hit an error. Sending the details helps find the cause.');
    expect(await page.evaluate(() => {
      const ok = document.getElementById('del-ok')!;
      return [document.getElementById('del-title')!.textContent, document.querySelector('#del-body p')!.textContent, ok.textContent, document.getElementById('del-cancel')!.textContent];
    })).toEqual(zh);
    expect(await page.evaluate(() => [!!document.querySelector('#del-ok .spin'), document.activeElement?.id])).toEqual([true, 'del-ok']);
  });

  it('gives the buttons their static labels back once the question closed', async () => {
    const page = await open();
    await ask(page, { title: 'Q', ok: 'Turn On' }, []);
    await page.click('#del-cancel');
    await relang(page, 'zh');
    const want = await page.evaluate(() => [(window as any).__page.t('del.ok'), (window as any).__page.t('del.cancel')]);
    expect(want[0]).not.toBe('Delete');
    expect(await buttons(page)).toEqual(want);
    await ask(page, { title: 'Q', ok: 'Turn On' }, []);
    await relang(page, 'en');
    // The question gave its own OK label but none for Cancel. After the switch the first is kept,
    // while Cancel follows the static text of the new language.
    expect(await buttons(page)).toEqual(['Turn On', 'Cancel']);
  });
});

describe('deleting a conversation', () => {
  it.each([
    ['the store deletes it: tab closed, list re-read, focus to the search field', true, ['tabsClose:c1:true', 'csRenderList'], 'cs-search'],
    ['the store refuses: the dialog closes and the reason shows', false, ['csWhy:cs.delFail'], 'cs-toggle'],
  ])('%s', async (_n, deleteOk, hooks, focus) => {
    const { page } = await env.open({ ...WS, deleteOk });
    await page.evaluate(() => {
      const w = window as any;
      w.__log = [];
      // The page's hooks are replaced by recorders that join name and arguments with colons, so
      // tabsClose called with c1 and true is logged as "tabsClose:c1:true".
      for (const name of ['tabsClose', 'csRenderList', 'csWhy']) w.__page.defineHook(name, (...a: unknown[]) => w.__log.push([name, ...a].join(':')));
      // The history list, open over the chat, fills the dialog itself and sets its own context.
      document.getElementById('cs-list')!.hidden = false;
      document.getElementById('del-title')!.textContent = 'Delete this conversation?';
      document.getElementById('del-scrim')!.hidden = false;
      // The context is set without confirmBox and holds a conversation instead of callbacks, so OK
      // takes the path that deletes session c1.
      w.__page.setDelCtx({ m: { id: 'c1' }, opener: document.getElementById('cs-toggle') });
    });
    await page.click('#del-ok');
    // The outcome arrives asynchronously, so the test waits for the dialog to hide before it reads
    // the log. That happens in both rows, since a refusal closes the dialog too.
    await page.waitForFunction(() => document.getElementById('del-scrim')!.hidden);
    expect(await log(page)).toEqual(hooks);
    // Exactly one delete call with the right id is expected in either row; a refusal is not
    // retried.
    expect(await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'deleteSession'))).toEqual([['deleteSession', 'c1']]);
    // After a refusal the focus returns to the opener, cs-toggle; after a deletion it goes to the
    // search field instead.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(focus);
  });
});
