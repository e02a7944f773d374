// Writes for painters that run every poll round: each touches the document only where the value
// differs. Trading runs for days and a round comes every few seconds; a write of the same value
// still counts as a change (a mutation record, a style pass, a layout and a frame), so an
// unchanged round would repaint the page for nothing.

/** Shows or hides `el`. */
export function trSetHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}

/** Sets an attribute, or removes it for null. */
export function trSetAttr(el: Element, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** Sets the whole class list. */
export function trSetClass(el: Element, cls: string): void {
  if (el.getAttribute('class') !== cls) el.setAttribute('class', cls);
}

/** Sets the text, the element's only content. */
export function trSetText(el: HTMLElement, text: string): void {
  if (el.textContent !== text || el.childElementCount > 0) el.textContent = text;
}

/**
 * Makes `nodes` the children of `el` unless the children shown already read the same (tags,
 * attributes and text alike); true when it replaced them. For content without listeners of its
 * own: equal children are kept, not the new ones.
 */
export function trSetKids(el: HTMLElement, nodes: ReadonlyArray<Node | string>): boolean {
  const box = document.createElement(el.localName);
  box.append(...nodes);
  if (box.innerHTML === el.innerHTML) return false;
  el.replaceChildren(...Array.from(box.childNodes));
  return true;
}
