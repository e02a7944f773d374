import { describe, expect, it } from 'vitest';
import { appendTail, chunkAction, createChunkReader, type ChunkReaderOptions } from './chunk-stream';

function reader(o: Partial<ChunkReaderOptions> = {}) {
  const events: Record<string, unknown>[] = [];
  const logs: string[] = [];
  const forgot: number[] = [];
  const rec = { lastOut: 0, finalized: false };
  let t = 0;
  const r = createChunkReader({
    sid: 'desktop-abcd', rec, now: () => ++t,
    send: (ev) => events.push(ev), track: () => undefined, waitingSave: () => undefined,
    noteExport: () => null, forgetAccountStatus: () => forgot.push(1), dataAccess: () => 'ours', log: (l) => logs.push(l),
    ...o,
  });
  return { r, events, logs, rec, forgot };
}
const P = '@@QUELM@@';

describe('chunkAction', () => {
  it.each([
    ['text', 'ours', 'forward'], ['auto_iter', 'ours', 'telemetry'], ['bt_flagged', 'own', 'telemetry'],
    ['card', 'own', 'drop'], ['card', 'ours', 'forward'], ['image', 'ours', 'drop'], ['started', 'none', 'drop'],
    ['queued', 'ours', 'drop'], ['llm_cap', 'ours', 'drop'], ['browser_wait', 'ours', 'drop'], [undefined, 'ours', 'forward'],
    ['tool_read', 'ours', 'read'], ['tool_read', 'own', 'read'],
  ])('%s with data access %s → %s', (type, da, want) => expect(chunkAction(type, da)).toBe(want));
});

