// The agent window of a view: for a few seconds after each agent action, what the view's page
// sets off (a submission, a refused navigation, an upload, a download) counts as the agent's,
// is stopped, and is kept as the view's backstop for the action's after-step to report. The
// view's navigation guard is armed for the same span, so a refused document request is aborted
// before anything commits. This module is the one writer of a view's window, backstop and
// agent-input marks; the hooks that stop something and the tools that read it call it.
import { blockedFields } from './browser-events';
import { agent } from './rules/agent-policy';
import { hostName } from './rules/policy-lists';
import type { HostPart, ViewRecord } from './host-state';
import type { Tab } from './tab-table';
import type { Backstop } from './tool-view';

/** After each agent action, submissions and refused navigations of the view are the agent's for this long. */
export const AGENT_WINDOW_MS = 3000;

export type AgentWindow = ReturnType<typeof createAgentWindow>;

export function createAgentWindow(s: HostPart<'now' | 'current', 'emit'>) {
  const inWindow = (r: ViewRecord): boolean => r.agentUntil > s.now();

  /** Ends a view's agent window early: no window, no backstop, the guard disarmed. */
  const endAgent = (r: ViewRecord): void => {
    r.agentUntil = 0;
    r.backstop = null;
    void r.page?.disarm().catch(() => {});
  };

  /** A view going away keeps no window or backstop (its driver goes with it). */
  const forget = (r: ViewRecord): void => {
    r.agentUntil = 0;
    r.backstop = null;
  };

  /** Keeps what a hook stopped on the view, for the action's after-step to report. */
  const stop = (r: ViewRecord, b: Backstop): void => {
    r.backstop = b;
  };

  /** Takes (and removes) what was stopped on the view. */
  const takeBackstop = (r: ViewRecord): Backstop | null => {
    const b = r.backstop;
    r.backstop = null;
    return b;
  };

  /** Marks the agent's own input on the view (on while it is sent), so its echo is not taken for the user's. */
  const agentInput = (r: ViewRecord, on: boolean): void => {
    r.agentInputting = on;
    r.agentInputAt = s.now();
  };

  /** Opens the agent window of a tab's view and arms its navigation guard for the same 3 s. */
  const markAgent = async (t: Tab, r: ViewRecord): Promise<boolean> => {
    if (!s.current(t.id, r) || !r.page) return false;
    r.agentUntil = s.now() + AGENT_WINDOW_MS;
    r.backstop = null;
    r.agentInputAt = s.now();
    try {
      await r.page.guard(AGENT_WINDOW_MS, (q) => {
        if (q.method !== 'GET' && q.method !== 'HEAD') {
          stop(r, { kind: 'submit' });
          return false;
        }
        if (q.main) {
          const v = agent(q.url);
          if (v) {
            stop(r, { kind: 'blocked', reason: v.reason, host: String(v.host ?? '') });
            // Aborted, so no load of the view tells it: the tab's tile hears it here.
            s.o.emit('page_blocked', blockedFields(t.id, v, hostName(q.url)));
            return false;
          }
        }
        return true;
      });
      return true;
    } catch {
      r.agentUntil = 0;
      return false;
    }
  };

  return { inWindow, endAgent, forget, stop, takeBackstop, agentInput, markAgent };
}
