/// <reference lib="dom" />
// The page bundle as the report view's browser tests load it: the real entry (the sidebar and
// the chat are the page's own), plus, on `window.__rv`, what a test needs to play the screens
// that are not built yet (the view switch, the chat's send from other screens) and the data
// generators.
import '../../shell/renderer/app';
import { callHook, defineHook, type HookName, type Hooks } from '../../shell/renderer/core/hooks';
import { setLang } from '../../shell/renderer/core/i18n';
import { applyStatic } from '../../shell/renderer/core/static';
import { QuelmReport } from '../../shell/renderer/report/report';
import { RPC, RPC_CACHE, rpCloudSelect, rpCloudWatch } from '../../shell/renderer/report/cloud-report';
import { rpRobAsk, rpWfAsk } from '../../shell/renderer/report/tab-requests';
import { rpBag, rpPaintHead, rpShowTab, rpTab } from '../../shell/renderer/report/report-area';
import { RP } from '../../shell/renderer/core/report-bag';
import { chatOpen } from '../../shell/renderer/chat/chat';
import { tabsOf, withTab } from '../../shell/renderer/chat/tabs';
import { addMsg } from '../../shell/renderer/chat/thread';
import { turnAnswered, turnSent } from '../../shell/renderer/chat/turn-stream';
import { VS, verPick } from '../../shell/renderer/report/version-view';
import { ENV, TR_BAGS, trSetVisible } from '../../shell/renderer/trading-status/trading-state';
import { genBacktest, genTrades } from '../fixtures/report-data';
import { genScan, genWf, genXt, valStats } from '../fixtures/validation-data';

const view = { cur: 'local' as 'local' | 'cloud' };
const sent: string[] = [];
let away = { sid: 'desktop-abcd1', seq: 1 };
let sendOk = true;
const hooks: (() => void)[] = [];
const hook = <K extends HookName>(name: K, fn: Hooks[K]) => hooks.push(defineHook(name, fn));

hook('envCur', () => view.cur);
hook('csSendAway', async (text: string) => {
  sent.push(text);
  if (sendOk) away = { sid: away.sid, seq: away.seq + 1 };
  return sendOk;
});
hook('csAway', () => away);

/** The sidebar's selection of a local strategy (the real one: list rows, load, paint), on a tab. */
async function select(name: string | null, tab?: string): Promise<void> {
  if (tab) RP.tab = tab as typeof RP.tab;
  await callHook('stratSelect', name, true);
}

/** Sends a message in a conversation as the composer does once it passed its checks. */
function send(sid: string, text: string): void {
  const tab = tabsOf(sid) ?? chatOpen(sid);
  withTab(tab, () => {
    const bubble = addMsg('you', text);
    turnSent({ text, typed: true, bubble, viewing: { env: view.cur } });
    turnAnswered({ started: true });
  });
}

(window as unknown as Record<string, unknown>).__rv = {
  RP,
  RPC,
  RPC_CACHE,
  VS,
  QuelmReport,
  sent,
  genBacktest,
  genScan,
  genWf,
  genXt,
  valStats,
  genTrades: (o?: Parameters<typeof genTrades>[0]) => genTrades(o).stats,
  rpBag,
  rpShowTab,
  rpCloudSelect,
  rpCloudWatch,
  rpRobAsk,
  rpWfAsk,
  verPick,
  defineHook,
  callHook,
  /** Plays the sidebar's selection of a local strategy. */
  select,
  /** The sidebar's list rebuild, as the workspace entry (false) or a turn's end (true) asks it. */
  refresh: (turnEnd: boolean) => callHook('stratRefresh', turnEnd),
  send,
  chatOpen: (sid: string) => void chatOpen(sid),
  /**
   * The view switch as the trading views make it, with a running cloud machine in place of what
   * the trading page's poll read without a cloud client on this page (a signed-out cloud, whose
   * empty page would cover the report). A status a test gave the cloud stays.
   */
  switchTo(v: 'local' | 'cloud') {
    view.cur = v;
    ENV.cur = v;
    trSetVisible(TR_BAGS[v]);
    const code = (TR_BAGS.cloud.st as { cloud?: { code?: unknown } } | null)?.cloud?.code;
    if (v === 'cloud' && code !== 'OK') TR_BAGS.cloud.st = { alive: true, report: null, cloud: { code: 'OK', machine: { state: 'running' } } };
    document.documentElement.dataset.env = v;
    const B = rpBag();
    callHook('envShowMain');
    if (B.name && B.data) {
      B.drawn.clear();
      rpPaintHead(B);
      rpShowTab(rpTab(B));
    }
  },
  setSendOk(v: boolean) {
    sendOk = v;
  },
  lang(code: 'en' | 'zh') {
    setLang(code);
    applyStatic();
  },
};
