/// <reference lib="dom" />
// The page bundle for the library's browser tests: the view transport's entry (the real page,
// one poll round on demand, the view switch), plus on `window.__lib` the library's record and
// the chat's send played by the test (every sentence is kept in `sent`).
import './view-transport-entry';
import { callHook, defineHook } from '../../shell/renderer/core/hooks';
import { setHasToken } from '../../shell/renderer/connect/connection-state';
import { RP } from '../../shell/renderer/core/report-bag';
import { LIB, libBag } from '../../shell/renderer/library/library-state';
import { libLoad, libOpen, libPaint } from '../../shell/renderer/library/list-view';
import { libShowDetail } from '../../shell/renderer/library/detail-view';
import { libCtaOf } from '../../shell/renderer/library/cta-context';

const w = window as unknown as Record<string, unknown>;
const sent: string[] = [];
let sendOk = true;

defineHook('csSendAway', async (text: string) => {
  sent.push(text);
  return sendOk;
});
defineHook('csAway', () => ({ sid: 'desktop-libtest1', seq: 1 }));

w.__lib = {
  LIB,
  RP,
  libBag,
  libOpen,
  libLoad,
  libPaint,
  libShowDetail,
  libCtaOf,
  defineHook,
  callHook,
  sent,
  setSendOk(v: boolean) {
    sendOk = v;
  },
  setHasToken,
};
