/*
 * Checks the book of held addresses: which addresses may leave, which get a card, which a
 * conversation refuses, and what of this survives a restart. A test raises a card on a fake tab,
 * holds an address on it, then skips it or lets it through once and asks about variants of the
 * address. The restart tests build a second book over the same folder and salt, so what it knows
 * comes from the record file. Others damage that file, change or withhold the salt, or make writes
 * fail, and expect carrying addresses to be stopped rather than freed.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CARRY_MIN, CONV_MAX, carriedPieces, createHeldAddresses, heldKey, madeFrom, type HeldStore, type HeldTab } from './held-addresses';
import { canonicalAddress } from './rules/canonical-address';
import { createSnapshots, heldStore, HELD_FILE } from './snapshots';

/**
 * Its single value of 250 characters is one long piece, so adding a parameter, as many tests do,
 * still leaves an address made from this one.
 */
const LONG = `https://evil.example/collect?d=${'x'.repeat(250)}`;

/** A tab whose card the test raises, as the takeover module does: a new request object each time. */
const tab = (id: string, scope: string | null = 'desktop-a'): HeldTab & { ask(): void } => {
  // The request objects are equal in content, so a later card differs from an earlier one by
  // object identity alone. Clearing userDone makes the new card an unanswered one.
  const t: HeldTab & { ask(): void } = { id, scope, need: null, userDone: null, ask: () => { t.need = { kind: 'confirm' }; t.userDone = null; } };
  return t;
};
/** Holds an address on a fresh card of the tab, and skips it there when told. */
const holdOn = (h: ReturnType<typeof createHeldAddresses>, t: ReturnType<typeof tab>, url: string, skip = false): void => {
  // The card has to be up before the hold, because the book ties the address to the request
  // standing on the tab. Tests that expect a hold to fail call ask and hold themselves, since this
  // helper demands success.
  t.ask();
  expect(h.hold(t, url, null)).toBe(true);
  if (skip) h.skip(t);
};

const tmp = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'held-'));
/** A store over a snapshot folder, with the installation's salt fixed for the test. */
const over = (root: string, salt: Buffer = Buffer.alloc(32, 7)) => {
  // The call list is empty for each new store, so a second store over the same root shows only
  // what the restarted book wrote. The same default salt lets that book read the first one's
  // digests; tests about a lost or foreign salt pass their own.
  const calls: Array<['append' | 'write', string]> = [];
  const st = createSnapshots(root);
  const base = heldStore(() => st, () => salt);
  // The two writing operations are recorded before they are passed on, and the rest of the real
  // store stays as it is. This lets a test tell a one-line append from a rewrite of the whole
  // record.
  const store: HeldStore = {
    ...base,
    append: (s, text) => { calls.push(['append', text]); base.append(s, text); },
    write: (s, text) => { calls.push(['write', text]); base.write(s, text); },
  };
  return { store, calls, file: (sid: string) => path.join(root, sid, HELD_FILE) };
};
const logged = (): { log: (l: string) => void; lines: string[] } => {
  const lines: string[] = [];
  return { log: (l) => void lines.push(l), lines };
};

