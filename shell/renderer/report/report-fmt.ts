// Number texts of the report tabs, shared with the chat's result cards: signed percentages and
// fixed decimals with the real minus sign, and no sign at all on a figure that rounds to zero.
// They are the page's own (core/num-text.ts), below the chat that shares them.
export { fmtFixed, fmtSignedPct, isNum, isObj } from '../core/num-text';
