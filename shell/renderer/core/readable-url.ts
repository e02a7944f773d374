// An address as a person reads it: the escapes of its path, query and fragment undone where they
// make a character that is safe to show, what names its site exactly as the address has it. For
// reading only: what opens is always the address itself.
/**
 * Characters an address keeps escaped when shown: controls, spaces other than the plain one and
 * invisible or direction marks (which could hide or reorder what follows), code points that are
 * no characters, and the percent sign itself (so "%2541" never reads as "%41").
 */
const KEEP_ESCAPED = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}%\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]/u;
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** One run of percent escapes decoded character by character; a byte that starts no well-formed character, or a character kept escaped, stays as it was. */
function decodeRun(run: string): string {
  const bytes = run.match(/%[0-9A-Fa-f]{2}/g)!.map((x) => parseInt(x.slice(1), 16));
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    const len = b < 0x80 ? 1 : b >= 0xc2 && b < 0xe0 ? 2 : b >= 0xe0 && b < 0xf0 ? 3 : b >= 0xf0 && b < 0xf5 ? 4 : 0;
    let ch = '';
    if (len && i + len <= bytes.length) {
      try {
        ch = UTF8.decode(Uint8Array.from(bytes.slice(i, i + len)));
      } catch {
        ch = '';
      }
    }
    if (ch && !KEEP_ESCAPED.test(ch)) {
      out += ch;
      i += len;
    } else {
      out += run.slice(i * 3, i * 3 + 3);
      i++;
    }
  }
  return out;
}

/** Percent escapes of a part of an address undone for reading, where they decode to a character that is safe to show. */
export function readableTail(part: string): string {
  return part.replace(/(?:%[0-9A-Fa-f]{2})+/g, decodeRun);
}

/**
 * An address as a person reads it: its path, query and fragment decoded (`readableTail`),
 * while what names the site (scheme, any user part and the host, which stays in its ASCII
 * form) is shown exactly as the address has it, so no decoding can change whose it reads as.
 */
export function readableUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  const tail = `${u.pathname}${u.search}${u.hash}`;
  if (!u.href.endsWith(tail)) return u.href;
  return u.href.slice(0, u.href.length - tail.length) + readableTail(tail);
}