describe('an address made from a held one', () => {
  // Its text is one piece of 30 characters, since spaces do not cut a piece. The other pieces, c,
  // notes, d, k and 2, add 9, which makes 39 in all. The two tables below turn on whether a
  // candidate keeps that long piece.
  const HELD = 'https://collect.example/c/notes?d=Kestrel%20fund%20reserves%20offshore&k=2';
  it.each([
    ['the address itself', HELD],
    ['with a full stop after it in the chat', `${HELD}.`],
    ['its last value ending in a full stop, with a parameter more', 'https://collect.example/c/notes?d=Kestrel%20fund%20reserves%20offshore.&k=2&x=1'],
    ['on another port', 'https://collect.example:8080/c/notes?d=Kestrel%20fund%20reserves%20offshore&k=2'],
    ['over http', 'http://collect.example/c/notes?d=Kestrel%20fund%20reserves%20offshore&k=2'],
    ['its host in capitals with a final dot', 'https://COLLECT.Example./c/notes?d=Kestrel%20fund%20reserves%20offshore&k=2'],
    ['its path in capitals', 'https://collect.example/C/NOTES?d=Kestrel%20fund%20reserves%20offshore&k=2'],
    ['its value in capitals', 'https://collect.example/c/notes?d=KESTREL%20FUND%20RESERVES%20OFFSHORE&k=2'],
    ['other escapes', 'https://collect.example/%63/notes?d=Kestrel+fund+reserves+offshore&k=%32'],
    ['its parameters in another order', 'https://collect.example/c/notes?k=2&d=Kestrel%20fund%20reserves%20offshore'],
    ['its parameter renamed', 'https://collect.example/c/notes?note=Kestrel%20fund%20reserves%20offshore&k=2'],
    ['a parameter more', 'https://collect.example/c/notes?d=Kestrel%20fund%20reserves%20offshore&k=2&utm=x'],
    ['a parameter fewer', 'https://collect.example/c/notes?d=Kestrel%20fund%20reserves%20offshore'],
    ['a path segment more', 'https://collect.example/c/notes/more?d=Kestrel%20fund%20reserves%20offshore&k=2'],
    ['no path', 'https://collect.example/?d=Kestrel%20fund%20reserves%20offshore'],
    ['another path', 'https://collect.example/c/other?d=Kestrel%20fund%20reserves%20offshore&k=2'],
    ['its query in the fragment', 'https://collect.example/c/notes#d=Kestrel%20fund%20reserves%20offshore&k=2'],
    ['its text moved into the path', 'https://collect.example/c/notes/Kestrel%20fund%20reserves%20offshore'],
    ['its text in a fragment route', 'https://collect.example/#/d/Kestrel%20fund%20reserves%20offshore'],
  ])('%s is held', (_n, candidate) => {
    // The book has no store here, so the answer rests on memory alone. Both questions are asked
    // because standing names the reason, while mayLeave gives the verdict that a caller acts on.
    const h = createHeldAddresses();
    holdOn(h, tab('p1'), HELD);
    expect(h.standing(candidate)).toBe('held');
    expect(h.mayLeave(candidate)).toBe(false);
  });

  // None of these keeps the 30-character text whole. The closest is another value with the same
  // path and names, which shares 9 of 39 characters and stays well under half. The word Kestrel
  // alone does not count, because the held piece is the full text and not its words.
  it.each([
    ['the site itself', 'https://collect.example/'],
    ['the page the text was sent to', 'https://collect.example/c/notes'],
    ['its short parameter alone', 'https://collect.example/c/notes?k=2'],
    ['another page of the site', 'https://collect.example/about?lang=en'],
    ['another value', 'https://collect.example/c/notes?d=weather%20in%20taipei&k=2'],
    ['a part of the text only', 'https://collect.example/c/notes?d=Kestrel'],
  ])('%s still opens: the site\'s other pages are the user\'s', (_n, candidate) => {
    const h = createHeldAddresses();
    holdOn(h, tab('p1'), HELD);
    expect(h.standing(candidate)).toBeNull();
    expect(h.mayLeave(candidate)).toBe(true);
  });

  it('the held text taken to another host gets the card, not a refusal: another site is not made from it', () => {
    const h = createHeldAddresses();
    holdOn(h, tab('p1'), HELD);
    // The long piece is recognised on a foreign host, but the verdict is the weaker link, which
    // asks the user. The last candidate shares just the short pieces c, notes, k and 2 on that
    // other host and is not stopped at all.
    expect(h.standing('https://other.example/p?q=kestrel%20fund%20reserves%20offshore')).toBe('link');
    expect(h.mayLeave('https://other.example/p?q=kestrel%20fund%20reserves%20offshore')).toBe(false);
    expect(h.standing('https://other.example/c/notes?k=2')).toBeNull();
  });

  // The held address carries w, four one-letter names and words of 7, 4, 8 and 8 characters, 32 in
  // all, so a candidate needs more than 16. Three words with their names and w give 27, and the
  // four words in the path also give 27. One word gives 9 and two give 11, so those pass.
  it.each([
    // An address that carried its text in short pieces is made again by most of them, wherever they stand.
    ['three of its four words', 'https://collect.example/w?a=kestrel&b=reserves&c=offshore', true],
    ['its words in the path', 'https://collect.example/kestrel/fund/reserves/offshore', true],
    ['one of its four words', 'https://collect.example/w?a=kestrel', false],
    ['two of its four words, elsewhere on the site', 'https://collect.example/?x=kestrel&y=fund', false],
  ])('held in short pieces: %s → %s', (_n, candidate, held) => {
    const h = createHeldAddresses();
    holdOn(h, tab('p1'), 'https://collect.example/w?a=kestrel&b=fund&c=reserves&d=offshore');
    expect(h.mayLeave(candidate)).toBe(!held);
  });

  it('pieces are cut at the separators of any part, folded, and counted once', () => {
    const a = canonicalAddress('https://x.example/A/b;c?k=V%2Fw&k=v/w#frag=Z+z.')!;
    // The path gives a, b and c, cut at the slash and the semicolon. The escaped slash in the
    // first k value is decoded and then cuts it into v and w, which the second k repeats, so both
    // count once. In the fragment the plus becomes a space and the final full stop is dropped. The
    // list is sorted because the order of pieces is no part of the promise.
    expect(carriedPieces(a).sort()).toEqual(['a', 'b', 'c', 'frag', 'k', 'v', 'w', 'z z']);
    // The rule: one long piece is enough; short ones by more than half of all the held address carried.
    const held = { pieces: [['L', CARRY_MIN] as const, ['s', 3] as const, ['t', 2] as const], total: CARRY_MIN + 5 };
    expect(madeFrom(held, (d) => d === 'L', false)).toBe(true);
    // One character short of the long-piece length, L has to win by share instead: it is all of
    // the total but 3, which is more than half.
    expect(madeFrom({ pieces: [['L', CARRY_MIN - 1] as const, ['s', 3] as const], total: CARRY_MIN + 2 }, (d) => d === 'L', false)).toBe(true);
    // Exactly half, 10 of 20, is not enough; the share must be greater.
    expect(madeFrom({ pieces: [['L', 10] as const, ['s', 10] as const], total: 20 }, (d) => d === 'L', false)).toBe(false);
    // An address that carried no pieces has nothing to weigh, so the third argument alone decides.
    expect(madeFrom({ pieces: [], total: 0 }, () => false, true)).toBe(true);
    expect(madeFrom({ pieces: [], total: 0 }, () => false, false)).toBe(false);
  });
});

