// The outbox's bulk messages go to the page as files. A protocol call hands the page its text
// through the browser's script engine at a high cost per character (the page's main thread
// turns the argument back into a script and runs it); a file given to an input element of the
// isolated world is read by the browser outside that thread and handed over as the page reads
// a file a user chose. So a bulk message is written to a folder of this page's own, given to
// the main frame's inbox (`DOM.setFileInputFiles`) and announced with one call that settles
// once the page has handed its events on; the file is removed then. A document without an
// inbox, or a page without a folder, gets the message by a call as before.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ISOLATED_CALLS, pushHead } from './page-scripts/wire';
import type { OutboxOptions, PushBatch } from './push-outbox';
import { removeLeftovers } from './private-dir';

/** The function the announcing call runs on the inbox. */
const PUSH_FILE_FN = `function (n) { return ${ISOLATED_CALLS.pushFile}(this, n); }`;
/** The function that hands the page a message whose file it could not read. */
const PUSH_FILL_FN = `function (n, t) { ${ISOLATED_CALLS.pushFill}(n, t); }`;

type Send = (method: string, params: Record<string, unknown>) => Promise<unknown>;

export interface FileDeliveryOptions {
  send: Send;
  /** Delivers a message by a call, where files are not to be had. */
  byCall: OutboxOptions['deliver'];
  /** The remote object id of the context's inbox, or null when it has none. */
  inbox(contextId: number): string | null;
  /** The folder for the files (made on first use), or null when there is none to be had. */
  folder(): string | null;
  /** Reports a failure once, in one line. */
  errorLine(line: string): void;
}

export interface FileDelivery {
  deliver(contextId: number, batch: PushBatch): Promise<unknown>;
  /**
   * The page could not read the file `name` (from `contextId`): it gets the text by a call,
   * and later messages go by calls too. Unknown names, or another document's, are ignored.
   */
  refill(contextId: number, name: string): void;
}

/** Writes a batch's `pushMessage` text, in UTF-8, to a new file of its own (never one that exists). */
export function writeMessage(file: string, batch: PushBatch): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    const body = batch.body;
    const last = body.length - 1;
    fs.writevSync(fd, [Buffer.from(pushHead(batch.channels, batch.lengths), 'utf8'), ...body.slice(0, last), body[last].subarray(0, body[last].length - 1), CLOSE]);
  } finally {
    fs.closeSync(fd);
  }
}
const CLOSE = Buffer.from(']');

export function createFileDelivery(o: FileDeliveryOptions): FileDelivery {
  let next = 1;
  let failed = false;
  /** Messages whose file is with the page, by file name. */
  const open = new Map<string, { ctx: number; objectId: string; file: string }>();
  const fail = (why: string) => {
    if (!failed) o.errorLine(`[desktop] pushed messages go by calls from now on: ${why}`);
    failed = true;
  };
  return {
    deliver(ctx, batch) {
      const objectId = failed ? null : o.inbox(ctx);
      const dir = objectId ? o.folder() : null;
      const name = `m${next++}`;
      const file = dir ? path.join(dir, name) : '';
      try {
        // A fresh name in a folder nobody else may enter, written now, so the order of the
        // calls that follow is the order of the messages.
        if (objectId && dir) writeMessage(file, batch);
      } catch (err) {
        fail(`the file could not be written (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
      }
      if (!objectId || !dir || failed) return o.byCall(ctx, batchText(batch));
      open.set(name, { ctx, objectId, file });
      // Should the page not get the file, it finds no file of that name and asks for the text.
      void o.send('DOM.setFileInputFiles', { files: [file], objectId }).catch(() => {});
      const done = () => {
        open.delete(name);
        fs.rm(file, { force: true }, () => {});
      };
      const p = o.send('Runtime.callFunctionOn', { objectId, functionDeclaration: PUSH_FILE_FN, arguments: [{ value: name }], awaitPromise: true });
      p.then(done, done);
      return p;
    },
    refill(ctx, name) {
      const m = open.get(name);
      if (!m || m.ctx !== ctx) return;
      fail('the page could not read one');
      let text: string;
      try {
        text = fs.readFileSync(m.file, 'utf8');
      } catch {
        // Gone from under us: the page gets an empty message and goes on.
        text = '[]\n[]';
      }
      void o.send('Runtime.callFunctionOn', { objectId: m.objectId, functionDeclaration: PUSH_FILL_FN, arguments: [{ value: name }, { value: text }] }).catch(() => {});
    },
  };
}

/** Time a folder of pushed files is left alone after its last change, whoever made it. */
export const PUSH_FOLDER_STALE_MS = 10 * 60_000;

/**
 * A new folder for a page's pushed files in `runDir`, named after this process. Folders of
 * processes that are gone (ended without removing theirs: killed, or crashed) are removed
 * first, once unchanged for `PUSH_FOLDER_STALE_MS`: a process of another process namespace
 * may show as gone, and a folder it still uses changes with every file it is given.
 */
export function makePushFolder(runDir: string, pid: number, alive: (pid: number) => boolean, now = Date.now()): string {
  removeLeftovers(runDir, /^push-(\d+)-/, { pid, alive, staleMs: PUSH_FOLDER_STALE_MS, now });
  return fs.mkdtempSync(path.join(runDir, `push-${pid}-`));
}

/** A batch's `pushMessage` text. */
export function batchText(batch: PushBatch): string {
  const body = Buffer.concat(batch.body);
  return pushHead(batch.channels, batch.lengths) + body.toString('utf8', 0, body.length - 1) + ']';
}
