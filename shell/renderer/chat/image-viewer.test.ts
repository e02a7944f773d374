/// <reference lib="dom" />
// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { LB, lbInit, lbShow } from './image-viewer';

beforeEach(() => {
  document.body.innerHTML = `
    <div id="lb-scrim"><img id="lb-img"><span id="lb-n"></span><p id="lb-cap"></p>
      <button id="lb-close"></button><button id="lb-prev"></button><button id="lb-next"></button></div>
    <button class="img-btn"><img src="data:," alt="Image 1"></button>
    <button class="img-btn"><img src="data:," alt="Image 2"></button>`;
  lbInit();
  LB.list = [...document.querySelectorAll<HTMLElement>('.img-btn')];
  LB.i = 0;
  lbShow();
});

describe('the viewer\'s step buttons', () => {
  // A press by pointer may leave the focus where it was (the system's choice): the pressed
  // button still counts, so the focus goes to the other one, never to the page.
  it.each([
    ['the press focused the button', true],
    ['the press left the focus on the page', false],
  ])('a step that disables its own button moves the focus to the other (%s)', (_, focusFirst) => {
    const next = document.getElementById('lb-next') as HTMLButtonElement;
    if (focusFirst) next.focus();
    next.click();
    expect(LB.i).toBe(1);
    expect(next.disabled).toBe(true);
    expect(document.activeElement?.id).toBe('lb-prev');
  });

  it('a step that leaves its button enabled keeps the focus where it is', () => {
    LB.list.push(LB.list[0].cloneNode(true) as HTMLElement);
    lbShow();
    const next = document.getElementById('lb-next') as HTMLButtonElement;
    next.focus();
    next.click();
    expect(LB.i).toBe(1);
    expect(document.activeElement).toBe(next);
  });
});
