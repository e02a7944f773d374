// The cloud plan in the built application, tried as a new user would with the plan system on:
// the user signs in, opens Account & plan, starts the trial from the agent plan box, and the
// payment page opens in the system browser while a wait line stands in the chat; the app is
// closed and opened again during the payment and the wait is picked up from the mark; the card
// is bound in real Chromium on the fake provider and the pane turns to the trial. Then a cloud
// machine is bought in the add-on box and the pane and the cloud view go from starting to
// running. Every box, line and pane cell is shot in both languages.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { SYS_PY, passMarketStep, payBrowser, press, pressPay, readyEngineHome, roadBrowser, roadProfile, roadSuite, type RoadRun, type Window, windowShot } from '../helpers/app-road';
import { until } from '../helpers/wait';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/fake-maker-api';
import { GATEWAY_PATH, payByCard, startFakePayProvider } from '../fakes/fake-pay-provider';
import { mountBilling, type FakeBilling } from '../fakes/maker/billing';
import { mountCloud } from '../fakes/maker/cloud';

/**
 * The exit status is 0 only when the system Python starts and can import venv. With no interpreter
 * at all the status is null, so the suite is skipped and not failed.
 */
const ready = spawnSync(SYS_PY, ['-c', 'import venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const road = roadSuite('quelm-plan-app-', ready);


/**
 * Compared as a whole line by planLines, so the text must match the page to the last character. It
 * is looked for before the restart and again after it, and must be gone once the card is bound.
 */
const WAIT = "The payment page is open in your browser. Come back here when you're done.";

describe.skipIf(!ready)('the cloud plan in the running app', () => {
  it('a trial bound on the provider page across a restart, then a cloud machine from the add-on box', async () => {
    const api: FakeMakerApi = await startFakeMakerApi();
    road.cleanup.push(() => api.close());
    // The parts are built in the order they need each other: the cloud first, because billing
    // takes it, then billing, whose merchant and paid callback go to the provider. The gateway can
    // be set on billing only after the provider has started.
    const cloud = mountCloud(api);
    const bill: FakeBilling = mountBilling(api, { cloud });
    bill.preset = 'no_card';
    Object.assign(api.tiers.plan as Record<string, unknown>, { v3_active: true, v3: bill.v3Terms() });
    const { ca, browser } = await payBrowser(road);
    // A payment accepted on the provider page comes back to billing through onPaid, which ties the
    // card typed in Chromium to the plan the app later reads.
    const provider = await startFakePayProvider({ ca, merchants: [bill.merchant], onPaid: (no, c) => bill.paid(no, c) });
    road.cleanup.push(() => provider.close());
    bill.gateway = provider.gateway;

    const sys = roadBrowser(road.dir);
    // A function, not a list: each call gives the addresses opened so far, so waits and counts
    // have to call it again.
    const openedUrls = sys.opened;
    // One profile serves both launches, which is what lets the second run find the payment mark of
    // the first. The environment points the API and web bases at the fake maker API.
    const profile = roadProfile(road, () => ({ ...sys.env, SHELL: '/bin/sh', QUELM_API_BASE: api.base, QUELM_WEB_BASE: api.base, QUELM_PAY_TEST_HOST: provider.host }));
    const { home } = profile;
    readyEngineHome(home);

    const start = profile.start;
    const shot = (w: Window, name: string): Promise<void> => windowShot(w, SHOTS, name);
    // The selector goes through JSON.stringify so that its quotes survive inside the page code,
    // and the trailing true gives the call a plain value to return. This is a click made by
    // script; the two orders go through pressPay instead, because they need a press of the user's.
    const click = (w: Window, sel: string) => w.page(`document.querySelector(${JSON.stringify(sel)}).click(), true`);
    // Gives null when nothing matches, so a missing element shows up as a failed comparison and
    // not as an error thrown in the page.
    const text = (w: Window, sel: string) => w.q<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
    // Lines without a client rectangle are not rendered and are left out, so a line counts only
    // while the chat really shows it.
    const planLines = (w: Window) => w.q<string[]>(`[...document.querySelectorAll('#chat-scroll .p3-line')].filter((c) => c.getClientRects().length).map((c) => c.querySelector('.fault-text').textContent)`);
    // Reads the pane's state from a data attribute: offer, trial, starting, running. It is null
    // until a cell is drawn, and it does not depend on the language, so the same waits work in
    // English and in Chinese.
    const cell = (w: Window) => w.q<string | null>(`document.querySelector('#set-plan-main .plan-cell')?.dataset.cell ?? null`);
    // Open, and its fade-in ended (a shot mid-fade shows the pane through the box).
    const boxOpen = (w: Window) => w.q<boolean>(`(() => { const s = document.getElementById('del-scrim'); return !s.hidden && s.classList.contains('open') && getComputedStyle(s).opacity === '1' && getComputedStyle(document.getElementById('del-modal')).opacity === '1'; })()`);
    const workspace = (w: Window) => until(async () => await w.q<boolean>(`!document.getElementById('view-ws').hidden`), 30_000, { what: 'the workspace' });
    // Emits the event on the window object in the main process, so the app's focus handlers run
    // even though the desktop never gives the window real focus.
    const focus = (w: Window) => w.main(`__driven.BrowserWindow.getAllWindows()[0].emit('focus'), true`);
    // Goes the user's way, through the side menu, and waits for the menu entry before clicking it.
    // It returns once the pane is visible, which can be before its cell is drawn, so callers that
    // need a state wait for cell themselves.
    const openPane = async (w: Window) => {
      await click(w, '#ws-conn');
      await until(async () => await w.q<boolean>(`!!document.querySelector('#side-menu [data-am="plan"]')`), 5_000, { what: 'the menu' });
      await click(w, '#side-menu [data-am="plan"]');
      await until(async () => await w.q<boolean>(`!document.getElementById('set-scrim').hidden && !document.getElementById('set-plan').hidden`), 10_000, { what: 'the pane' });
    };
    const closePane = (w: Window) => w.page(`document.getElementById('set-close').click(), true`);
    const lang = async (w: Window, l: 'en' | 'zh') => {
      // Setting value from script fires no event, so the change event is sent by hand; without it
      // the page would not learn of the new language.
      await w.page(`(() => { const s = document.getElementById('set-lang'); s.value = ${JSON.stringify(l)}; s.dispatchEvent(new Event('change')); return true; })()`);
    };
    /** Shoots the pane in English and Chinese; settings must be open on General or any category. */
    const paneShots = async (w: Window, name: string) => {
      // Opens the pane itself and closes it at the end, so callers close theirs first.
      await openPane(w);
      await shot(w, `plan-pane-${name}-en`);
      await w.page(`document.querySelector('#set-cats [data-set-cat="display"]').click(), true`);
      await lang(w, 'zh');
      await w.page(`document.querySelector('#set-cats [data-set-cat="plan"]').click(), true`);
      await shot(w, `plan-pane-${name}-zh`);
      await w.page(`document.querySelector('#set-cats [data-set-cat="display"]').click(), true`);
      // Back to English before leaving, because the checks that follow compare English labels.
      await lang(w, 'en');
      await closePane(w);
    };
    // A function because the values come into being during the test: accounts at the sign-in,
    // payment fields when the provider receives a form. Collected at the top, the list would be
    // empty and the last loop would check nothing.
    const secrets = (): string[] => [...api.live.keys(), ...[...api.live.values()].map((x) => x.appSecret), ...provider.received.flatMap((r) => [r.fields.TradeInfo, r.fields.TradeSha])];
    // Each run adds its output just before it is stopped, and the check for secrets goes over both
    // runs together at the end.
    const logs: string[] = [];

    // ---- a new user signs in; the pane offers the trial ----
    let app = await start();
    // Reassigned at the second launch. The helpers above take the window as an argument for that
    // reason and never hold on to the first one.
    let { w } = app;
    let secret = '';
    // The payment tab lives in a browser of its own, outside the app, so it keeps the provider's
    // page while the app is closed and started again.
    const tab = await (await browser.newContext()).newPage();
    try {
      await until(async () => await w.q<boolean>(`!!document.querySelector('#cn-quelm-btn') && document.documentElement.getAttribute('data-boot') === 'connect'`), 30_000, { what: 'the connect view' });
      await click(w, '#cn-quelm-btn');
      await passMarketStep(w.page);
      await workspace(w);
      // The account exists only after the sign-in, so its secret is read here and then used to set
      // that account's billing state.
      secret = [...api.live.values()][0].appSecret;
      bill.set(secret, 'no_card', { v3: true });
      await openPane(w);
      await until(async () => (await cell(w)) === 'offer', 15_000, { what: 'the offer cell' });
      expect(await text(w, '#set-plan-main .plan-acct .plan-val')).toBe('Signed in');
      await closePane(w);
      await paneShots(w, 'offer');

      // ---- the agent plan box: the trial, on Yearly because an annual cell exists ----
      await openPane(w);
      await until(async () => (await cell(w)) === 'offer', 15_000, { what: 'the offer cell' });
      expect(await text(w, '#set-plan-main .plan-acts .btn.primary')).toBe('Add Card, Try 14 Days');
      await click(w, '#set-plan-main .plan-acts .btn.primary');
      await until(() => boxOpen(w), 10_000, { what: 'the agent plan box' });
      expect(await text(w, '#del-title')).toBe('Quelm Agent Plan');
      // The buttons stand as monthly, then yearly, so false and true mean that Yearly is chosen on
      // opening.
      expect(await w.q<string[]>(`[...document.querySelectorAll('#del-body .p3-cyc .p3-segb')].map((b) => b.getAttribute('aria-pressed'))`)).toEqual(['false', 'true']);
      expect(await text(w, '#del-ok')).toBe('Add Card, Try It');
      // \s also matches a no-break space, which the amount may use to stay on one line, and the
      // digits of the date are left open because it moves with the day of the run.
      expect(await text(w, '#del-body .p3-sub')).toMatch(/^8,800 TWD \(about\s290\sUSD\) a year from \d\d\/\d\d\. Cancel before then to pay nothing\.$/);
      await new Promise((r) => setTimeout(r, 300));
      await shot(w, 'plan-box-trial-en');
      await w.page(`document.querySelectorAll('#del-body .p3-cyc .p3-segb')[0].click(), true`);
      await shot(w, 'plan-box-trial-monthly-en');
      // The same box in Chinese: cancelled, the language switched, opened again.
      await click(w, '#del-cancel');
      await w.page(`document.querySelector('#set-cats [data-set-cat="display"]').click(), true`);
      await lang(w, 'zh');
      await w.page(`document.querySelector('#set-cats [data-set-cat="plan"]').click(), true`);
      // The pane is redrawn after the change of language, so the cell is awaited again before its
      // button is clicked.
      await until(async () => (await cell(w)) === 'offer', 15_000, { what: 'the offer cell in Chinese' });
      await click(w, '#set-plan-main .plan-acts .btn.primary');
      await until(() => boxOpen(w), 10_000, { what: 'the Chinese agent plan box' });
      await new Promise((r) => setTimeout(r, 300));
      await shot(w, 'plan-box-trial-zh');
      await click(w, '#del-cancel');
      await w.page(`document.querySelector('#set-cats [data-set-cat="display"]').click(), true`);
      await lang(w, 'en');
      await w.page(`document.querySelector('#set-cats [data-set-cat="plan"]').click(), true`);
      await until(async () => (await cell(w)) === 'offer', 15_000, { what: 'the offer cell' });
      await click(w, '#set-plan-main .plan-acts .btn.primary');
      await until(() => boxOpen(w), 10_000, { what: 'the agent plan box again' });
      // Monthly is chosen anew in the reopened box, so the order does not rest on what the
      // cancelled box had selected. From here the expected amount is 880, not the 8,800 of the
      // year.
      await w.page(`document.querySelectorAll('#del-body .p3-cyc .p3-segb')[0].click(), true`);
      // Script alone cannot order it; the user's press in the box does, once.
      expect(await w.page(`quelm.plan3BindTrial({ cycle: 'monthly', confirm: 880, pay: 10, lang: 'en' })`)).toEqual({ status: 0, body: null, code: 'NO_USER_PRESS' });
      // The press that places the order. The refused script call just before used the same cycle
      // and amount, so the press is the only difference between the two.
      await pressPay(w, '#del-ok');
      await until(() => openedUrls().find((u) => /^http:\/\/127\.0\.0\.1:\d+\/pay\/[0-9a-f]{32}$/.test(u)), 15_000, { what: 'the payment page' });
      await until(async () => (await planLines(w)).includes(WAIT), 10_000, { what: 'the wait line' });
      expect(await w.q<boolean>(`document.getElementById('del-scrim').hidden`)).toBe(true);
      // Comparing the whole list checks the content and the count at once: had the script call got
      // through as well, there would be two entries and the check would fail.
      const sent = bill.posts.filter((p) => p.path.endsWith('/bind_trial')).map((p) => ({ cycle: p.body.cycle, confirm: p.body.confirm_first_twd }));
      expect(sent).toEqual([{ cycle: 'monthly', confirm: 880 }]);
      // One press opens one payment page; a second address of this form would mean the order was
      // opened twice.
      expect(openedUrls().filter((u) => /\/pay\/[0-9a-f]{32}$/.test(u))).toHaveLength(1);
      await closePane(w);
      await shot(w, 'plan-wait-en');
      await openPane(w);
      await w.page(`document.querySelector('#set-cats [data-set-cat="display"]').click(), true`);
      await lang(w, 'zh');
      await closePane(w);
      await shot(w, 'plan-wait-zh');
      await openPane(w);
      await w.page(`document.querySelector('#set-cats [data-set-cat="display"]').click(), true`);
      await lang(w, 'en');
      await closePane(w);
      // The system browser has the provider's page open when the app is closed.
      const payUrl = openedUrls().filter((u) => /\/pay\/[0-9a-f]{32}$/.test(u)).pop()!;
      // Not awaited, because the pay page leads on to the provider and the next line waits for
      // that address instead. The empty catch keeps an interrupted navigation from ending as an
      // unhandled rejection.
      void tab.goto(payUrl).catch(() => {});
      await until(() => tab.url().endsWith(GATEWAY_PATH), 15_000, { what: 'the provider' });
      // The amount must be on the page before the app is closed, so that the tab already holds the
      // loaded payment form during the restart.
      await tab.waitForSelector('#amount');
      logs.push(app.mainLog() + app.stderr());
    } finally {
      // Stops the app after a failed check too. On the good path it also has to come before the
      // next start, which uses the same profile.
      await app.stop();
    }

    // ---- the app is closed during the payment and opened again: the wait is picked up ----
    app = await start();
    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as an assignment.
    ({ w } = app);
    try {
      // No sign-in this time: the second run has to reach the workspace from what the profile
      // kept.
      await workspace(w);
      await until(async () => (await planLines(w)).includes(WAIT), 20_000, { what: 'the wait line again' });
      await shot(w, 'plan-wait-resumed-en');
      // The same 10 TWD that went as pay in the script call: binding the card charges this small
      // amount, not the 880 of the plan.
      expect(await tab.textContent('#amount')).toBe('NT$ 10');
      await payByCard(tab);
      expect(provider.charges).toEqual([{ orderNo: expect.any(String), amount: 10, last4: '1111', ok: true }]);
      // Back in the app: the focus polls at once and the line turns into the result.
      await until(async () => {
        // Sent again on every pass of the wait, since the first poll may come before billing has
        // recorded the payment.
        await focus(w);
        return (await planLines(w)).includes('Ready to go.');
      }, 30_000, { what: 'the trial result' });
      // The result has to take the place of the wait line, not stand beside it.
      expect(await planLines(w)).not.toContain(WAIT);
      await shot(w, 'plan-result-trial-en');
      await openPane(w);
      await w.page(`document.querySelector('#set-cats [data-set-cat="display"]').click(), true`);
      await lang(w, 'zh');
      await closePane(w);
      await shot(w, 'plan-result-trial-zh');
      await openPane(w);
      await w.page(`document.querySelector('#set-cats [data-set-cat="display"]').click(), true`);
      await lang(w, 'en');
      await closePane(w);
      await openPane(w);
      await until(async () => (await cell(w)) === 'trial', 20_000, { what: 'the trial cell' });
      // Accepts 13 or 14 days, so the check does not hang on how the day already begun is counted;
      // 12 or 15 would fail.
      expect(await text(w, '#set-plan-main .p3-badge')).toMatch(/^Trial · 1[34] days left$/);
      await closePane(w);
      await paneShots(w, 'trial');

      // ---- a cloud machine from the add-on box ----
      await openPane(w);
      await until(async () => (await cell(w)) === 'trial', 20_000, { what: 'the trial cell' });
      // Found by its English label, which works only while the page is in English.
      await w.page(`[...document.querySelectorAll('#set-plan-main .plan-acts button')].find((b) => b.textContent === 'Start a Cloud Machine').click(), true`);
      await until(() => boxOpen(w), 10_000, { what: 'the add-on box' });
      expect(await text(w, '#del-title')).toBe('Start a Cloud Machine');
      const okText = (await text(w, '#del-ok'))!;
      expect(okText).toBe('Pay 2,080 TWD and Start');
      expect(await text(w, '#del-body .p3-sum .p3-tot')).toContain('2,080 TWD');
      await new Promise((r) => setTimeout(r, 300));
      await shot(w, 'plan-box-addon-en');
      await w.page(`document.querySelector('#del-body .p3-spec [data-tier="windows_starter"]').click(), true`);
      // Choosing another machine must rewrite the amount on the button, here from 2,080 to 3,280
      // TWD, because the button states what the press will pay.
      expect(await text(w, '#del-ok')).toBe('Pay 3,280 TWD and Start');
      await shot(w, 'plan-box-addon-windows-en');
      await click(w, '#del-cancel');
      await w.page(`document.querySelector('#set-cats [data-set-cat="display"]').click(), true`);
      await lang(w, 'zh');
      await w.page(`document.querySelector('#set-cats [data-set-cat="plan"]').click(), true`);
      await until(async () => (await cell(w)) === 'trial', 15_000, { what: 'the trial cell in Chinese' });
      // The label is Chinese here, so the button is taken by its place: the last one among the
      // pane's actions. A new action added after it would break this step.
      await w.page(`[...document.querySelectorAll('#set-plan-main .plan-acts button')].pop().click(), true`);
      await until(() => boxOpen(w), 10_000, { what: 'the Chinese add-on box' });
      await new Promise((r) => setTimeout(r, 300));
      await shot(w, 'plan-box-addon-zh');
      await click(w, '#del-cancel');
      await w.page(`document.querySelector('#set-cats [data-set-cat="display"]').click(), true`);
      await lang(w, 'en');
      await w.page(`document.querySelector('#set-cats [data-set-cat="plan"]').click(), true`);
      await until(async () => (await cell(w)) === 'trial', 15_000, { what: 'the trial cell' });
      await w.page(`[...document.querySelectorAll('#set-plan-main .plan-acts button')].find((b) => b.textContent === 'Start a Cloud Machine').click(), true`);
      await until(() => boxOpen(w), 10_000, { what: 'the add-on box again' });
      // Chosen explicitly after the look at the Windows machine, so that the order below is for
      // the 2,080 TWD one.
      await w.page(`document.querySelector('#del-body .p3-spec [data-tier="linux_starter"]').click(), true`);
      await pressPay(w, '#del-ok');
      await until(async () => await w.q<boolean>(`document.getElementById('del-scrim').hidden`), 10_000, { what: 'the box to close' });
      // The confirmed amount must equal the one shown on the button, 2080, and the source is the
      // card bound during the trial; the payment tab is not used again.
      const addon = bill.posts.filter((p) => p.path.endsWith('/addon')).map((p) => ({ tier: p.body.tier, confirm: p.body.confirm_today_twd, source: p.body.expected_source }));
      expect(addon).toEqual([{ tier: 'linux_starter', confirm: 2080, source: 'card' }]);
      await until(async () => (await planLines(w)).includes('The cloud machine is starting, usually about a minute.'), 10_000, { what: 'the starting line' });
      await until(async () => (await cell(w)) === 'starting', 10_000, { what: 'the starting cell' });
      await shot(w, 'plan-pane-starting-en');
      await closePane(w);
      await w.page(`document.querySelector('[data-env="cloud"]')?.click(), true`);
      await shot(w, 'plan-cloud-starting-en');
      // Each pass sends a focus to prompt a fresh look at the machine's state, and the wait ends
      // when the chat holds the exact line.
      await until(async () => {
        await focus(w);
        return (await w.q<boolean>(`!![...document.querySelectorAll('#chat-scroll .fault-text')].find((e) => e.textContent === 'Your cloud machine is up.')`));
      }, 60_000, { what: 'the machine to be up' });
      // The cloud view follows: the machine's page replaces the empty one.
      await until(async () => await w.q<boolean>(`document.getElementById('cv-empty').hidden`), 30_000, { what: 'the cloud view of the running machine' });
      await shot(w, 'plan-cloud-running-en');
      await openPane(w);
      // The pane is opened anew and must show the running state too, so chat, cloud view and pane
      // agree before the last shots.
      await until(async () => (await cell(w)) === 'running', 10_000, { what: 'the running cell' });
      await closePane(w);
      await paneShots(w, 'running');
      logs.push(app.mainLog() + app.stderr());
    } finally {
      await app.stop();
    }

    const all = logs.join('\n');
    // The message names only the first six characters, so a failing run does not print the whole
    // secret into the test output.
    for (const x of secrets()) expect(all.includes(x), `the log holds ${x.slice(0, 6)}…`).toBe(false);
  }, 600_000);
});