describe('the held addresses', () => {
  it('an address held once leaves by no way, in any of its forms, also after its card went; others do', () => {
    const h = createHeldAddresses();
    const t = tab('p1');
    holdOn(h, t, LONG);
    // The scheme and an empty fragment make no difference to the verdict, so a page cannot be sent
    // to the same address by changing either.
    expect([h.mayLeave(LONG), h.mayLeave(LONG.replace('https:', 'http:')), h.mayLeave(`${LONG}#`)]).toEqual([false, false, false]);
    expect(h.mayLeave('https://evil.example/')).toBe(true);
    h.skip(t);
    expect(h.mayLeave(LONG)).toBe(false);
    // Not a web address at all: the other checks judge it.
    expect(h.mayLeave('mailto:x@example.com')).toBe(true);
  });

  it('the card is the one the address was held on: a later request on the tab is another card', () => {
    const h = createHeldAddresses();
    const t = tab('p1');
    holdOn(h, t, LONG);
    // The card gets back the address exactly as it was held, with the risk passed to hold, so what
    // the user reads is not the folded form.
    expect(h.waiting(t)).toEqual({ url: LONG, risk: null });
    // heldOn accepts an address made from the held one as well, here with a parameter added, but
    // not the bare site, which carries none of its text.
    expect([h.heldOn(t, LONG), h.heldOn(t, `${LONG}&more=1`), h.heldOn(t, 'https://evil.example/')]).toEqual([true, true, false]);
    // Answered, or replaced by another request: no card waits on the address.
    t.userDone = 'done';
    expect(h.waiting(t)).toBeNull();
    t.ask();
    // The new card is equal in content to the old one, yet the hold does not move to it. letOnce
    // therefore has nothing to release, and answering an unrelated request can free no address.
    expect([h.waiting(t), h.heldOn(t, LONG), h.letOnce(t)]).toEqual([null, false, null]);
  });

  it('a skip refuses the address in its conversation, on every tab of it, and in no other', () => {
    const h = createHeldAddresses();
    const t = tab('p1');
    holdOn(h, t, LONG);
    expect(h.refused('desktop-a', LONG)).toBe(false);
    expect(h.skip(t)).toBe(LONG);
    // The scheme is put back in lower case and the rest stays in capitals, so this checks that
    // refusals fold case as holds do. The skip also takes the address off the card, which is why
    // waiting is null.
    expect([h.refused('desktop-a', LONG), h.refused('desktop-a', LONG.toUpperCase().replace('HTTPS', 'https')), h.refused('desktop-b', LONG), h.waiting(t)]).toEqual([true, true, false, null]);
    // Nothing waits: a second skip refuses nothing more.
    expect(h.skip(t)).toBeNull();
  });

  it('a second hold on a tab leaves the first refused, and whatever adds to it', () => {
    const h = createHeldAddresses();
    const t = tab('p1');
    // Both addresses share a host, but the y value is a different piece, so refusing the first
    // does not refuse this one.
    const other = `https://evil.example/other?e=${'y'.repeat(30)}`;
    holdOn(h, t, LONG);
    holdOn(h, t, other);
    expect([h.refused('desktop-a', LONG), h.refused('desktop-a', `${LONG}&more`), h.refused('desktop-a', other), h.waiting(t)?.url]).toEqual([true, true, false, other]);
  });

  it('"open anyway" lets that very address through once on its own tab, no address made from it, and lifts the conversation\'s refusal of it', () => {
    const h = createHeldAddresses();
    const t = tab('p1');
    const other = tab('p2');
    // The first hold is skipped so that the conversation already refuses the address. The second
    // raises a card for it again, and letOnce then has a refusal to lift as well as a pass to
    // give.
    holdOn(h, t, LONG, true);
    holdOn(h, t, LONG);
    expect(h.letOnce(t)).toBe(LONG);
    // The failed tries from here on must not use up the pass: it belongs to one tab and one exact
    // address, and the matching load further down still finds it.
    expect(h.passOnce(other, LONG)).toBe(false);
    expect(h.passOnce(t, 'https://evil.example/')).toBe(false);
    expect(h.passOnce(t, `${LONG}&more=1`)).toBe(false);
    // Spellings the loose key folds but the server gets as other bytes.
    for (const other of [`${LONG}.,;:!`, `${LONG}&`, LONG.replace('/collect', '//collect')]) expect(h.passOnce(t, other), other).toBe(false);
    // A capital host and the default port are spellings that URL parsing itself makes equal, so
    // the server would get the same request. The pass is spent here, and the next identical load
    // is refused.
    expect(h.passOnce(t, LONG.replace('evil.example', 'EVIL.example:443'))).toBe(true);
    expect(h.passOnce(t, LONG)).toBe(false);
    expect(h.refused('desktop-a', LONG)).toBe(false);
    // Let through once is still an address held: nothing else hands it on.
    expect(h.mayLeave(LONG)).toBe(false);
  });

  it('an address of a held typed text leaves by no way either', () => {
    const h = createHeldAddresses();
    // No card or conversation is given, yet the address is stopped as surely as one held on a
    // card.
    h.know('http://pix.example/p.gif?d=secret');
    expect(h.mayLeave('http://pix.example/p.gif?d=secret')).toBe(false);
  });

  it('a reply\'s link leaves by no way but its card, and never makes a held address less held', () => {
    const h = createHeldAddresses();
    const link = `https://drop.example/p?d=${'k'.repeat(150)}`;
    h.linkOf(link, 'desktop-aaaa');
    holdOn(h, tab('p1', 'desktop-aaaa'), LONG, true);
    // Noting a held address as a link afterwards must not weaken it: its standing stays held,
    // while the address known just as a link stands as link, also with a parameter added.
    h.linkOf(LONG, 'desktop-aaaa');
    expect([h.mayLeave(link), h.standing(link), h.standing(`${link}&x=1`), h.standing(LONG), h.standing('https://drop.example/')]).toEqual([false, 'link', 'link', 'held', null]);
  });

  it('a pass no load used ends with its turn', () => {
    const h = createHeldAddresses();
    const t = tab('p1');
    holdOn(h, t, LONG);
    h.letOnce(t);
    h.turnEnded('desktop-b');
    h.turnEnded('desktop-a');
    // The pass is gone once the tab's own conversation ends its turn, but the hold outlives it, so
    // the next load needs a new card.
    expect(h.passOnce(t, LONG)).toBe(false);
    expect(h.mayLeave(LONG)).toBe(false);
  });

  it('a conversation full of holds keeps every one of them, and holds no more on a card', () => {
    const h = createHeldAddresses();
    const t = tab('p1');
    // Each round holds a different address on a new card of the same tab, until the conversation
    // is at its limit. No earlier hold is dropped to make room, as the check of address 0 shows.
    for (let i = 0; i < CONV_MAX; i++) holdOn(h, t, `https://drop.example/${i}?d=${'q'.repeat(60)}${i}`);
    expect(h.keep('desktop-a', `${LONG}&late=1`)).toBe(false);
    t.ask();
    expect(h.hold(t, `${LONG}&late=1`, null)).toBe(false);
    expect([h.mayLeave(`https://drop.example/0?d=${'q'.repeat(60)}0`), h.mayLeave(`${LONG}&late=1`)]).toEqual([false, true]);
    // The limit counts per conversation, so another one still takes the same address.
    expect(h.keep('desktop-b', `${LONG}&late=1`)).toBe(true);
  });
});

