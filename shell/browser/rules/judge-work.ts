// The bound of one judgement of the exfiltration hold: it counts the work it does (the decoded
// forms it makes, their characters, and the steps its look-ups take), never the time it takes,
// so that a loaded or suspended machine judges as an idle one does. Past a bound the judgement
// is short, and holds what it judges instead of passing what it did not finish reading.

/** How many decoded forms one judgement makes at most, and how many characters they hold together. */
export const FORMS_MAX = 512;
export const FORM_CHARS_MAX = 400_000;
/**
 * How many look-up steps one judgement takes at most: a piece of a carried form looked up in the
 * read text's index is one, a scan of the read text costs its length over `SCAN_STEP`. An
 * address read to its end takes far fewer (its forms' characters are at most `FORM_CHARS_MAX`).
 */
export const STEPS_MAX = 4_000_000;
export const SCAN_STEP = 64;

/** What one judgement spent so far, and whether it passed a bound (`short`). */
export class Work {
  forms = 0;
  chars = 0;
  steps = 0;
  short = false;

  /** Counts a form of `n` characters; false once a bound is passed. */
  form(n: number): boolean {
    this.forms++;
    this.chars += n;
    if (this.forms > FORMS_MAX || this.chars > FORM_CHARS_MAX) this.short = true;
    return !this.short;
  }

  /** Counts `n` look-up steps; false once a bound is passed. */
  step(n = 1): boolean {
    this.steps += n;
    if (this.steps > STEPS_MAX) this.short = true;
    return !this.short;
  }

  /** Counts a scan over `chars` characters of the read text. */
  scan(chars: number): boolean {
    return this.step(1 + Math.ceil(chars / SCAN_STEP));
  }
}
