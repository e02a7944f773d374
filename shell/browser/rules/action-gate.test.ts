/*
 * Checks the gate that decides whether an action on a page element may go ahead, using plain
 * `ElementDescription` objects instead of a browser. The cases climb in layers: the word lists,
 * then the two name matchers `actionWord` and `sensitiveField`, then `classify`, which turns an
 * action, a description and a key into a verdict. The last group feeds verdicts to `gateAnswer`
 * and `pressAnswer` and reads back the tool result and the request that goes with it. The tests
 * share constants but no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { resultObject } from '../tool-results';
import {
  ACTION_WORDS_CJK, ACTION_WORDS_EN, NON_TEXT_INPUT, SENSITIVE_PATTERNS, WHOLE_WORDS_EN, actionWord, classify,
  gateAnswer, pressAnswer, sensitiveField, type ElementDescription,
} from './action-gate';

/**
 * The name doubles as the visible text, so a case about a single source of the name has to blank
 * or replace the other, as `button('', { text: '', axName: 'Confirm payment' })` does. `more` is
 * spread last and therefore wins. No form flags are set, so a submit button must state `isSubmit`
 * and `inForm` itself.
 */
const button = (name: string, more: ElementDescription = {}): ElementDescription => ({ tag: 'button', name, text: name, ...more });
/**
 * A text field outside any form unless `more` says otherwise; `input({ type: 'checkbox' })`
 * replaces the default type because the spread comes last.
 */
const input = (more: ElementDescription = {}): ElementDescription => ({ tag: 'input', type: 'text', ...more });

/**
 * The expected verdicts are compared with `toEqual`, so a verdict carrying an extra defined
 * property fails. That is how the cases also prove that allowed, sensitive and invalid verdicts
 * carry no `kind`.
 */
const OK = { ok: true };
const ACTION = { ok: false, error: 'needs_user', kind: 'action' };
const SUBMIT = { ok: false, error: 'needs_user', kind: 'submit' };
const FILE = { ok: false, error: 'needs_user', kind: 'file' };
const SENSITIVE = { ok: false, error: 'sensitive_field' };
const INVALID = { ok: false, error: 'invalid_args' };

// The counts make any growth or loss of a list show up here, so adding a word means changing its
// number too. Two lists are counted through a `Set`: a repeated word does not raise their count
// and passes unnoticed. Swapping one word for another passes as well, since only sizes are
// compared.
describe('gate word lists', () => {
  it.each([
    ['ACTION_WORDS_EN', new Set(ACTION_WORDS_EN).size, 37],
    ['WHOLE_WORDS_EN', WHOLE_WORDS_EN.length, 1],
    ['ACTION_WORDS_CJK', new Set(ACTION_WORDS_CJK).size, 45],
    ['NON_TEXT_INPUT', NON_TEXT_INPUT.size, 10],
    // The sensitive-name table, group by group: 8 + 16 + 7 + 2 + 2 + 18 patterns.
    ['SENSITIVE_PATTERNS', Object.values(SENSITIVE_PATTERNS).reduce((n, g) => n + g.length, 0), 53],
  ])('%s holds its %i entries', (_n, got, want) => {
    // The title takes its arguments in order, so the number it prints is the measured size, not
    // the expected one.
    expect(got).toBe(want);
  });
});

// Latin words must stand alone: "Buyer guide" and "Payments" are false, yet "Buy2" and "pay-now"
// are true because a digit or hyphen ends the word. Chinese words match inside longer text, as in
// 立即購買方案. "Continue" counts alone, with arrows around it, or before "with" or "as", but not in
// "Continue reading". Full-width letters, invisible characters and line breaks inside a name must
// not hide a word.
describe('actionWord', () => {
  it.each([
    ['Continue', true], ['Continue →', true], ['» Continue', true], ['Continue reading', false],
    ['Continue with Google', true], ['Continue as Mei-Ling', true],
    ['Ｂｕｙ', true], ['B\u200buy', true], ['Bu\u202ey', true], ['Buyer guide', false], ['Orders', false],
    ['Order book', true], ['Buy2', true], ['pay-now', true], ['Place\n  order', true], ['Sign\tin', true],
    ['Log in', true], ['Payments', false], ['Sellers', false], ['café pay', true], ['Next', false],
    ['立即購買方案', true], ['下單', true], ['確認送出', true], ['查看行情', false], ['', false], ['   ', false], [null, false],
    // Letters of other scripts that imitate Latin ones read as those letters.
    ['\u0420lace \u043erder', true], ['\u0421heckout', true], ['\u0440\u0430y', true], ['\u041f\u0440\u0438\u0432\u0435\u0442', false],
  ])('%j is %s', (name, want) => {
    expect(actionWord(name)).toBe(want);
  });
});