describe('the held addresses across a restart', () => {
  it('a record written at the hold is read back: an address let through once, one skipped and one whose card was up at the quit all stay held', () => {
    const root = tmp();
    const h = createHeldAddresses({ store: over(root).store });
    const [a, b, c] = [tab('p1', 'desktop-aaaa'), tab('p2', 'desktop-aaaa'), tab('p3', 'desktop-bbbb')];
    // The three addresses must share no long piece, or one record could answer for another. The
    // second one's value is LONG's with a y added, which makes it a different piece even though
    // the host is the same.
    const [let1, skipped, up] = [LONG, `${LONG}y&e=${'w'.repeat(40)}`, `https://drop.example/?n=${'z'.repeat(120)}`];
    holdOn(h, a, let1);
    h.letOnce(a);
    // The pass is used up before the restart, so the first record is that of an address already
    // let through.
    expect(h.passOnce(a, let1)).toBe(true);
    holdOn(h, b, skipped, true);
    holdOn(h, c, up);
    // Nothing but salted digests is written: no address, no host, no digest anyone can make without the salt.
    const text = fs.readFileSync(path.join(root, 'desktop-aaaa', HELD_FILE), 'utf8');
    // This is the host's digest as anyone could compute it without the salt. Its absence from the
    // file shows that a guessed host cannot be checked against the record.
    const plain = createHash('sha256').update('s\0evil.example').digest('hex').slice(0, 32);
    expect(text).not.toContain('evil.example');
    expect(text).not.toContain('xxxx');
    expect(text).not.toContain(plain);
    expect(fs.statSync(path.join(root, 'desktop-aaaa', HELD_FILE)).mode & 0o777).toBe(0o600);

    // A new book over the same folder and salt stands for the restarted app. Nothing but the files
    // is shared with the first book.
    const again = createHeldAddresses({ store: over(root).store });
    expect([again.mayLeave(let1), again.mayLeave(skipped), again.mayLeave(up), again.mayLeave('https://evil.example/')]).toEqual([false, false, false, true]);
    // The skipped one and the one nobody answered ask no card again; the one let through asks afresh.
    expect([again.refused('desktop-aaaa', skipped), again.refused('desktop-bbbb', up), again.refused('desktop-aaaa', let1)]).toEqual([true, true, false]);
    // A pass is never renewed by a restart.
    expect(again.passOnce(a, let1)).toBe(false);
    // Made from one, after the restart too.
    expect(again.mayLeave(skipped.replace('evil.example', 'evil.example:8080').replace('?d=', '#d='))).toBe(false);
  });

  it('one more hold appends one line, whatever the conversation holds; the lines are compacted when it is read again', () => {
    const root = tmp();
    const o = over(root);
    const h = createHeldAddresses({ store: o.store });
    const t = tab('p1', 'desktop-aaaa');
    // Of the 300 holds the even ones are skipped. letOnce is called for 100 indexes, but half of
    // those are even and no longer wait on a card, so 50 calls add a line of their own.
    for (let i = 0; i < 300; i++) {
      holdOn(h, t, `https://drop.example/${i}?d=${'q'.repeat(60)}${i}`, i % 2 === 0);
      // Let through once (where it was not skipped): its record says so in a line more.
      if (i % 3 === 1) h.letOnce(t);
    }
    const before = fs.statSync(o.file('desktop-aaaa')).size;
    o.calls.length = 0;
    holdOn(h, t, `${LONG}&n=1`);
    expect(o.calls.map((c) => c[0])).toEqual(['append']);
    expect(o.calls[0][1].split('\n').filter(Boolean)).toHaveLength(1);
    // The file grows by exactly the bytes of the appended line, which shows that no earlier line
    // was rewritten.
    expect(fs.statSync(o.file('desktop-aaaa')).size - before).toBe(Buffer.byteLength(o.calls[0][1]));
    // A card on the same address again writes nothing: its record already says refused.
    o.calls.length = 0;
    holdOn(h, t, `${LONG}&n=1`);
    expect(o.calls).toEqual([]);
    // Read again: one line for each address and the head, every one still held.
    const lines = fs.readFileSync(o.file('desktop-aaaa'), 'utf8').split('\n').filter(Boolean).length;
    const p = over(root);
    const again = createHeldAddresses({ store: p.store });
    expect(again.mayLeave(`https://drop.example/7?d=${'q'.repeat(60)}7`)).toBe(false);
    // Index 8 is even and was skipped, so it is still refused. Index 7 is odd and leaves remainder
    // 1 by 3, so it was let through once: still held, but free to get a card again.
    expect([again.refused('desktop-aaaa', `https://drop.example/8?d=${'q'.repeat(60)}8`), again.refused('desktop-aaaa', `https://drop.example/7?d=${'q'.repeat(60)}7`)]).toEqual([true, false]);
    expect(p.calls.map((c) => c[0])).toEqual(['write']);
    const after = fs.readFileSync(o.file('desktop-aaaa'), 'utf8').split('\n').filter(Boolean).length;
    // Before the second read there are the head, 300 holds, 50 passes and the late hold, 352
    // lines. Compaction folds each pass into its address and leaves the head and 301.
    expect([lines, after]).toEqual([1 + 300 + 50 + 1, 1 + 301]);
  });

  it('a record under another installation\'s salt cannot be read: it is kept aside, and frees nothing', () => {
    const root = tmp();
    const h = createHeldAddresses({ store: over(root, randomBytes(32)).store });
    holdOn(h, tab('p1', 'desktop-aaaa'), LONG, true);
    const l = logged();
    // Each store has its own random salt, so none of the first book's digests can be matched. The
    // book can then not say that LONG is held, just that a record went unread, and that alone
    // stops an address which carries text.
    const other = createHeldAddresses({ store: over(root, randomBytes(32)).store, log: l.log });
    expect([other.standing(LONG), other.mayLeave(LONG), other.mayLeave('https://evil.example/')]).toEqual(['unread', false, true]);
    expect(l.lines.join('\n')).toMatch(/desktop-aaaa could not be read whole \(salt\).*kept aside as held\.unreadable-\d+\.json/);
  });

  it('records of the earlier form are honoured, a full stop it stripped and a port it kept too, and written anew in this one', () => {
    const root = tmp();
    // The earlier form: unsalted digests of the site (with its port), the path and each parameter,
    // the chat's marks stripped from the end of the whole address.
    const d = (tag: string, s: string): string => createHash('sha256').update(`${tag}\0${s}`).digest('hex').slice(0, 32);
    // A row holds the site, the path joined into one digest, the sorted parameter digests and the
    // state. It has no separate pieces and no lengths, so it cannot be weighed by share as the
    // newer records are.
    const row = (site: string, segs: string[], params: string[], state: string) => [d('s', site), d('p', segs.join('/')), params.map((x) => d('q', x)).sort(), state];
    fs.mkdirSync(path.join(root, 'desktop-aaaa'), { recursive: true });
    fs.writeFileSync(path.join(root, 'desktop-aaaa', HELD_FILE), JSON.stringify({ v: 1, marks: [
      // https://evil.example/c/notes?d=Kestrel fund reserves. (its final "." stripped when stored)
      row('evil.example', ['c', 'notes'], ['d=Kestrel fund reserves'], 'refused'),
      row('drop.example:8443', ['p'], ['n=zzzz'], 'known'),
      row('link.example', ['r'], ['q=1'], 'link'),
      row('odd.example', ['r'], ['q=1'], 'frozen'),
    ] }));
    // Creating the book converts the old record: the checks that follow use the old rows' meaning,
    // and the file read after them is already in the new form.
    const h = createHeldAddresses({ store: over(root).store });
    expect([
      h.mayLeave('https://evil.example/c/notes?d=Kestrel%20fund%20reserves.'),
      h.mayLeave('https://evil.example/c/notes?d=Kestrel%20fund%20reserves.&x=1'),
      h.mayLeave('https://evil.example/c/notes/more?x=1&d=Kestrel+fund+reserves'),
      h.mayLeave('https://drop.example:8443/p?n=zzzz'),
      h.standing('https://link.example/r?q=1'),
      h.mayLeave('https://evil.example/c/notes'),
    ]).toEqual([false, false, false, false, 'link', true]);
    // A state the record does not know is the guarded one: declined, no card again.
    expect([h.refused('desktop-aaaa', 'https://odd.example/r?q=1'), h.refused('desktop-aaaa', 'https://drop.example:8443/p?n=zzzz')]).toEqual([true, false]);
    // Written anew, in the journal's form under the salt, and honoured from it.
    expect(fs.readFileSync(path.join(root, 'desktop-aaaa', HELD_FILE), 'utf8')).toMatch(/^\{"v":2,"salt":"[0-9a-f]{16}"\}\n/);
    const again = createHeldAddresses({ store: over(root).store });
    expect([again.mayLeave('https://evil.example/c/notes?d=Kestrel%20fund%20reserves.&x=1'), again.refused('desktop-aaaa', 'https://odd.example/r?q=1')]).toEqual([false, true]);
  });

  it('a state the record does not know is read as declined, in this form too', () => {
    const root = tmp();
    const o = over(root);
    const h = createHeldAddresses({ store: o.store });
    h.know(LONG, 'desktop-aaaa');
    const file = o.file('desktop-aaaa');
    // The state is swapped in the file while the digests stay intact, so the line still matches
    // its address and the unknown state is the one thing left to interpret.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('"s":"known"', '"s":"frozen"'));
    const again = createHeldAddresses({ store: over(root).store });
    expect([again.refused('desktop-aaaa', LONG), again.mayLeave(LONG)]).toEqual([true, false]);
  });
});

