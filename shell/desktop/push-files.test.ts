import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushMessage, pushParts } from './page-scripts/wire';
import { PUSH_FOLDER_STALE_MS, batchText, createFileDelivery, makePushFolder, writeMessage } from './push-files';
import type { PushBatch } from './push-outbox';
import { until } from '../../test/helpers/wait';

/** A batch as the outbox hands it over, from the events' arguments texts. */
function batchOf(channels: string[], texts: string[]): PushBatch {
  return { channels, lengths: texts.map((t) => t.length), body: [Buffer.from(texts.map((t) => t + ',').join(''), 'utf8')] };
}

const CHANNELS = ['turn-event', 'turn-event', 'turn-end'];
const TEXTS = ['[{"text":"part 1, 你好 😀 \u2028"}]', '[{"text":"\\"q\\" \\\\ end"}]', '[null]'];

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-push-files-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

describe('a message written as a file', () => {
  it('holds the message text exactly, which the page takes apart by its head', () => {
    const file = path.join(dir, 'm1');
    writeMessage(file, batchOf(CHANNELS, TEXTS));
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(pushMessage(CHANNELS, TEXTS));
    expect(batchText(batchOf(CHANNELS, TEXTS))).toBe(text);
    const m = pushParts(text)!;
    expect(m.channels).toEqual(CHANNELS);
    expect(m.starts.map((s, i) => m.body.slice(s, s + m.lengths[i]))).toEqual(TEXTS);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // Where each text ends in the body, its comma after it.
  const textEnds = TEXTS.map((_t, i) => Buffer.byteLength(TEXTS.slice(0, i + 1).map((t) => t + ',').join(''), 'utf8') - 1);
  it.each([
    ['one piece', [0]],
    ['a piece for each text, the last its comma alone', [0, textEnds[0] + 1, textEnds[1] + 1, textEnds[2]]],
    ['pieces cut inside a character beyond ASCII', [0, 21, 22, 23, 60]],
  ])('holds the message text exactly when its body comes in %s', (_name, cuts) => {
    const whole = batchOf(CHANNELS, TEXTS);
    const all = whole.body[0];
    const ends = [...cuts.slice(1), all.length];
    expect(ends.every((e, i) => e > cuts[i])).toBe(true);
    const batch = { ...whole, body: cuts.map((c, i) => all.subarray(c, ends[i])) };
    const file = path.join(dir, 'm1');
    writeMessage(file, batch);
    expect(fs.readFileSync(file, 'utf8')).toBe(pushMessage(CHANNELS, TEXTS));
    expect(batchText(batch)).toBe(pushMessage(CHANNELS, TEXTS));
  });

  it('is never written over a file (or a link) that is there', () => {
    const file = path.join(dir, 'm1');
    fs.symlinkSync(path.join(dir, 'elsewhere'), file);
    expect(() => writeMessage(file, batchOf(CHANNELS, TEXTS))).toThrow(/EEXIST/);
    expect(fs.existsSync(path.join(dir, 'elsewhere'))).toBe(false);
  });
});

describe('the delivery of bulk messages as files', () => {
  /** A protocol session that records what is sent and answers the announcing call when told to. */
  function rig(o: { inbox?: string | null; folder?: string | null } = {}) {
    const sent: Array<{ method: string; params: Record<string, any>; answer: () => void; fileThen?: string | null }> = [];
    const byCall: Array<[number, string]> = [];
    const errors: string[] = [];
    const files = createFileDelivery({
      send: (method, params) => new Promise((resolve) => {
        // What the file holds at the moment the page is given it.
        const f = method === 'DOM.setFileInputFiles' ? (params.files as string[])[0] : null;
        sent.push({ method, params, answer: () => resolve({}), fileThen: f && (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : null) });
        if (method !== 'Runtime.callFunctionOn' || !params.awaitPromise) resolve({});
      }),
      byCall: async (ctx, text) => { byCall.push([ctx, text]); },
      inbox: (ctx) => (ctx === 7 ? (o.inbox === undefined ? 'inbox-7' : o.inbox) : null),
      folder: () => (o.folder === undefined ? dir : o.folder),
      errorLine: (line) => errors.push(line),
    });
    return { files, sent, byCall, errors };
  }
  // Time for anything the delivery would do by itself; what it must do once answered is waited for.
  const settle = () => new Promise((r) => setTimeout(r, 10));
  const gone = (file: string) => until(() => !fs.existsSync(file), 5000, { what: `${file} removed` });

  it('gives the page a file, announces it by its name, and removes it once the page has taken it', async () => {
    const { files, sent, byCall } = rig();
    let taken = false;
    void files.deliver(7, batchOf(CHANNELS, TEXTS)).then(() => { taken = true; });
    expect(sent.map((s) => s.method)).toEqual(['DOM.setFileInputFiles', 'Runtime.callFunctionOn']);
    expect(sent[0].params.objectId).toBe('inbox-7');
    expect(sent[0].fileThen).toBe(pushMessage(CHANNELS, TEXTS));
    expect(sent[1].params).toMatchObject({ objectId: 'inbox-7', awaitPromise: true, arguments: [{ value: path.basename(sent[0].params.files[0]) }] });
    await settle();
    expect([taken, fs.readdirSync(dir).length]).toEqual([false, 1]);
    sent[1].answer();
    await gone(sent[0].params.files[0]);
    expect([taken, fs.readdirSync(dir).length, byCall.length]).toEqual([true, 0, 0]);
  });

  it.each([
    ['a document without an inbox', 8, {}],
    ['no folder to be had', 7, { folder: null }],
  ])('sends the message by a call to %s', async (_name, ctx, o) => {
    const { files, sent, byCall, errors } = rig(o);
    await files.deliver(ctx, batchOf(CHANNELS, TEXTS));
    expect(sent).toEqual([]);
    expect(byCall).toEqual([[ctx, pushMessage(CHANNELS, TEXTS)]]);
    expect(errors).toEqual([]);
  });

  it('sends by calls from a file that could not be written on, saying so once', async () => {
    const { files, sent, byCall, errors } = rig();
    // The next name is taken by something else.
    fs.mkdirSync(path.join(dir, 'm1'));
    await files.deliver(7, batchOf(CHANNELS, TEXTS));
    await files.deliver(7, batchOf(['b'], ['[2]']));
    expect(sent).toEqual([]);
    expect(byCall.map(([, t]) => t)).toEqual([pushMessage(CHANNELS, TEXTS), pushMessage(['b'], ['[2]'])]);
    expect(errors).toHaveLength(1);
  });

  it('hands a page that could not read its file the text by a call, for that document only, and later messages by calls', async () => {
    const { files, sent, byCall, errors } = rig();
    void files.deliver(7, batchOf(CHANNELS, TEXTS));
    const name = sent[1].params.arguments[0].value as string;
    files.refill(8, name);
    files.refill(7, 'm999');
    expect(sent).toHaveLength(2);
    files.refill(7, name);
    expect(sent[2].params).toMatchObject({ objectId: 'inbox-7', arguments: [{ value: name }, { value: pushMessage(CHANNELS, TEXTS) }] });
    expect(errors).toHaveLength(1);
    await files.deliver(7, batchOf(['b'], ['[2]']));
    expect(byCall).toEqual([[7, pushMessage(['b'], ['[2]'])]]);
    // Once taken, the name means nothing any more.
    sent[1].answer();
    await gone(path.join(dir, name));
    files.refill(7, name);
    expect(sent).toHaveLength(3);
  });
});

describe('the folder of a page\'s pushed files', () => {
  it('is new and named after this process, and the folders of processes that are gone go first, once long unchanged', () => {
    for (const name of ['push-111-aaaaaa', 'push-222-bbbbbb', 'push-333-cccccc', 'push-444-eeeeee', 'other-111-dddddd']) {
      fs.mkdirSync(path.join(dir, name));
      fs.writeFileSync(path.join(dir, name, 'm1'), 'x');
    }
    const old = (Date.now() - PUSH_FOLDER_STALE_MS - 60_000) / 1000;
    for (const name of ['push-111-aaaaaa', 'push-222-bbbbbb', 'push-333-cccccc', 'other-111-dddddd']) fs.utimesSync(path.join(dir, name), old, old);
    const made = makePushFolder(dir, 333, (pid) => pid === 222);
    expect(path.basename(made)).toMatch(/^push-333-/);
    expect(fs.readdirSync(made)).toEqual([]);
    // Gone: 111. Running: 222; this process's own; 444 shows as gone but its folder changed lately; not a push folder.
    expect(fs.readdirSync(dir).sort()).toEqual(['other-111-dddddd', 'push-222-bbbbbb', 'push-333-cccccc', 'push-444-eeeeee', path.basename(made)].sort());
  });
});
