// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatDomReset, chatDomSetup } from '../../../test/helpers/chat-dom';
import { ERR, errAsk } from './error-card';

/** A bridge whose asks answer only when the test says, in the order they were made. */
function heldBridge() {
  // The two arrays share an index: `answers[i]` settles the ask recorded in `asked[i]`.
  const asked: (string | null)[] = [];
  const answers: ((card: unknown) => void)[] = [];
  (globalThis as { quelm?: unknown }).quelm = {
    errReportPending: (sid: string | null) => {
      asked.push(sid);
      return new Promise((r) => answers.push(r));
    },
  };
  return { asked, answers };
}

/**
 * A zero timeout fires after the pending promise callbacks, so chained asks have reached the
 * bridge by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  chatDomSetup();
  // happy-dom lays nothing out: the chat counts as shown.
  HTMLElement.prototype.getClientRects = function () { return [{}] as unknown as DOMRectList; };
});
afterEach(() => {
  // `ERR` is module state shared by the tests. Its `asks` chain is not reset here, so a test that
  // leaves an ask unanswered would block the next one.
  ERR.live?.el.remove();
  ERR.live = null;
  delete (globalThis as { quelm?: unknown }).quelm;
  delete (HTMLElement.prototype as { getClientRects?: unknown }).getClientRects;
  chatDomReset();
});

describe('the error report asks', () => {
  it('an ask that comes while another is out is made once that one is answered, and draws its card', async () => {
    const b = heldBridge();
    // The application start's ask is out when the next ask comes.
    const first = errAsk(null);
    const second = errAsk(null);
    await tick();
    expect(b.asked).toHaveLength(1);
    // A null answer draws no card, so the single card counted below must come from the second ask.
    b.answers[0](null);
    await first;
    // The second ask hangs on a promise derived from the first, which settles slightly later than
    // `first` itself.
    await tick();
    expect(b.asked).toHaveLength(2);
    b.answers[1]({ id: 'b1', n: 1, text: '{"exc_type":"OverflowError"}' });
    await second;
    expect(document.querySelectorAll('.err-card')).toHaveLength(1);
    expect(document.querySelector('.err-json')!.textContent).toBe('{"exc_type":"OverflowError"}');
  });

  it('a failed ask does not stop the next one', async () => {
    (globalThis as { quelm?: unknown }).quelm = {
      errReportPending: (() => {
        let n = 0;
        return () => (n++ === 0 ? Promise.reject(new Error('gone')) : Promise.resolve({ id: 'b2', n: 2, text: 'x' }));
      })(),
    };
    // `askNow` catches the bridge's rejection, so both promises fulfil; the one card is from call
    // two.
    await Promise.all([errAsk(null), errAsk(null)]);
    expect(document.querySelectorAll('.err-card')).toHaveLength(1);
  });
});
