// Channels whose owners are not in this version, but whose answers the bridge fixes: the
// user-data page (switched off, so its channels answer their "off" values and touch no file).

import type { TypedRequest } from '../shared/channels';
import { deniedValue, type Answer } from '../shared/channels';
import { udOffReply } from './home';
import type { Channels } from './ipc';

/** The 16 user-data channels. */
export const USER_DATA_CHANNELS = [
  'ud-list', 'ud-detail', 'ud-create', 'ud-add', 'ud-needs-publish', 'ud-blockers', 'ud-remove', 'ud-inbound',
  'ud-has-map', 'ud-plan', 'ud-apply', 'ud-discard', 'ud-snap', 'ud-turn-rows', 'ud-stale', 'ud-trade-stale',
] as const satisfies readonly (TypedRequest & `ud-${string}`)[];

/** A user-data channel's answer while the page is off: its refusal value, with "DISABLED" as its error. */
function udOff<C extends (typeof USER_DATA_CHANNELS)[number]>(c: C): Answer<C> {
  return udOffReply(deniedValue(c)) as Answer<C>;
}

/** Declares the channels whose answers are fixed in this version. Does no work that can fail. */
export function registerFixedAnswers(ch: Pick<Channels, 'udHandle'>): void {
  // The switch is read by the registrar on every call; with no user-data service in this
  // version, a call that passed it still gets the off answer.
  for (const c of USER_DATA_CHANNELS) ch.udHandle(c, () => udOff(c));
}
