// The agent window of a view: for a few seconds after each agent action, what the view's page
// sets off (a submission, a refused navigation, an upload, a download) counts as the agent's,
// is stopped, and is kept as the view's backstop for the action's after-step to report. The
// view's navigation guard is armed for the same span, so a refused document request is aborted
// before anything commits.
import { blockedFields } from './browser-events';
import { agent } from './rules/agent-policy';
import { hostName } from './rules/policy-lists';
import type { HostState, ViewRecord } from './host-state';
import type { Tab } from './tab-table';

/** After each agent action, submissions and refused navigations of the view are the agent's for this long. */
export const AGENT_WINDOW_MS = 3000;

export type AgentWindow = ReturnType<typeof createAgentWindow>;

export function createAgentWindow(s: HostState) {
  const inWindow = (r: ViewRecord): boolean => r.agentUntil > s.now();

  /** Ends a view's agent window early: no window, no backstop, the guard disarmed. */
  const endAgent = (r: ViewRecord): void => {
    r.agentUntil = 0;
    r.backstop = null;
    void r.page?.disarm().catch(() => {});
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
          r.backstop = { kind: 'submit' };
          return false;
        }
        if (q.main) {
          const v = agent(q.url);
          if (v) {
            r.backstop = { kind: 'blocked', reason: v.reason, host: String(v.host ?? '') };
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

  return { inWindow, endAgent, markAgent };
}