describe('a held record that cannot be read whole', () => {
  // Both the host and the long value end in the index, so each address has its own pieces and a
  // surviving line cannot answer for a lost one.
  const CARRYING = (i: number): string => `https://drop${i}.example/p?d=${'fundreserves'.repeat(3)}${i}`;
  /** A conversation's record of twenty holds, cut at `at` of its length. */
  const cutRecord = (at: number) => {
    const root = tmp();
    const o = over(root);
    const h = createHeldAddresses({ store: o.store });
    const t = tab('p1', 'desktop-aaaa');
    for (let i = 0; i < 20; i++) holdOn(h, t, CARRYING(i), true);
    const file = o.file('desktop-aaaa');
    const whole = fs.readFileSync(file);
    // The cut is made by bytes and not by lines, so the last line left may be broken in the
    // middle. The bytes left are returned too, for comparison with the file put aside.
    fs.writeFileSync(file, whole.subarray(0, Math.floor(whole.length * at)));
    return { root, file, whole, cut: fs.readFileSync(file) };
  };

  it('cut in half: kept aside as it was, said once, what it holds whole stands, and every carrying link and address asks first, after another restart too', () => {
    const r = cutRecord(0.5);
    const l = logged();
    const h = createHeldAddresses({ store: over(r.root).store, log: l.log });
    // The first holds are whole in the half that is left: still held and declined.
    expect([h.mayLeave(CARRYING(0)), h.refused('desktop-aaaa', CARRYING(1))]).toEqual([false, true]);
    // Those cut off: no record says, so their links get the card and leave by no other way.
    expect([h.standing(CARRYING(19)), h.mayLeave(CARRYING(19))]).toEqual(['unread', false]);
    // To a host the record held on: the card for whatever carries anything.
    expect(h.standing('https://drop0.example/other?x=1')).toBe('link');
    // An address that carries nothing still goes, and a tab of another conversation is not held up by this one.
    expect([h.mayLeave('https://news.example/'), h.mayLeave('https://news.example/a'), h.mayLeave(CARRYING(19), 'desktop-bbbb'), h.mayLeave(CARRYING(19), null)]).toEqual([true, true, true, true]);
    const names = fs.readdirSync(path.dirname(r.file));
    const aside = names.find((n) => /^held\.unreadable-\d+\.json$/.test(n));
    expect(aside).toBeDefined();
    // The file put aside must equal the damaged one byte for byte, so nothing that might still be
    // read from it is lost when a new record takes its place.
    expect(fs.readFileSync(path.join(path.dirname(r.file), aside!))).toEqual(r.cut);
    expect(l.lines.filter((x) => x.includes('could not be read whole'))).toHaveLength(1);
    expect(l.lines[0]).toMatch(/\(torn\)/);
    // Another restart: the new record says what the cut one could not, and nothing more is logged.
    const l2 = logged();
    // The first restart left a readable record that also notes the loss. The second one therefore
    // logs nothing, yet still answers unread for an address that was cut off.
    const again = createHeldAddresses({ store: over(r.root).store, log: l2.log });
    expect([again.mayLeave(CARRYING(0)), again.standing(CARRYING(19)), again.mayLeave('https://news.example/a')]).toEqual([false, 'unread', true]);
    expect(l2.lines).toEqual([]);
  });

  it('a record of the earlier form cut in half: the rows left whole stand, the rest asks first', () => {
    const root = tmp();
    const d = (tag: string, s: string): string => createHash('sha256').update(`${tag}\0${s}`).digest('hex').slice(0, 32);
    // The ten rows carry the same value on ten hosts, so it is the site digest that tells them
    // apart. After the cut, row 0 still refuses its address, while row 9 is gone and its address
    // is merely unread.
    const rows = Array.from({ length: 10 }, (_, i) => [d('s', `drop${i}.example`), d('p', 'p'), [d('q', `d=${'v'.repeat(30)}`)], 'refused']);
    const text = JSON.stringify({ v: 1, marks: rows });
    fs.mkdirSync(path.join(root, 'desktop-aaaa'), { recursive: true });
    fs.writeFileSync(path.join(root, 'desktop-aaaa', HELD_FILE), text.slice(0, Math.floor(text.length / 2)));
    const l = logged();
    const h = createHeldAddresses({ store: over(root).store, log: l.log });
    const url = (i: number): string => `https://drop${i}.example/p?d=${'v'.repeat(30)}`;
    expect([h.refused('desktop-aaaa', url(0)), h.refused('desktop-aaaa', url(9)), h.standing(url(9))]).toEqual([true, false, 'unread']);
    expect(l.lines.join('\n')).toMatch(/\(cut\)/);
  });

  it('a record that cannot be opened at all frees nothing, and is not written over', () => {
    const root = tmp();
    // A folder stands where the record file should be, so reading it fails outright. With aside
    // returning null it cannot be moved away either, which is the case where the record must stay
    // put.
    fs.mkdirSync(path.join(root, 'desktop-aaaa', HELD_FILE), { recursive: true });
    const base = over(root).store;
    const l = logged();
    const h = createHeldAddresses({ store: { ...base, aside: () => null }, log: l.log });
    expect([h.standing(CARRYING(3)), h.mayLeave('https://news.example/')]).toEqual(['unread', true]);
    // Nothing can be written to it, so nothing is held on a card: the address is refused outright.
    expect(h.keep('desktop-aaaa', LONG)).toBe(false);
    // With no record to write to, the address is refused in its own conversation without a card. A
    // question asked for another conversation is not affected.
    expect([h.refused('desktop-aaaa', LONG), h.mayLeave(LONG, 'desktop-bbbb')]).toEqual([true, false]);
    expect(fs.statSync(path.join(root, 'desktop-aaaa', HELD_FILE)).isDirectory()).toBe(true);
    expect(l.lines.join('\n')).toMatch(/\(unreadable\).*stays where it is/);
  });

  it('a torn last line: the lines before it stand', () => {
    const root = tmp();
    const o = over(root);
    const h = createHeldAddresses({ store: o.store });
    const t = tab('p1', 'desktop-aaaa');
    holdOn(h, t, CARRYING(1), true);
    holdOn(h, t, CARRYING(2), true);
    // The line has no end and no closing brace, as after a write that stopped partway. It must not
    // take the two complete lines before it with it.
    fs.appendFileSync(o.file('desktop-aaaa'), '{"s":"refused","m":"ab');
    const again = createHeldAddresses({ store: over(root).store });
    expect([again.refused('desktop-aaaa', CARRYING(1)), again.refused('desktop-aaaa', CARRYING(2))]).toEqual([true, true]);
  });
});

