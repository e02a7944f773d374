// The chat's cards as the screens that fill them see them (the chat's failure cards, the sign-in
// and account cards the connect surfaces rewrite): what a card is set from, and the handle of one
// card on screen. The chat draws them; screens below the chat only hold and set them.

/** What a card is set from; every field optional. */
export interface CardSpec {
  text?: string;
  calm?: boolean;
  gray?: boolean;
  label?: string;
  on?: (() => void) | null;
  out?: boolean;
  quiet?: boolean;
  disabled?: boolean;
  second?: { label: string; on: () => void; quiet?: boolean } | null;
  third?: { label: string; on: () => void } | null;
  sub?: string | Node | null;
  /** Set by `sysLz`: the maker that rebuilds this spec in the current language. */
  mk?: () => CardSpec;
}

/** A failure card: one node for its whole life, changed in place through `set`; `R` is the chat's turn record. */
export interface CardHandle<R = unknown> {
  el: HTMLElement;
  b1: HTMLButtonElement;
  b2: HTMLButtonElement;
  set(spec: CardSpec): void;
  rec?: R;
  /** The redraw of a classified card (its record again in the current language). */
  redraw?: () => void;
  [own: string]: unknown;
}

/** A spec made by `mk` now, carrying `mk` so a language change can make it again. */
export function sysLz(mk: () => CardSpec): CardSpec {
  return { ...mk(), mk };
}
