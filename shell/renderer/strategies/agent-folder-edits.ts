// The page's side of the agent's folder edits. The main process asks "begin" before it writes
// and "push" after; the page never applies the agent's operations itself. It writes out what
// it has pending, notes its folder change count, and takes the finished record over only when
// the user changed no folder in between: the user's change always wins, and the agent hears so.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { isPlain, type SgRecord } from '../../shared/sidebar-prefs';
import { cloudSideDirty } from './neighbours';
import { SFC, sfCloudCancel, sfCloudFlush, sfCloudGroupsPending } from './cloud-list-store';
import { SF, sfFlush, sfRows } from './sidebar-prefs-store';
import { stratRefresh } from './strategy-list';

/** Per view, the folder change count at the last accepted begin. */
export const SG_AGENT: { local: number | null; cloud: number | null } = { local: null, cloud: null };

export async function sgAgentBegin(env: 'local' | 'cloud'): Promise<{ ok: boolean }> {
  if (env === 'cloud') {
    // The user's own folder change goes first; the agent may ask again.
    if (sfCloudGroupsPending()) return { ok: false };
    // A retry scheduled after a rate limit would otherwise land after the agent's write.
    sfCloudCancel();
    if (SFC.dirty.size) {
      const r = await sfCloudFlush(false);
      if (!r || !r.ok) return { ok: false };
    }
    SG_AGENT.cloud = SFC.groupsRev;
    return { ok: true };
  }
  await sfFlush();
  // A write sent earlier by the quiet timer must also have landed before the agent's.
  await SF.inflight;
  SG_AGENT.local = SF.groupsRev;
  return { ok: true };
}

export function sgAgentPush(env: 'local' | 'cloud', groups: unknown): { applied: boolean } {
  if (env === 'cloud') {
    if (SG_AGENT.cloud === null || SFC.groupsRev !== SG_AGENT.cloud || SFC.dirty.has('groups')) return { applied: false };
    SG_AGENT.cloud = null;
    delete SFC.over.groups;
    delete SFC.syncedAt.groups;
    cloudSideDirty();
    callHook('envCloudDirty');
    callHook('trPollSoon', 0);
    return { applied: true };
  }
  if (SG_AGENT.local === null || SF.groupsRev !== SG_AGENT.local || SF.dirty.has('groups')) return { applied: false };
  if (!isPlain(groups) || !Array.isArray(groups.folders)) return { applied: false };
  SG_AGENT.local = null;
  // The file already holds it: no count raised, nothing saved again.
  SF.groups = groups as unknown as SgRecord;
  if (sfRows(document.getElementById('strat-list')).length) void stratRefresh(false);
  return { applied: true };
}

/** Listens for the main process's asks and answers each by its id. */
export function sgAgentInit(): void {
  const q = quelm();
  try {
    q?.onSgAgent(async (m) => {
      const env = m.env === 'cloud' ? 'cloud' : 'local';
      let ans: Record<string, unknown>;
      try {
        ans = m.kind === 'begin' ? await sgAgentBegin(env) : sgAgentPush(env, m.groups);
      } catch {
        ans = { ok: false, applied: false };
      }
      try {
        await q.sgAgentReply(m.id, ans);
      } catch {
        /* a late or lost answer is the main process's to handle */
      }
    });
  } catch {
    /* a page without the bridge takes no agent edits */
  }
}