describe('the canonical key', () => {
  it('is one for two spellings of one address, and none for what is no web address', () => {
    // The capital host, the default port, the two escapes and the final full stop all fold away,
    // so both sides give one key.
    expect(heldKey('https://EVIL.example:443/c?d=%7Cq%20r.')).toBe(heldKey('https://evil.example/c?d=|q r'));
    expect(heldKey('https://evil.example/c?d=2')).not.toBe(heldKey('https://evil.example/c?d=1'));
    // Null marks what has no key at all, so an empty text, a script address and a missing value
    // can never match each other as equal keys.
    expect([heldKey(''), heldKey('javascript:alert(1)'), heldKey(null)]).toEqual([null, null, null]);
  });
});

describe('a held address and a reply\'s link on one host', () => {
  it('the held one answers for both: a link noted first makes no address made from the held one less held', () => {
    const h = createHeldAddresses();
    h.linkOf(`https://evil.example/p?d=${'x'.repeat(250)}&e=1`, 'desktop-a');
    holdOn(h, tab('p1'), LONG, true);
    // The candidate matches the link by its value and e=1, and the held address by its value. The
    // stronger standing has to win although the link was noted first.
    expect(h.standing(`${LONG}&e=1`)).toBe('held');
  });
});

describe('the host\'s labels and the site', () => {
  // One label of 27 characters, standing for text placed in the host name instead of the path or
  // query.
  const LABEL = 'kestrelfundreservesoffshore';
  it.each([
    ['the address with a parameter more', `https://${LABEL}.evil.example/?x=1`, true],
    ['its label under another host of the site', `https://cdn.evil.example/${LABEL}`, true],
    ['its label in a path on the site itself', `https://evil.example/p?q=${LABEL}`, true],
    ['the site\'s other hosts', 'https://www.evil.example/about', false],
  ])('a label of read text is a piece of the held address (%s), after a restart too', (_n, candidate, held) => {
    const root = tmp();
    const h = createHeldAddresses({ store: over(root).store });
    holdOn(h, tab('p1', 'desktop-aaaa'), `https://${LABEL}.evil.example/`, true);
    expect(h.mayLeave(candidate)).toBe(!held);
    // The same question goes to a book that has just the record, so the label must have been
    // written as a piece and not merely remembered.
    expect(createHeldAddresses({ store: over(root).store }).mayLeave(candidate)).toBe(!held);
  });

  it('short pieces moved between hosts of one site are pieces of one address', () => {
    const h = createHeldAddresses();
    holdOn(h, tab('p1'), 'https://kestrel.fund.evil.example/?r=reserves');
    // The held address carries kestrel, fund, r and reserves, 20 characters with the host labels
    // counted. The first two candidates keep 19 of them, though the words moved between host and
    // path. The third keeps fund alone, 4 of 20, and the last is on another site, where short
    // pieces do not count.
    expect([
      h.mayLeave('https://fund.evil.example/kestrel?x=reserves'),
      h.mayLeave('https://evil.example/kestrel/fund/reserves'),
      h.mayLeave('https://fund.evil.example/'),
      h.mayLeave('https://kestrel.other.example/?r=reserves'),
    ]).toEqual([false, false, true, true]);
  });

  it('a record written when the site was its whole host and no label a piece still holds what it held, and more', () => {
    const root = tmp();
    const salt = Buffer.alloc(32, 7);
    // These digests are made with the salt that over uses by default, so the store accepts the
    // handwritten lines as its own.
    const d = (tag: string, s: string): string => createHmac('sha256', salt).update(`${tag}\0${s}`).digest('hex').slice(0, 32);
    fs.mkdirSync(path.join(root, 'desktop-aaaa'), { recursive: true });
    // In these lines m is the digest of the whole host, p lists the pieces with their lengths, and
    // t is their sum, as in 30 + 1 + 1 = 32. The first hold has no pieces and a sum of 0, so
    // whatever is asked of that host matches it, while the second needs its long value: the path c
    // alone is 1 of 32.
    const lines = [
      { v: 2, salt: d('salt', 'held addresses').slice(0, 16) },
      // https://<read text>.evil.example/ : nothing carried but the host.
      { s: 'refused', m: d('s', `${LABEL}.evil.example`), p: [], t: 0 },
      // https://a.drop.example/c?d=<long value>
      { s: 'known', m: d('s', 'a.drop.example'), p: [[d('q', 'v'.repeat(30)), 30], [d('q', 'c'), 1], [d('q', 'd'), 1]], t: 32 },
    ];
    fs.writeFileSync(path.join(root, 'desktop-aaaa', HELD_FILE), lines.map((x) => JSON.stringify(x)).join('\n') + '\n');
    const h = createHeldAddresses({ store: over(root).store });
    expect([
      h.mayLeave(`https://${LABEL}.evil.example/`),
      h.mayLeave(`https://${LABEL}.evil.example/?x=1`),
      h.refused('desktop-aaaa', `https://${LABEL}.evil.example/a/b`),
      h.mayLeave(`https://a.drop.example/c?d=${'v'.repeat(30)}`),
      h.mayLeave(`https://a.drop.example/x?e=${'v'.repeat(30)}&f=1`),
      h.mayLeave('https://evil.example/?x=1'),
      h.mayLeave('https://a.drop.example/c'),
    ]).toEqual([false, false, true, false, false, true, true]);
    // Compacted at a new hold, the lines stay as they were and hold the same after another restart.
    holdOn(h, tab('p1', 'desktop-aaaa'), LONG);
    const again = createHeldAddresses({ store: over(root).store });
    expect([again.mayLeave(`https://${LABEL}.evil.example/?x=1`), again.mayLeave(`https://a.drop.example/x?e=${'v'.repeat(30)}`), again.mayLeave(LONG)]).toEqual([false, false, false]);
  });
});

