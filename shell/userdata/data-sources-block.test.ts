/*
 * Checks the text rules of the data-sources block: which names and values pass, how `parse` splits
 * a file into outside lines and sources, and how `render` joins the two again. The parsing cases
 * build a file from single lines, then compare the document, the rendered text or both; the
 * rendered text is what proves order and exact spelling. All of it works on strings in memory, so
 * the cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ENV_BEGIN as KEY_BEGIN, ENV_END as KEY_END } from '../account/data-key';
import { BEGIN, END, checkField, checkName, cleanValue, envName, parse, render, sourceKeyValues, venueShaped } from './data-sources-block';

/**
 * Inside the data-sources block, `parse` knows a foreign block only by a line starting with "#
 * >>>" or "# <<<", so the begin marker used here must keep one of these prefixes.
 */
const KEY_BLOCK = [KEY_BEGIN, 'quelm_api_key=apiKEY_0123', 'quelm_secret_key=secret-4567_x', KEY_END];
/**
 * `toEqual` ignores the key order of plain objects, so a case that cares about order has to
 * compare the rendered text or the map's keys as well.
 */
const fields = (text: string) => Object.fromEntries([...parse(text).sources].map(([n, e]) => [n, { added: e.added, fields: Object.fromEntries(e.fields) }]));

describe('the name rules', () => {
  it.each([
    ['FRED', null],
    ['A'.repeat(24), null],
    ['A'.repeat(25), 'NAME_FORMAT'],
    ['Fred', 'NAME_FORMAT'],
    ['FRED_1', 'NAME_FORMAT'],
    ['FRED-1', 'NAME_FORMAT'],
    ['DATA1', 'NAME_RESERVED'],
    ['DATAHUB', 'NAME_RESERVED'],
    ['', 'NAME_EMPTY'],
    [undefined, 'NAME_EMPTY'],
    [7, 'NAME_EMPTY'],
  ])('checkName(%j) is %s', (name, want) => {
    expect(checkName(name)).toBe(want);
  });

  // The limit of 32 characters equals what the block's field-line pattern reads back: one letter
  // and up to 31 more characters. A longer name would be written once and then moved outside the
  // block by the next parse.
  it.each([
    ['API', 'KEY', 'FIELD_RESERVED'],
    ['SECRET', 'KEY', 'FIELD_RESERVED'],
    ['FRED', 'API_KEY', null],
    ['FRED', 'PASSWORD', null],
    ['FRED', 'SECRET_KEY', null],
    ['FRED', '1KEY', 'FIELD_FORMAT'],
    ['FRED', 'API-KEY', 'FIELD_FORMAT'],
    ['FRED', 'K'.repeat(32), null],
    ['FRED', 'K'.repeat(33), 'FIELD_FORMAT'],
    ['FRED', 'key', 'FIELD_FORMAT'],
    ['FRED', null, 'FIELD_FORMAT'],
  ])('checkField(%j, %j) is %s', (src, field, want) => {
    expect(checkField(src, field)).toBe(want);
  });

  it('the only exchange-shaped pairs are DATA_API_KEY and DATA_SECRET_KEY', () => {
    expect(envName('FRED', 'API_KEY')).toBe('DATA_FRED_API_KEY');
    // Source API with field KEY gives DATA_API_KEY, which is exchange-shaped, while
    // DATA_FRED_API_KEY with the same ending is not: the source name in the middle makes the
    // difference.
    expect([envName('API', 'KEY'), envName('SECRET', 'KEY'), 'BYBIT_API_KEY', 'OKX_PASSPHRASE'].map(venueShaped)).toEqual([true, true, true, true]);
    expect(['DATA_FRED_API_KEY', 'DATA_X_PASSWORD', 'DATA_FRED_TOKEN'].map(venueShaped)).toEqual([false, false, false]);
  });
});

describe('cleanValue', () => {
  // Trimming comes before the length and character checks, so blanks at the ends, even a no-break
  // space, never count against a value. A lone "$" passes, since only "${" would be expanded on
  // reading.
  it.each([
    [' abc\n', 'abc'],
    ['\tk-1_2.3/4+5=\r\n', 'k-1_2.3/4+5='],
    ['x'.repeat(512), 'x'.repeat(512)],
    ['x'.repeat(513), null],
    ['ab cd', null],
    ["ab'cd", null],
    ['ab\\cd', null],
    ['ab${HOME}', null],
    ['ab$cd', 'ab$cd'],
    ['abç', null],
    ['ab\u00a0', 'ab'],
    ['a\tb', null],
    ['   ', null],
    ['', null],
    [null, null],
    [42, null],
  ])('cleanValue(%j) is %j', (v, want) => {
    expect(cleanValue(v)).toBe(want);
  });
});