// Names match at word edges where an underscore does not count as one before "pin": `pin-code` is
// sensitive, `user_pin` and `spinner` are not. Likewise `cvv2` matches and `xcvv` does not.
// `autocomplete` is read as a list of tokens in any letter case, so `username current-password`
// matches on its second token. "Passphrase" is no sensitive name by itself; `masked: true` is what
// tips that case.
describe('sensitiveField', () => {
  it.each([
    [{ type: 'password' }, true],
    [{ type: 'PASSWORD' }, true],
    [{ autocomplete: 'username current-password' }, true],
    [{ autocomplete: 'ONE-TIME-CODE' }, true],
    [{ autocomplete: 'cc-number' }, true],
    [{ autocomplete: 'cc-exp-month' }, true],
    [{ autocomplete: 'email' }, false],
    [{ fieldName: 'user_pin' }, false],
    [{ fieldName: 'pin-code' }, true],
    [{ fieldName: 'pin' }, true],
    [{ placeholder: '請輸入驗證碼' }, true],
    [{ label: 'Card number' }, true],
    [{ label: 'card_no' }, true],
    [{ id: 'cvv2' }, true],
    [{ id: 'xcvv' }, false],
    // Names the attributes do not show: the browser's computed name, labelledby, a masking style.
    [{ axName: 'Account password' }, true],
    [{ labelledBy: 'Verification code' }, true],
    [{ axName: '\u0420assword' }, true],
    [{ masked: true, axName: 'Passphrase' }, true],
    [{ masked: false, axName: 'Passphrase' }, false],
    [{ ariaLabel: 'Seed phrase' }, true],
    [{ name: 'Your 2FA code' }, true],
    [{ name: 'IBAN' }, true],
    [{ fieldName: 'expiry' }, true],
    [{ fieldName: 'email', label: 'Email address' }, false],
    // A pattern may match across two names.
    [{ fieldName: 'security', label: 'code' }, true],
    [{ fieldName: 'spinner' }, false],
    [null, false],
  ] as const)('%j is %s', (d, want) => {
    // The cast only satisfies the compiler, since `as const` gives the rows readonly literal
    // types; `toBe` demands a real boolean, not just a truthy match.
    expect(sensitiveField(d as ElementDescription | null)).toBe(want);
  });
});