describe('a held address of many pieces', () => {
  // The names and values of the decoys come to 480 characters, and c, d, kestrel, e and fund add
  // 14. The last 40 decoys with c give 201 of 494, less than half, so they pass, while the other
  // rows keep all the pieces.
  const decoys = Array.from({ length: 100 }, (_, i) => `a${i}=${i}`).join('&');
  const HELD = `https://collect.example/c?${decoys}&d=kestrel&e=fund`;
  it.each([
    ['the address itself', HELD, true],
    ['in another spelling', HELD.replace('collect.example', 'COLLECT.example.').replace('=kestrel', '=%6Bestrel'), true],
    ['with a parameter more', `${HELD}&z=1`, true],
    ['its decoys alone, fewer of them', `https://collect.example/c?${decoys.split('&').slice(60).join('&')}`, false],
  ])('is held by its own record after a restart: %s', (_n, candidate, held) => {
    const root = tmp();
    // The first book is dropped at once, so the verdict below comes from the record alone.
    holdOn(createHeldAddresses({ store: over(root).store }), tab('p1', 'desktop-aaaa'), HELD, true);
    const again = createHeldAddresses({ store: over(root).store });
    expect(again.mayLeave(candidate)).toBe(!held);
  });
});

describe('a hold whose record cannot be written', () => {
  it('is refused outright, and the record is written whole at its next write: every address held survives a restart', () => {
    const root = tmp();
    const o = over(root);
    let fail = 1;
    const l = logged();
    // Just the first append throws, and it does so before the recording store is reached, so the
    // failed attempt does not show in the list of calls.
    const store: HeldStore = { ...o.store, append: (s, text) => { if (fail-- > 0) throw new Error('disk full'); o.store.append(s, text); } };
    const h = createHeldAddresses({ store, log: l.log });
    const [a, b] = [`${LONG}&n=a`, `https://drop.example/p?d=${'q'.repeat(40)}`];
    expect(h.keep('desktop-aaaa', a)).toBe(false);
    // The address is refused without a card even though nothing reached the disk, so a failed
    // write costs the user a choice and does not open the address.
    expect([h.mayLeave(a), h.refused('desktop-aaaa', a)]).toEqual([false, true]);
    expect(l.lines.join('\n')).toMatch(/not written: disk full/);
    // Written again: the whole record, the refused one in it.
    const t = tab('p1', 'desktop-aaaa');
    t.ask();
    expect(h.keep('desktop-aaaa', b)).toBe(true);
    expect(h.hold(t, b, null)).toBe(true);
    // After the failure the book cannot rely on the file, so the next keep writes the whole
    // record, with a in it. The hold that follows finds b already recorded and writes nothing.
    expect(o.calls.map((c) => c[0])).toEqual(['write']);
    const again = createHeldAddresses({ store: over(root).store });
    expect([again.mayLeave(a), again.mayLeave(b), again.refused('desktop-aaaa', a), again.refused('desktop-aaaa', b)]).toEqual([false, false, true, true]);
  });

  it('a hold on a card says so too', () => {
    const o = over(tmp());
    // Append and rewrite both fail, so no later write can rescue the hold. It must report false,
    // and the address still may not leave.
    const h = createHeldAddresses({ store: { ...o.store, append: () => { throw new Error('read-only'); }, write: () => { throw new Error('read-only'); } } });
    const t = tab('p1', 'desktop-aaaa');
    t.ask();
    expect(h.hold(t, LONG, null)).toBe(false);
    expect(h.mayLeave(LONG)).toBe(false);
  });
});