describe('parse and render', () => {
  it('a file with no block renders back to itself apart from line ends and trailing empty lines', () => {
    const text = 'A=1\r\n# a comment\r\n\r\n  export B = "two"  \r\nBYBIT_API_KEY=quelm-sealed-ab12\r\n\r\n\r\n';
    expect(render(parse(text))).toBe('A=1\n# a comment\n\n  export B = "two"  \nBYBIT_API_KEY=quelm-sealed-ab12\n');
    // Blank but not empty last lines are the user's text and stay.
    expect(render(parse('A=1\n  \n'))).toBe('A=1\n  \n');
    expect(render(parse(''))).toBe('');
    expect(render(parse('\n\n'))).toBe('');
  });

  it('reads the block in order, keeps every outside line in its place and writes the block last', () => {
    const text = ['A=1', BEGIN, '# source FRED added=1700000000', "DATA_FRED_API_KEY='abc'", '# source QUANDL added=5', 'DATA_QUANDL_TOKEN=xyz', END, 'B=2', ...KEY_BLOCK].join('\n');
    const doc = parse(text);
    expect(doc.outside).toEqual(['A=1', 'B=2', ...KEY_BLOCK]);
    expect(fields(text)).toEqual({
      FRED: { added: 1700000000, fields: { API_KEY: "DATA_FRED_API_KEY='abc'" } },
      QUANDL: { added: 5, fields: { TOKEN: 'DATA_QUANDL_TOKEN=xyz' } },
    });
    expect(render(doc)).toBe(['A=1', 'B=2', ...KEY_BLOCK, BEGIN, '# source FRED added=1700000000', "DATA_FRED_API_KEY='abc'", '# source QUANDL added=5', 'DATA_QUANDL_TOKEN=xyz', END].join('\n') + '\n');
  });

  it('a block that lost its end line, followed by the data key block, leaves that block intact outside', () => {
    // The data key's begin marker closes the unfinished block. Without that, its two key lines
    // would still be kept as unknown settings, but both of its marker lines would be dropped as
    // comments.
    const text = ['A=1', BEGIN, '# source FRED added=9', "DATA_FRED_API_KEY='abc'", ...KEY_BLOCK, 'C=3'].join('\n') + '\n';
    const doc = parse(text);
    expect(doc.outside).toEqual(['A=1', ...KEY_BLOCK, 'C=3']);
    expect([...doc.sources.keys()]).toEqual(['FRED']);
    expect(render(doc)).toBe(['A=1', ...KEY_BLOCK, 'C=3', BEGIN, '# source FRED added=9', "DATA_FRED_API_KEY='abc'", END].join('\n') + '\n');
  });

  it('inside the block: an export line, a space before "=" and a bad name move outside; comments, blanks and a 13-digit header vanish', () => {
    // The 13-digit header fails the 12-digit limit and is dropped like a comment, so FRED's entry
    // comes from the Z line alone, with `added` 0. DATA_DATAX_K and DATA_API_KEY fit the line
    // pattern but fail the name checks. Lines moved outside keep their indent; the stored Z line
    // is trimmed.
    const text = [
      'A=1', BEGIN,
      '# source FRED added=1234567890123',
      '  export DATA_FRED_X=1',
      'DATA_FRED_Y =2',
      'DATA_DATAX_K=3',
      'DATA_API_KEY=4',
      'PLAIN=5',
      '# just a note',
      '',
      '   ',
      "  DATA_FRED_Z='z'  ",
      END,
    ].join('\n');
    const doc = parse(text);
    expect(doc.outside).toEqual(['A=1', '  export DATA_FRED_X=1', 'DATA_FRED_Y =2', 'DATA_DATAX_K=3', 'DATA_API_KEY=4', 'PLAIN=5']);
    expect(fields(text)).toEqual({ FRED: { added: 0, fields: { Z: "DATA_FRED_Z='z'" } } });
    expect(render(doc).split('\n').slice(-4)).toEqual(['# source FRED added=0', "DATA_FRED_Z='z'", END, '']);
  });

  it('two lines for one field keep the later text in the earlier place', () => {
    // Setting a key that a map already holds keeps its position, so A stays before B with the
    // newer text.
    const text = [BEGIN, '# source FRED added=1', 'DATA_FRED_A=old', 'DATA_FRED_B=b', 'DATA_FRED_A=new', END].join('\n');
    expect(render(parse(text))).toBe([BEGIN, '# source FRED added=1', 'DATA_FRED_A=new', 'DATA_FRED_B=b', END].join('\n') + '\n');
  });

  it('a header line without a field line yields no source; stray markers disappear at the next write', () => {
    // The header does create an entry, but entries without fields are removed after the last line.
    // Marker lines are skipped wherever they stand, even a second end marker or a begin marker
    // with nothing after it.
    const doc = parse(['A=1', BEGIN, '# source FRED added=1', END, END, 'B=2', BEGIN].join('\n'));
    expect(doc.sources.size).toBe(0);
    expect(render(doc)).toBe('A=1\nB=2\n');
  });

  it('lines placed after the end line stay in their order and the block goes after them', () => {
    const text = [BEGIN, '# source FRED added=1', 'DATA_FRED_A=a', END, 'X=1', 'Y=2'].join('\n');
    expect(render(parse(text))).toBe(['X=1', 'Y=2', BEGIN, '# source FRED added=1', 'DATA_FRED_A=a', END].join('\n') + '\n');
  });

  it('a file holding only the block renders to the empty text once its last source is gone', () => {
    const doc = parse([BEGIN, '# source FRED added=1', 'DATA_FRED_A=a', END].join('\n') + '\n');
    doc.sources.delete('FRED');
    expect(render(doc)).toBe('');
  });
});

describe('sourceKeyValues', () => {
  it('gives every field value of the block, unquoted, and nothing outside it or too short to be a key', () => {
    // The PIN has 4 characters, below the minimum of 6, and is left out. The quotes around the
    // FRED value go before its length is measured.
    const env = [
      'OPENAI_API_KEY=sk-outside-the-block-123',
      BEGIN,
      '# source FRED added=1700000000',
      "DATA_FRED_KEY='fr3d-k3y-9a8b7c6d'",
      '# source POLY added=1700000001',
      'DATA_POLY_KEY=plain-value-99',
      'DATA_POLY_PIN=1234',
      END,
      '',
    ].join('\n');
    expect(sourceKeyValues(env)).toEqual(['fr3d-k3y-9a8b7c6d', 'plain-value-99']);
    expect(sourceKeyValues('')).toEqual([]);
    expect(sourceKeyValues(null)).toEqual([]);
  });
});