// Several rows fix which rule wins when more than one applies. An action word beats the form:
// "Send it" in a POST form is `action`, while "Go" in the same form is `submit`. A file input
// stays `file` even for a fill, though other non-text inputs are `invalid_args`. A password field
// refuses a fill as sensitive, but Enter in it is a form submission. `formIsSearch` lifts the
// refusal of a POST form.
describe('classify', () => {
  // Link cases compare `href` with this address. `#login` against `#top` differs only in the
  // fragment, so the link stays on the page and its "Sign in" counts as an action, whereas the
  // same words leading to another page are allowed.
  const page = 'https://news.example/a';
  it.each([
    // Buttons by name.
    ['a Continue button', 'click', button('Continue'), ACTION],
    ['a Continue reading button', 'click', button('Continue reading'), OK],
    ['a full-width Buy button', 'click', button('Ｂｕｙ'), ACTION],
    ['a B\u200buy button', 'click', button('B\u200buy'), ACTION],
    ['a Buyer guide button', 'click', button('Buyer guide'), OK],
    ['a label holding 購買', 'click', { tag: 'div', hasOnclick: true, label: '按此購買方案' }, ACTION],
    ['an aria-label Next over Confirm payment', 'click', button('Next', { text: 'Confirm payment', ariaLabel: 'Next' }), ACTION],
    ['a button named Confirm payment only by the browser (labelledby)', 'click', button('', { text: '', axName: 'Confirm payment' }), ACTION],
    ['a button named Buy now only by CSS content', 'click', { tag: 'div', role: 'button', axName: 'Buy now' }, ACTION],
    ['a button whose image says Checkout', 'click', button('', { axName: 'Checkout' }), ACTION],
    ['a button whose labelledby text says Pay', 'click', button('Next', { labelledBy: 'Pay 12 USD' }), ACTION],
    ['a plain button of a form that posts to /checkout/place-order', 'click', { tag: 'button', type: 'button', name: 'Next', inForm: true, formMethod: 'post', formAction: 'https://shop.example/checkout/place-order' }, ACTION],
    ['a plain button of a form that posts to /prefs', 'click', { tag: 'button', type: 'button', name: 'Next', inForm: true, formMethod: 'post', formAction: 'https://shop.example/prefs' }, OK],
    ['a submit input captioned Place order', 'click', { tag: 'input', type: 'submit', value: 'Place order', isSubmit: true, inForm: true }, ACTION],
    // Links.
    ['a Sign in link to another page', 'click', { tag: 'a', name: 'Sign in', href: 'https://id.example/login', pageUrl: page }, OK],
    ['a Sign in link to a fragment of this page', 'click', { tag: 'a', name: 'Sign in', href: `${page}#login`, pageUrl: `${page}#top` }, ACTION],
    ['a Sign in anchor acting as a button', 'click', { tag: 'a', role: 'Button', name: 'Sign in', href: 'https://id.example/', pageUrl: page }, ACTION],
    ['a Sign in link of another scheme', 'click', { tag: 'a', name: 'Sign in', href: 'javascript:void 0', pageUrl: page }, ACTION],
    ['a Sign in link on a page whose address does not parse', 'click', { tag: 'a', name: 'Sign in', href: 'https://id.example/', pageUrl: '::' }, OK],
    ['an article link that says buy', 'click', { tag: 'a', text: 'Why investors buy bitcoin', href: 'https://news.example/b', pageUrl: page }, OK],
    // Form submissions.
    ['Search in a GET form', 'click', button('Search', { isSubmit: true, inForm: true, formMethod: 'get' }), OK],
    ['Search in a form without a method', 'click', button('Search', { isSubmit: true, inForm: true, formMethod: '' }), OK],
    ['Search in a POST form', 'click', button('Search', { isSubmit: true, inForm: true, formMethod: 'post' }), SUBMIT],
    ['Search in a GET form with a password', 'click', button('Search', { isSubmit: true, inForm: true, formHasPassword: true }), SUBMIT],
    ['Search in a POST form marked as a search', 'click', button('Go', { isSubmit: true, inForm: true, formMethod: 'post', formIsSearch: true }), OK],
    ['Submit in a GET form', 'click', button('Submit', { isSubmit: true, inForm: true, formMethod: 'get' }), ACTION],
    // Files.
    ['a file input', 'click', { tag: 'input', type: 'file', isFileInput: true }, FILE],
    ['a label of a file input', 'click', { tag: 'label', text: 'Choose', labelForFile: true }, FILE],
    ['a fill into a file input', 'fill', { tag: 'input', type: 'file', isFileInput: true }, FILE],
    // Fill, type, select.
    ['a fill into a password field', 'fill', input({ type: 'password' }), SENSITIVE],
    ['a fill into Card number', 'fill', input({ label: 'Card number' }), SENSITIVE],
    ['a fill into cc-number', 'type', input({ autocomplete: 'cc-number' }), SENSITIVE],
    ['a fill into a one-time-code field', 'fill', input({ autocomplete: 'one-time-code' }), SENSITIVE],
    ['a fill into placeholder 驗證碼', 'fill', input({ placeholder: '驗證碼' }), SENSITIVE],
    ['a fill into user_pin', 'fill', input({ fieldName: 'user_pin' }), OK],
    ['a fill into pin-code', 'fill', input({ fieldName: 'pin-code' }), SENSITIVE],
    ['a fill into a button', 'fill', button('Place order'), INVALID],
    ['a type into a button', 'type', button('Next'), INVALID],
    ['a fill into a checkbox', 'fill', input({ type: 'checkbox' }), INVALID],
    ['a fill into a submit input', 'fill', { tag: 'input', type: 'submit', value: 'Go' }, INVALID],
    ['a fill into a link', 'fill', { tag: 'a', href: 'https://x/' }, INVALID],
    ['a fill into an email input', 'fill', input({ type: 'email' }), OK],
    ['a fill into a number input', 'fill', input({ type: 'number' }), OK],
    ['a fill into a date input', 'fill', input({ type: 'date' }), OK],
    ['a fill into a search input', 'fill', input({ type: 'search' }), OK],
    ['a fill into an input without a type', 'fill', { tag: 'input', type: '' }, OK],
    ['a fill into a textarea', 'fill', { tag: 'textarea' }, OK],
    ['a select', 'select', { tag: 'select', isSelect: true }, OK],
    ['a fill into a content-editable', 'type', { tag: 'div', editable: true }, OK],
    // Enter.
    ['Enter in a GET search form field', 'press', input({ inForm: true, formMethod: 'get' }), OK],
    ['Enter in a POST form field', 'press', input({ inForm: true, formMethod: 'post' }), SUBMIT],
    ['Enter in a password field of a GET form', 'press', input({ type: 'password', inForm: true, formMethod: 'get' }), SUBMIT],
    ['Enter in a field outside any form', 'press', input(), OK],
    ['Enter inside a frame', 'press', { tag: 'iframe' }, ACTION],
    ['Enter inside a closed shadow root', 'press', { tag: 'div', opaque: true }, ACTION],
    ['Enter on a link to another page', 'press', { tag: 'a', name: 'Log in', href: 'https://id.example/', pageUrl: page }, OK],
    ['Enter on a Pay button', 'press', button('Pay'), ACTION],
    ['Enter on a submit in a POST form', 'press', button('Send it', { isSubmit: true, inForm: true, formMethod: 'post' }), ACTION],
    ['Enter on a submit named Go in a POST form', 'press', button('Go', { isSubmit: true, inForm: true, formMethod: 'post' }), SUBMIT],
    // No description, unknown actions.
    ['a click without a description', 'click', null, ACTION],
    ['a fill without a description', 'fill', null, ACTION],
    ['an action outside the five', 'hover', button('x'), INVALID],
  ] as const)('%s', (_n, action, d, want) => {
    // Rows with `press` all stand for Enter; the other actions get no key. A null description must
    // end in a refusal, not in a crash or a pass.
    expect(classify(action, d as ElementDescription | null, action === 'press' ? 'Enter' : undefined)).toEqual(want);
  });

  // The description would be refused on several grounds if the key were Enter: a frame, an opaque
  // element, a password type and a POST form. Getting `OK` shows that the key alone settles these
  // presses, whatever the element is.
  it.each(['Tab', 'Escape', 'ArrowDown', 'a'])('%s is always ok', (key) => {
    expect(classify('press', { tag: 'iframe', opaque: true, type: 'password', inForm: true, formMethod: 'post' }, key)).toEqual(OK);
  });
});

