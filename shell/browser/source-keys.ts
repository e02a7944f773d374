// The user's data-source keys, as the agent must never send them: the workspace's environment
// file holds them in the data-sources block, and the agent can read that file. A page can ask
// the agent to paste a key into a field its own script reads (no submit needed) or to open an
// address that carries it, so text the agent types and addresses it opens are checked against
// the keys' values before anything reaches a page. The values come from the data-source
// service's own reading of the block (`sourceKeyValues`), handed in by the composition root.
/** The forms an address can carry a value in: as written, percent-decoded, and with "+" as a space. */
const addressForms = (text: string): string[] => {
  const forms = [text];
  const dec = (s: string): string | null => {
    try { return decodeURIComponent(s); } catch { return null; }
  };
  let cur = text;
  // Twice decoded, for a value wrapped inside a redirect parameter.
  for (let i = 0; i < 2; i++) {
    const d = dec(cur.replace(/\+/g, ' '));
    if (d === null || d === cur) break;
    forms.push(d);
    cur = d;
  }
  return forms;
};

/** Whether a text the agent sends (field text, or an address when `address` is set) holds one of the values. */
export function holdsSourceKey(text: unknown, values: readonly string[], address = false): boolean {
  if (typeof text !== 'string' || text === '' || values.length === 0) return false;
  const forms = address ? addressForms(text) : [text];
  return values.some((v) => forms.some((f) => f.includes(v)));
}

/** What the agent is told instead; the value itself is never repeated. */
export const SOURCE_KEY_MSG =
  "this holds one of the user's data-source keys; keys are never typed into pages or sent in addresses. Tell the user what the page asked for instead";
