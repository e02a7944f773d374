// The connect dialog's page-wide records beside the form state `CXF` (which the trading rules
// keep, since the head and the broker forms read it too): who opened the dialog, the callback
// of this opening, the bag the dialog works on, and the late calls by which the lower files of
// this area reach the frame and the connect paths that load after them.
import { CXF } from '../trading/connect-helpers';
import { TR_BAGS, type TrBag, type ViewId } from '../trading-status/trading-state';
import { obj, own } from '../trading-status/report-values';

/** The element that opened the dialog (focus goes back to it), or null. */
export const CXO: { opener: HTMLElement | null } = { opener: null };

/** The onConnected callback of the current opening, or null. */
export const CXW: { cb: (() => void) | null } = { cb: null };

/** The bag of the view the dialog was opened in. */
export function cxBag(): TrBag {
  return CXF.env === 'cloud' ? TR_BAGS.cloud : TR_BAGS.local;
}

/** Whether the dialog is on screen. */
export function cxOpen(): boolean {
  const s = document.getElementById('cx-scrim');
  return !!s && !s.hidden;
}

/** The cloud machine's public IP from the cloud bag's status, or null (reported only while it runs). */
export function cxCloudIp(): string | null {
  const ip = own(obj(own(obj(own(obj(TR_BAGS.cloud.st), 'cloud')), 'machine')), 'public_ip');
  return typeof ip === 'string' && ip !== '' ? ip : null;
}

/** This computer's IP as the dialog holds it, when a lookup found one. */
export function cxLocalIp(): string | null {
  return typeof CXF.ip === 'string' && CXF.ip !== '' ? CXF.ip : null;
}

/** The maker's support address, named at the end of the cloud clock sentence. */
export const CX_SUPPORT_MAIL = 'support@quelm.app';

/** Calls into the frame and the connect paths, filled as those files load. A missing entry is a
 *  wiring fault, so it throws. */
export const CXUP = {
  paint: (): void => {
    throw new Error('cx paint not wired');
  },
  connect: (): void => {
    throw new Error('cx connect not wired');
  },
  close: (_connected: boolean | 'handoff'): void => {
    throw new Error('cx close not wired');
  },
  focusStart: (): void => {
    throw new Error('cx focus not wired');
  },
};

/**
 * A broker flow that draws the whole dialog for its venue in one view: the frame hands it the
 * body, title and footer, and it gives the frame back through `restore` before any other venue
 * is drawn. Flows register once at the area's start, in the order the frame tries them.
 */
export interface CxFlow {
  /** The flow draws the dialog for this view and venue. */
  owns(env: ViewId, venue: string | null): boolean;
  /** Right after the dialog opened on the flow (the reset has run). */
  opened?(): void;
  /** Before each paint; the flow runs its start once per visit itself. */
  start?(): void;
  paint(): void;
  /** The primary button and Enter, while the dialog shows the flow in the visible view. */
  primary(): void;
  /** Removes the flow's own footer lines and looks. */
  restore(): void;
  /** Cancel, ✕, Esc or a press outside: true when the flow went back (its code step) instead of closing. */
  back?(): boolean;
  /** A bridge call of the flow is in flight: the Change button waits. */
  busy(): boolean;
}

export const CX_FLOWS: CxFlow[] = [];

/** Adds a flow once. */
export function cxFlowAdd(f: CxFlow): void {
  if (!CX_FLOWS.includes(f)) CX_FLOWS.push(f);
}

/** The flow that draws a view's venue, or null (the frame draws it). */
export function cxFlowOf(env: ViewId, venue: string | null): CxFlow | null {
  return CX_FLOWS.find((f) => f.owns(env, venue)) ?? null;
}