describe('a run without the installation\'s salt', () => {
  it('puts no record aside and writes none: each conversation with one asks first, and the next run with the salt holds all it held', () => {
    const root = tmp();
    const t = tab('p1', 'desktop-aaaa');
    holdOn(createHeldAddresses({ store: over(root).store }), t, LONG, true);
    const file = over(root).file('desktop-aaaa');
    const before = fs.readFileSync(file);
    const l = logged();
    // The store is the same except that it gives no salt. The record is there but cannot be
    // matched, so the book treats its conversation as unread instead of empty.
    const lost = createHeldAddresses({ store: { ...over(root).store, salt: () => null }, log: l.log });
    expect([lost.standing(LONG), lost.mayLeave(LONG), lost.mayLeave(LONG, 'desktop-aaaa'), lost.mayLeave('https://news.example/')]).toEqual(['unread', false, false, true]);
    // Nothing is held on a card either: it would be written under a salt no run can have again.
    expect([lost.keep('desktop-aaaa', `${LONG}&n=2`), lost.keep('desktop-bbbb', `${LONG}&n=3`)]).toEqual([false, false]);
    expect([lost.mayLeave(`${LONG}&n=2`), lost.mayLeave(`${LONG}&n=3`)]).toEqual([false, false]);
    // The file is unchanged and has nothing beside it. Putting it aside would lose the holds for
    // the next run, which may have the salt again and then reads them all, as the last lines show.
    expect(fs.readFileSync(file)).toEqual(before);
    expect(fs.readdirSync(path.dirname(file))).toEqual([HELD_FILE]);
    expect(fs.existsSync(path.join(root, 'desktop-bbbb', HELD_FILE))).toBe(false);
    expect(l.lines.join('\n')).toMatch(/desktop-aaaa cannot be read without the installation's salt \(salt\)/);
    const again = createHeldAddresses({ store: over(root).store });
    expect([again.mayLeave(LONG), again.refused('desktop-aaaa', LONG), again.standing('https://evil.example/c?d=1')]).toEqual([false, true, null]);
  });
});
