/// <reference lib="dom" />
// @vitest-environment happy-dom
// The broker dialog kit: which row is current, results as text or element, buttons that stay
// focusable while greyed and run only once enabled, fragments that skip absent parts, and the
// expiry date in the computer's own calendar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capActs, capBtn, capDate, capErr, capFrag, capDoneHead, capRow, capStoreNote } from '../../shell/renderer/venues/broker-dialog-kit';

describe('rows', () => {
  it.each([
    ['cur', false, true, false],
    ['bad', false, false, false],
    ['bad', true, true, false],
    ['done', true, false, false],
    ['todo', false, false, true],
    ['run', false, false, false],
  ] as const)('a %s row with an expanded block %s: current %s, waiting %s', (status, expanded, cur, todo) => {
    // An open block alone does not make a row current: an expanded "done" row is not, while "cur"
    // is current even without one. For "bad" the block decides. A running row is neither current
    // nor waiting.
    const li = capRow(status, 'Step', '', expanded ? document.createElement('p') : null);
    expect(li.classList.contains('is-cur')).toBe(cur);
    expect(li.classList.contains('is-todo')).toBe(todo);
    expect(li.querySelector('.cap-mark')!.getAttribute('aria-hidden')).toBe('true');
    expect(li.querySelector('.cap-step-x') !== null).toBe(expanded);
  });

  it('a null result is empty; an element result is kept as it is; the name is text, never markup', () => {
    expect(capRow('done', 'x', null).querySelector('.cap-step-r')!.textContent).toBe('');
    const span = document.createElement('span');
    span.className = 'mono';
    span.textContent = '2027/03/31';
    const li = capRow('done', '<b>bold</b>', span);
    // toBe checks identity: the very node passed in is placed in the row, not a copy or its text,
    // so its class survives.
    expect(li.querySelector('.cap-step-r')!.firstChild).toBe(span);
    expect(li.querySelector('.cap-step-n')!.textContent).toBe('<b>bold</b>');
    expect(li.querySelector('b')).toBeNull();
  });
});

describe('buttons', () => {
  it('a filled button built off takes the focus but ignores clicks until aria-disabled is "false"', () => {
    let n = 0;
    const b = capBtn('btn-fill', 'Go', () => n++, 'go', true);
    // The button has to be in the document before focus() can move activeElement to it.
    document.body.append(capActs(b, null, false));
    expect(b.disabled).toBe(false);
    expect(b.getAttribute('aria-disabled')).toBe('true');
    b.focus();
    expect(document.activeElement).toBe(b);
    b.click();
    expect(n).toBe(0);
    // Changing the attribute is all it takes to enable the button, so its handler must check
    // aria-disabled at the time of the click rather than remember how it was built.
    b.setAttribute('aria-disabled', 'false');
    b.click();
    expect(n).toBe(1);
    b.remove();
  });

  it('a text button built off is truly disabled: neither focus nor click', () => {
    let n = 0;
    // The same "off" argument as above gives a natively disabled button here; the class btn-quiet
    // instead of btn-fill makes the difference.
    const b = capBtn('btn-quiet', 'Link', () => n++, undefined, true);
    document.body.append(b);
    expect(b.disabled).toBe(true);
    b.click();
    expect(n).toBe(0);
    b.remove();
  });

  it('a message line is a polite status with a hidden mark; calm greys it', () => {
    const p = capErr('Wait', true);
    expect(p.getAttribute('role')).toBe('status');
    expect(p.classList.contains('calm')).toBe(true);
    expect(p.querySelector('[aria-hidden="true"]')).not.toBeNull();
    // The text is exactly the message although a mark is present, so the mark adds no characters
    // of its own.
    expect(p.textContent).toBe('Wait');
  });
});

describe('the stored-where note', () => {
  it('opens and closes under its button, keeps the flow\'s memory, and is drawn again as the user left it', () => {
    let open = false;
    // The open state lives with the caller, which hands in one function to read it and one to
    // store it. Each call builds new elements, so nothing but this variable carries over between
    // drawings.
    const draw = (): HTMLDivElement => capStoreNote('st', 'Where?', 'In a file of its own.', () => open, (v) => { open = v; });
    const box = draw();
    document.body.append(box);
    const q = box.querySelector<HTMLButtonElement>('#st-q')!;
    const note = box.querySelector<HTMLElement>('#st')!;
    expect([q.getAttribute('aria-controls'), q.getAttribute('aria-expanded'), note.hidden]).toEqual(['st', 'false', true]);
    q.click();
    expect([open, q.getAttribute('aria-expanded'), note.hidden, note.textContent]).toEqual([true, 'true', false, 'In a file of its own.']);
    box.remove();
    const again = draw();
    // The second box was never clicked. It starts open because the variable was left true by the
    // click on the first one.
    expect(again.querySelector<HTMLElement>('#st')!.hidden).toBe(false);
    again.querySelector<HTMLButtonElement>('#st-q')!.click();
    expect([open, again.querySelector<HTMLElement>('#st')!.hidden]).toEqual([false, true]);
  });
});

describe('the connected head', () => {
  it('names the venue, marks real money and says connected beside a hidden dot, all as text', () => {
    const h = capDoneHead('<i>Capital</i>', 'Real money', 'Connected');
    // The dot sits inside the third child and has no text, so that child reads just "Connected".
    expect([...h.children].map((c) => c.textContent)).toEqual(['<i>Capital</i>', 'Real money', 'Connected']);
    expect(h.querySelector('.cap-conn .cap-dot')!.getAttribute('aria-hidden')).toBe('true');
    expect(h.querySelector('i')).toBeNull();
  });
});

describe('fragments', () => {
  it('skips null, false and empty parts', () => {
    const a = document.createElement('p');
    const b = document.createElement('p');
    const f = capFrag(a, null, false, '', b);
    // An empty string is skipped too, rather than leaving an empty text node between the two
    // paragraphs.
    expect(Array.from(f.childNodes)).toEqual([a, b]);
  });
});

describe('capDate', () => {
  const was = process.env.TZ;
  beforeAll(() => {
    // A fixed zone makes the expected dates independent of where the tests run.
    process.env.TZ = 'Asia/Taipei';
  });
  afterAll(() => {
    process.env.TZ = was;
  });

  it('gives the local date at UTC+8, not the UTC date', () => {
    // 16:30 UTC is 00:30 the next day at UTC+8, so the 5th becomes the 6th. The second date is
    // midnight at +08:00, which is still 30 March in UTC.
    expect(capDate('2026-03-05T16:30:00Z')).toBe('2026/03/06');
    expect(capDate('2027-03-31T00:00:00+08:00')).toBe('2027/03/31');
  });

  it.each([[null], [20260305], ['not a date'], [''], [undefined], [{}]])('%j gives null', (v) => {
    // The number 20260305 and null need refusing by type: the Date constructor accepts both and
    // would give a day in 1970.
    expect(capDate(v)).toBeNull();
  });
});
