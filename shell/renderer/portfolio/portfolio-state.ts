// The portfolio area's own records: the page flag, the open save dialog, the strategy picker,
// the contract menu and the multiple's bubble, all page-wide (the per-view drafts live in the
// trading bags, `TR_BAGS`). The lower files of the area reach the higher ones through `UP`, which
// each higher file fills as it loads (the bundle loads every file before the page starts), so
// the area's files import one another one way only. An entry nobody filled is a wiring fault.
import type { DelCtx } from '../core/confirm';
import type { TrBag } from '../trading-status/trading-state';

declare module '../core/hooks' {
  interface Hooks {
    /** Adds a strategy to the portfolio draft of a view and shows it with its field focused. */
    poAdd(bag: TrBag, name: string): Promise<void>;
    poPick(amt?: boolean): Promise<void>;
    poAskAgent(text: string): void;
    poSetTab(tab: string, focus?: boolean): void;
    /** Opens the save-amount confirmation (or saves at once when nothing would be shown). */
    trCfOpen(req: CfRequest): void;
    // What the portfolio pages ask of areas that come later; each answers its absence when missing.
    /** Opens the strategy library. */
    libOpen(): void;
    /** The optimisation tab's painter, its members and its apply focus (the Optimize tab). */
    mgPaint(): void;
    mgMembers(): string[];
    mgSetMembers(names: string[]): void;
    mgWhyFocus(): boolean;
    /** Wires the Optimize tab's method dialog, once. */
    mgWire(): void;
  }
}

/** The save-amount dialog's request (who opened it, with what). */
export interface CfRequest {
  source?: string;
  onCancel?: () => void;
  names?: string[];
  stored?: Record<string, unknown> | null;
  opener?: HTMLElement | null;
  from?: 'sp' | string;
  track?: string;
  oosFail?: boolean;
  input?: CfInput | null;
  err?: string | null;
  toPo?: ((value: number | null) => void) | null;
  onSaved?: (sent: Record<string, unknown>, stored: Record<string, unknown>, chain: boolean) => void;
  onFail?: (err: string) => void;
}

/** The one amount field of a dialog opened from a strategy's page. */
export interface CfInput {
  name: string;
  initial: string;
  kind: 'lots' | 'amount';
  oneLeg?: boolean;
  tw?: boolean;
  addStart?: boolean;
  ct?: string | null;
}

/** The open dialog's record. */
export interface CfRecord {
  bag: TrBag;
  ctx: DelCtx | null;
  sending: Record<string, unknown>;
  blocked: boolean;
  firing: boolean | null;
  title: string;
  rows: number;
  notes: number;
  noShare: boolean;
  paint: (tick: boolean) => void;
}

/** The portfolio page's one flag: its handlers are attached (once per page life). */
export const PO: { wired: boolean } = { wired: false };

/** The tab ids of the portfolio page, in order. */
export const PO_TABS = ['cfg', 'opt'] as const;
export type PoTab = (typeof PO_TABS)[number];

/** The open save-amount dialog, or null. */
export const TR_CF: { cur: CfRecord | null } = { cur: null };

/** The strategy picker's page-wide state. */
export const PS: { opener: HTMLElement | null; mode: 'amounts' | 'mg'; toAmt: boolean; fromWhy: boolean; loading: boolean; wired: boolean } = {
  opener: null,
  mode: 'amounts',
  toAmt: false,
  fromWhy: false,
  loading: false,
  wired: false,
};

/** The multiple's bubble, across the repaints. */
export const TR_MULT_TIP: { open: boolean; muted: boolean; wired: boolean } = { open: false, muted: false, wired: false };

/** The head slot's last signature seen by the per-pass refresh; null while no strategy page shows. */
export const SP: { sig: string | null } = { sig: null };

/** The calls of the area's lower files into its higher ones. */
export interface PoUp {
  poPaintCfg(): void;
  trCfOpen(req: CfRequest): void;
  psOpen(opener: HTMLElement | null, mode: string, fresh: boolean, options?: Record<string, unknown>): Promise<void>;
  poOpen(tab?: string, focus?: boolean): Promise<void>;
  poAdd(bag: TrBag, name: string): Promise<void>;
  hoPaint(): void;
  spGo(btn: HTMLElement): Promise<void>;
}

const unwired = (): never => {
  throw new Error('the portfolio file that answers this call is not loaded');
};

export const UP: PoUp = {
  poPaintCfg: unwired,
  trCfOpen: unwired,
  psOpen: unwired,
  poOpen: unwired,
  poAdd: unwired,
  hoPaint: unwired,
  spGo: unwired,
};

/** Hands in a higher file's calls. */
export function wireUp(calls: Partial<PoUp>): void {
  Object.assign(UP, calls);
}