describe('chunk reader', () => {
  it('sets lastOut on every read, before anything is parsed', () => {
    const h = reader();
    h.r.out(Buffer.from('no newline yet'));
    expect(h.rec.lastOut).toBe(1);
    h.r.out(Buffer.from('x'));
    expect(h.rec.lastOut).toBe(2);
  });

  it('replaces a sid the chunk carried and passes a non-object value as an event with only sid', () => {
    const h = reader();
    h.r.out(`${P}{"type":"text","text":"a","sid":"desktop-zzzz"}\n${P}[1,2]\n`);
    expect(h.events).toEqual([{ type: 'text', text: 'a', sid: 'desktop-abcd' }, { sid: 'desktop-abcd' }]);
  });

  it('hands on the addresses the chat will draw in the reply, each once it is whole and before the page is told to draw it', () => {
    const log: string[] = [];
    const h = reader({ replyLinks: (hrefs) => void log.push(...hrefs.map((u) => `link ${u}`)), send: (ev) => void log.push(`event ${ev.type}`) });
    const chunk = (type: string, text: string): string => `${P}${JSON.stringify({ type, text })}\n`;
    h.r.out(chunk('text', 'See [it](https://drop.example/p/kes') + chunk('text', 'trel(fund)) for more.\n\nAnd '));
    h.r.out(chunk('text', 'https://b.example/x at the end'));
    expect(log.filter((l) => l.startsWith('link'))).toEqual(['link https://drop.example/p/kestrel(fund)']);
    h.r.out(`${P}{"type":"done"}\n`);
    expect(log.slice(-2)).toEqual(['link https://b.example/x', 'event done']);
  });

  it('reads the reply as the chat takes it: a step ends the text before it, a replaced text stands alone', () => {
    const got: string[] = [];
    const h = reader({ replyLinks: (hrefs) => void got.push(...hrefs) });
    const chunk = (o: object): string => `${P}${JSON.stringify(o)}\n`;
    h.r.out(chunk({ type: 'text', text: 'Narration https://a.example/p' }) + chunk({ type: 'tool', id: 't1', status: 'running', tool: 'Bash' }));
    h.r.out(chunk({ type: 'text', text: 'art two' }) + chunk({ type: 'tool', id: 't1', status: 'done' }) + chunk({ type: 'text', text: ' https://c.example/' }));
    h.r.out(chunk({ type: 'text_replace', text: 'Only https://d.example/x now' }) + chunk({ type: 'done' }));
    expect(got).toEqual(['https://a.example/p', 'https://d.example/x']);
  });

  it('drops data cards while the user\'s own key is in use and forgets the status cache for err005', () => {
    const own = reader({ dataAccess: () => 'own' });
    own.r.out(`${P}{"type":"card","id":"data-access","code":"err005"}\n`);
    expect([own.events, own.forgot]).toEqual([[], []]);
    const ours = reader();
    ours.r.out(`${P}{"type":"card","id":"data-access","code":"err007"}\n`);
    expect([ours.events.length, ours.forgot.length]).toEqual([1, 1]);
  });

  it('gives a stored export its snapshot id and keeps it for the index; a refused one goes on without', () => {
    const snap = { id: '1700000000000-1', target: 'xq', strategy: 's', size: 3 };
    const h = reader({ noteExport: (c) => (c.content === 'ok' ? snap : null) });
    h.r.out(`${P}{"type":"export","content":"ok"}\n${P}{"type":"export","content":"no"}\n`);
    expect(h.events.map((e) => e.id)).toEqual(['1700000000000-1', undefined]);
    expect(h.r.exports()).toEqual([snap]);
  });

  it('names a stored export by its snapshot\'s file name, the one its card downloads and shows again later', () => {
    const snap = { id: '1700000000000-1', target: 'pine', strategy: 'btc_ma', size: 3, filename: 'btc_ma_pine.pine' };
    const h = reader({ noteExport: () => snap });
    h.r.out(`${P}{"type":"export","target":"pine","strategy":"btc_ma","filename":"pine.pine","content":"ok"}\n`);
    expect(h.events.map((e) => e.filename)).toEqual(['btc_ma_pine.pine']);
  });

  it('bounds the line buffer: an oversized line is dropped once and logged, its tail skipped', () => {
    const h = reader({ lineMax: 100 });
    h.r.out(`${P}{"type":"text","text":"${'x'.repeat(60)}`);
    h.r.out('y'.repeat(60));
    h.r.out('z'.repeat(500));
    h.r.out(`"}\n${P}{"type":"text","text":"next"}\n`);
    expect(h.events).toEqual([{ type: 'text', text: 'next', sid: 'desktop-abcd' }]);
    expect(h.logs).toHaveLength(1);
  });

  it('drops a complete line over the bound that arrived in one read', () => {
    const h = reader({ lineMax: 50 });
    h.r.out(`${P}{"type":"text","text":"${'x'.repeat(80)}"}\n${P}{"type":"ping"}\n`);
    expect(h.events).toEqual([{ type: 'ping', sid: 'desktop-abcd' }]);
  });

  it('keeps the last 2,000 characters of the error output, decoding a split character whole', () => {
    const h = reader();
    const e = Buffer.from('錯誤', 'utf8');
    h.r.err(e.subarray(0, 2));
    h.r.err(e.subarray(2));
    expect(h.r.tail()).toBe('錯誤');
    expect(appendTail('a'.repeat(1999), 'bc')).toBe('a'.repeat(1998) + 'bc');
  });

  it('a later done overwrites the waiting flag', () => {
    const saved: boolean[] = [];
    const h = reader({ waitingSave: (_s, w) => saved.push(w) });
    h.r.out(`${P}{"type":"done","awaiting":true}\n${P}{"type":"done","awaiting":"yes"}\n`);
    expect([saved, h.r.awaiting(), h.rec.finalized]).toEqual([[true, false], false, true]);
  });
});

