/// <reference lib="dom" />
// The page bundle for the view transport's browser tests: the real entry, plus on `window.__env`
// the view state, one poll round of the trading page on demand, and the chat's messages.
import '../../shell/renderer/app';
import { callHook, defineHook } from '../../shell/renderer/core/hooks';
import { setLang } from '../../shell/renderer/core/i18n';
import { applyStatic } from '../../shell/renderer/core/static';
import { chatOpen } from '../../shell/renderer/chat/chat';
import { withTab } from '../../shell/renderer/chat/tabs';
import { addMsg } from '../../shell/renderer/chat/thread';
import { CDEL } from '../../shell/renderer/trading-status/cloud-delete-state';
import { envGoHome, envSwitch, envSwitchGuarded } from '../../shell/renderer/trading/view-switch';
import { envPaint } from '../../shell/renderer/trading/frame-paint';
import type { CloudClient } from '../../shell/renderer/trading-status/operation-sets';
import { trPoll } from '../../shell/renderer/trading/poll-loop';
import { ENV, TR, TR_BAGS, TRP } from '../../shell/renderer/trading-status/trading-state';

type W = Window & Record<string, any>;
const w = window as W;

// The cloud machine's client, scripted by the test through `window.__envFake.cloud`.
const fake = w.__envFake as { cloud: unknown; sends: unknown[][]; replies: unknown[]; refreshes: number };
const client: CloudClient = {
  cloudStatus: async () => fake.cloud,
  cloudStrategy: async (name) => ({ code: 'OK', strategy: { name, displayName: name, stats: null, code: 'print(1)\n' } }),
  cloudStrategyLite: async () => ({ code: 'OK', strategy: null }),
  cloudOverview: async () => ({ code: 'UNREACH', curve: null }),
  cloudPerformance: async () => ({ code: 'UNREACH', perf: null }),
  cloudEvents: async () => ({ code: 'UNREACH', events: [] }),
  async cloudSend(cmd, args, requestId) {
    fake.sends.push([cmd, args, requestId]);
    const r = fake.replies.shift();
    return typeof r === 'function' ? await (r as () => unknown)() : (r ?? { ok: true, result: 'deleted' });
  },
  async cloudRefresh() {
    fake.refreshes++;
    return fake.cloud;
  },
};
defineHook('cloudClient', () => client);

// A round is the trading page's own poll pass, with the cloud status due: the test sets the
// statuses, then runs one. A pass already in flight (a timer's) is let finish first, so the
// round reads what the test set.
async function round(): Promise<boolean> {
  for (let i = 0; TRP.polling && i < 1000; i++) await Promise.resolve();
  ENV.cloudDirty = true;
  await trPoll();
  return envPaint();
}

w.__env = {
  ENV,
  TR_BAGS,
  CDEL,
  TR: () => TR,
  round,
  envPaint,
  envSwitch,
  envSwitchGuarded,
  envGoHome,
  defineHook,
  callHook,
  /** A message of the user's in the visible chat tab, so the chat has content. */
  say(text: string) {
    const tab = chatOpen('desktop-envtest1');
    withTab(tab, () => void addMsg('you', text));
  },
  lang(code: 'en' | 'zh') {
    setLang(code);
    applyStatic();
  },
};
