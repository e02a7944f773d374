// The welcome page's shared run state: shown once, the 3-second fallback started, and what the
// cards and the alert line last drew.
export const WC = {
  shown: false,
  armed: false,
  /** Fingerprint of the cards last built. */
  key: null as string | null,
  /** The language in which the one retry after a failed library read was made. */
  retried: null as string | null,
  /** The last account/list data-access pair reconciled. */
  synced: null as string | null,
  /** Running number of the tooltip ids. */
  tip: 0,
  /** Fingerprint of the alert lines. */
  alert: null as string | null,
  /** Fingerprint of the install marks (cleared when the cards are rebuilt). */
  busy: null as string | null,
};