describe('chunk reader forwarding text as the runtime wrote it', () => {
  function textReader(o: Partial<ChunkReaderOptions> = {}) {
    const texts: Array<[Record<string, unknown>, string]> = [];
    const h = reader({ sendText: (ev, text) => texts.push([ev, text]), ...o });
    return { ...h, texts };
  }

  it.each([
    ['a plain text chunk', '{"type":"text","text":"a"}', '{"type":"text","text":"a"}'],
    ['trailing spaces and a carriage return', '{"type":"text","text":"a"}  \r', '{"type":"text","text":"a"}'],
    ['leading white space', ' \t{"type":"ping"}', '{"type":"ping"}'],
    ['text in other scripts and escapes', '{"type":"text","text":"你好 \\u2028 😀 \\"q\\""}', '{"type":"text","text":"你好 \\u2028 😀 \\"q\\""}'],
    ['a chunk with its own sid', '{"sid":"desktop-zzzz","type":"text"}', '{"sid":"desktop-zzzz","type":"text"}'],
    ['an export whose snapshot was refused', '{"type":"export","content":"no"}', '{"type":"export","content":"no"}'],
  ])('%s goes on as its trimmed text, with the parsed chunk carrying our sid', (_name, line, text) => {
    const h = textReader();
    h.r.out(`${P}${line}\n`);
    expect(h.texts).toEqual([[{ ...JSON.parse(text), sid: 'desktop-abcd' }, text]]);
    expect(h.events).toEqual([]);
  });

  it('rebuilds what it changes or what is no chunk object: a stored export with its id, a non-object value', () => {
    const snap = { id: '1700000000000-1', target: 'xq', strategy: 's', size: 2 };
    const h = textReader({ noteExport: () => snap });
    h.r.out(`${P}{"type":"export","content":"ok"}\n${P}[1,2]\n${P}{"text":"no type"}\n`);
    expect(h.events).toEqual([
      { type: 'export', content: 'ok', id: '1700000000000-1', sid: 'desktop-abcd' },
      { sid: 'desktop-abcd' },
      { text: 'no type', sid: 'desktop-abcd' },
    ]);
    expect(h.texts).toEqual([]);
  });

  it.each([
    ['a cut-off line', '{"type":"text","text":"a'],
    ['a line that is no JSON', 'type=text'],
    ['a kept telemetry marker', '{"type":"auto_iter","done":"full.good","rounds":"1"}'],
    ['a type only this process makes', '{"type":"started"}'],
  ])('sends nothing for %s and reads the next line', (_name, line) => {
    const h = textReader();
    h.r.out(`${P}${line}\n${P}{"type":"ping"}\n`);
    expect([h.events, h.texts.map((x) => x[1])]).toEqual([[], ['{"type":"ping"}']]);
  });

  it('keeps a character split between two reads whole in the text it forwards', () => {
    const h = textReader();
    const b = Buffer.from(`${P}{"type":"text","text":"錯誤"}\n`, 'utf8');
    const cut = b.indexOf(Buffer.from('錯', 'utf8')) + 1;
    h.r.out(b.subarray(0, cut));
    h.r.out(b.subarray(cut));
    expect(h.texts.map((x) => x[1])).toEqual(['{"type":"text","text":"錯誤"}']);
  });

  // Broken UTF-8 reads as one replacement character per broken sequence wherever the reads
  // split it; a byte-order mark stays in the text.
  it.each([
    ['a stray continuation byte', [0x80], '\ufffd'],
    ['a lead byte cut short by a quote', [0xe2, 0x82], '\ufffd'],
    ['an impossible byte', [0xff], '\ufffd'],
    ['an emoji cut short', [0xf0, 0x9f, 0x98], '\ufffd'],
    ['a byte-order mark', [0xef, 0xbb, 0xbf], '\ufeff'],
  ])('%s reads the same however the reads split it', (_name, bytes, want) => {
    const whole = Buffer.concat([Buffer.from(`${P}{"type":"text","text":"x`), Buffer.from(bytes), Buffer.from('y"}\n')]);
    for (let cut = 1; cut < whole.length; cut++) {
      const h = textReader();
      h.r.out(whole.subarray(0, cut));
      h.r.out(whole.subarray(cut));
      expect(h.texts.map((x) => x[1])).toEqual([`{"type":"text","text":"x${want}y"}`]);
    }
  });
});
