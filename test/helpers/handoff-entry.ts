/// <reference lib="dom" />
// The page bundle for the strategy-move browser tests: the real entry (sidebar, report view,
// portfolio head, view transport, chat, confirm dialog, handoff), a scripted cloud machine client
// through `window.__hoFake.cloud`, and on `window.__ho` one poll round of the trading page, the
// handoff's state, a chat turn played through the bridge's own turn events, and the language.
import '../../shell/renderer/app';
import { callHook, defineHook } from '../../shell/renderer/core/hooks';
import { setLang } from '../../shell/renderer/core/i18n';
import { RP } from '../../shell/renderer/core/report-bag';
import { applyStatic } from '../../shell/renderer/core/static';
import { chatOpen } from '../../shell/renderer/chat/chat';
import { CS, tabsOf, withTab } from '../../shell/renderer/chat/tabs';
import { addMsg } from '../../shell/renderer/chat/thread';
import { turnAnswered, turnSent } from '../../shell/renderer/chat/turn-stream';
import { RPC } from '../../shell/renderer/report/report-view-state';
import { VS } from '../../shell/renderer/report/version-state';
import { envSwitch } from '../../shell/renderer/trading/view-switch';
import { envPaint } from '../../shell/renderer/trading/frame-paint';
import type { CloudClient } from '../../shell/renderer/trading-status/operation-sets';
import { trPoll } from '../../shell/renderer/trading/poll-loop';
import { ENV, TR_BAGS, TRP } from '../../shell/renderer/trading-status/trading-state';
import { HO } from '../../shell/renderer/handoff/handoff-state';
import { HO_TIME, hoRun } from '../../shell/renderer/handoff/transfer-job';

type W = Window & Record<string, any>;
const w = window as W;
const fake = w.__hoFake as { cloud: unknown; strategies: Record<string, unknown>; sends: unknown[][] };

const client: CloudClient = {
  cloudStatus: async () => fake.cloud,
  cloudStrategy: async (name) => (name in fake.strategies ? { code: 'OK', strategy: fake.strategies[name] } : { code: 'OK', strategy: null }),
  cloudStrategyLite: async () => ({ code: 'OK', strategy: null }),
  cloudOverview: async () => ({ code: 'UNREACH', curve: null }),
  cloudPerformance: async () => ({ code: 'UNREACH', perf: null }),
  cloudEvents: async () => ({ code: 'UNREACH', events: [] }),
  async cloudSend(cmd, args, requestId) {
    fake.sends.push([cmd, args, requestId]);
    return { ok: true, result: null };
  },
  cloudRefresh: async () => fake.cloud,
};
defineHook('cloudClient', () => client);

// The destination's wait runs on a clock the test moves: each `pass()` is one 6-second read.
const sleepers: (() => void)[] = [];
let now = Date.now();
HO_TIME.now = () => now;
HO_TIME.sleep = () => new Promise((r) => sleepers.push(r));

async function round(): Promise<boolean> {
  for (let i = 0; TRP.polling && i < 1000; i++) await Promise.resolve();
  ENV.cloudDirty = true;
  await trPoll();
  return envPaint();
}

w.__ho = {
  HO,
  ENV,
  RP,
  RPC,
  TR_BAGS,
  VS,
  CS,
  round,
  callHook,
  defineHook,
  envSwitch,
  /** A move started from outside the dialog, as a second entry point would. */
  hoRun,
  /** Lets every waiting move read its destination once, `ms` later. */
  async pass(ms = 6000) {
    now += ms;
    for (const r of sleepers.splice(0)) r();
    for (let i = 0; i < 50; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 30));
  },
  /** `n` reads in a row, as 20 minutes of a destination that says nothing. */
  async passes(n: number, ms = 6000) {
    for (let k = 0; k < n; k++) {
      now += ms;
      for (const r of sleepers.splice(0)) r();
      for (let i = 0; i < 50; i++) await Promise.resolve();
      await new Promise((r) => setTimeout(r, 0));
    }
  },
  waiting: () => sleepers.length,
  select: (name: string) => callHook('stratSelect', name, true),
  /** A chat turn in the visible tab: the user's message, the reply's chunks, then its end. */
  async turn(chunks: Record<string, unknown>[], end: Record<string, unknown> = { code: 0 }) {
    const sid = CS.cur!.sid;
    const tab = tabsOf(sid) ?? chatOpen(sid);
    withTab(tab, () => {
      const bubble = addMsg('you', 'Could this run in the cloud?');
      turnSent({ text: 'Could this run in the cloud?', typed: true, bubble, viewing: { env: ENV.cur } });
      turnAnswered({ started: true });
    });
    for (const c of chunks) w.__hoPush('turn-event', { sid, ...c });
    w.__hoPush('turn-end', { sid, code: 0, errTail: '', canceled: false, ...end });
    await new Promise((r) => setTimeout(r, 50));
  },
  /** A chat turn in the visible tab that is sent and answered but has not ended. */
  turnStart() {
    const sid = CS.cur!.sid;
    const tab = tabsOf(sid) ?? chatOpen(sid);
    withTab(tab, () => {
      const bubble = addMsg('you', 'Keep working on it');
      turnSent({ text: 'Keep working on it', typed: true, bubble, viewing: { env: ENV.cur } });
      turnAnswered({ started: true });
    });
    return sid;
  },
  lang(code: 'en' | 'zh') {
    setLang(code);
    applyStatic();
  },
};