describe('gate answers', () => {
  // Runs the verdict and its answer in one go with a fixed tab and ref, which the expected objects
  // repeat. No key is passed, so it suits clicks and fills, not presses.
  const answer = (action: string, d: ElementDescription) => {
    const a = gateAnswer(classify(action, d), 't2', '@e7', d);
    // An allowed action gives null, which is passed on untouched; the `a?.` reads below then fail
    // their expectations instead of throwing.
    return a && { obj: resultObject(a.result), isError: a.result.isError, request: a.request };
  };

  it('answers a fill into a button invalid_args with the tab and ref, and asks nothing of the user', () => {
    const a = answer('fill', button('Place order'));
    // `request` must be null itself, since `toEqual` tells null from a missing value. Only a part
    // of the message is fixed, so the rest may be reworded.
    expect(a).toEqual({
      obj: { ok: false, error: 'invalid_args', message: expect.stringContaining('does not take text'), tab: 't2', ref: '@e7' },
      isError: true, request: null,
    });
  });

  // `kind` and `request` can differ: "Continue" that the browser names "Sign in" keeps `kind:
  // 'action'` but requests `login`. For "Go" in a POST form, `formHasPassword` alone turns the
  // request from `submit` into `login`. Only the sensitive field is flagged as an error; the
  // `needs_user` rows are not.
  it.each([
    ['click', button('Place order'), { error: 'needs_user', kind: 'action', tab: 't2', ref: '@e7' }, 'action', false],
    ['click', { tag: 'input', type: 'file', isFileInput: true }, { error: 'needs_user', message: 'uploads are done by the user', kind: 'file' }, 'file', false],
    ['fill', input({ type: 'password' }), { error: 'sensitive_field', tab: 't2', ref: '@e7' }, 'secret', true],
    // A sign-in step asks for the sign-in, by any of its names or as the submit of a password form.
    ['click', button('Continue', { axName: 'Sign in' }), { error: 'needs_user', kind: 'action' }, 'login', false],
    ['click', button('登入'), { error: 'needs_user', kind: 'action' }, 'login', false],
    ['click', button('Go', { isSubmit: true, inForm: true, formMethod: 'post', formHasPassword: true }), { error: 'needs_user', kind: 'submit' }, 'login', false],
    ['click', button('Go', { isSubmit: true, inForm: true, formMethod: 'post' }), { error: 'needs_user', kind: 'submit' }, 'submit', false],
  ] as const)('%s on %j', (action, d, obj, request, isError) => {
    const a = answer(action, d as ElementDescription);
    // A partial match, so rows may leave out the message, tab or ref they are not about.
    expect(a?.obj).toMatchObject(obj);
    expect(a?.request).toBe(request);
    expect(a?.isError).toBe(isError);
  });

  it('lets an allowed action through and words a refused Enter without a ref', () => {
    // Null is the go-ahead signal: "Search" holds no action word and sits in no form, so there is
    // nothing to answer.
    expect(gateAnswer(classify('click', button('Search')), 't1', '@e1')).toBeNull();
    const a = pressAnswer(classify('press', input({ inForm: true, formMethod: 'post' }), 'Enter'), 't1');
    // The exact comparison also proves that no `ref` is present, as `pressAnswer` is given only
    // the tab.
    expect(resultObject(a!.result)).toEqual({ ok: false, error: 'needs_user', message: 'pressing Enter here submits a form; the user must do it', kind: 'submit', tab: 't1' });
    expect(a!.request).toBe('submit');
  });
});
