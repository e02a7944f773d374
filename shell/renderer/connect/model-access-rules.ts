// The rows of the settings' Model access pane and of the local-AI modal, as pure functions of
// the shared connection state. Both surfaces draw from these and never from each other.
import type { AgentDetection, CliKind, ConnKind, KeySummary, PkgSnapshot } from '../../shared/bridge-types';
import { CLI_NAMES, authUnknown, cliReady, codexPkgRow, whyState, type CliRec, type Txt } from './connect-rules';

/** One row of the Model access pane. */
export interface MdlOption {
  kind: ConnKind;
  name?: string;
  /**
   * A text key used when there is no literal `name`, as for the maker row or an own key without a
   * known provider.
   */
  nameKey?: string;
  desc: string | null;
  descVars?: Record<string, string>;
  names?: string[];
  st: Txt | null;
  /**
   * The button's action, which is also the text key of its label in the modal; null means no
   * button.
   */
  act: string | null;
  /**
   * A label for the pane that may differ from `act`, such as `cn.signIn` on a `cn.connect` button.
   * Only package rows set it.
   */
  setLabel: string | null;
  /**
   * The row came from the Codex package rule, so in the modal its button goes to the package flow
   * instead of `connect`.
   */
  pkg: boolean;
  reinstall: boolean;
  busy: boolean;
  isCur: boolean;
  off: boolean;
  edit: boolean;
}

export interface MdlPend {
  login: CliKind | null;
  oauth: boolean;
}

/**
 * Fills in the empty values, so a caller names only what its row has. The spread comes last, so a
 * key passed as undefined also replaces its default.
 */
const opt = (kind: ConnKind, o: Partial<MdlOption>): MdlOption => ({
  kind,
  desc: null,
  st: null,
  act: null,
  setLabel: null,
  pkg: false,
  reinstall: false,
  busy: false,
  isCur: false,
  off: false,
  edit: false,
  ...o,
});

/**
 * Tries three sources in order: the Codex package row, the row for an unknown sign-in state, then
 * the general rule. The first that applies decides the whole row.
 */
function cliOption(kind: CliKind, d: AgentDetection | null, cur: ConnKind | null, pend: MdlPend, pkg: PkgSnapshot | null, platform?: string): MdlOption {
  // Empty while detecting, so `installed` may be undefined; that is why the checks below compare
  // it with true.
  const x: Partial<CliRec> = d?.[kind] ?? {};
  const detecting = d === null;
  const name = CLI_NAMES[kind];
  // While detecting, Codex skips the package rule and reads Detecting like Claude Code. When the
  // rule returns nothing, the row falls through to the path both CLIs share.
  if (kind === 'codex' && pkg && !detecting) {
    const p = codexPkgRow(pkg, x, platform);
    if (p) {
      return opt(kind, {
        name,
        desc: p.desc?.key ?? null,
        descVars: p.desc?.vars,
        st: p.st,
        act: p.act,
        setLabel: p.setLabel,
        pkg: true,
        reinstall: p.reinstall,
        busy: p.busy,
        off: p.off,
      });
    }
  }
  const inUse = cur === kind;
  // An unknown sign-in state still offers Use. The CLI whose own sign-in is running is left out,
  // or it would lose its Cancel.
  if (!detecting && authUnknown(x) && pend.login !== kind) {
    return opt(kind, { name, desc: inUse ? null : 'row.authUnknown', act: inUse ? null : 'cn.use', isCur: inUse });
  }
  const ready = cliReady(x);
  // Stays null for a CLI that is merely signed out; a reason set here removes the sign-in button
  // and greys the row.
  const why = !detecting && x.installed === true && !ready ? whyState(x) : null;
  const desc =
    kind === 'claude' && why === 'st.cantRun'
      ? 'row.reinstall'
      : x.installed === true && !ready && !why && x.authOutside
        ? 'row.keyOff'
        : null;
  const st: Txt | null = detecting ? { key: 'cn.detecting' } : why ? { key: why } : x.installed === true ? null : { key: 'st.notFound' };
  let act: string | null;
  // Checked before detecting and readiness, so a running sign-in can be cancelled even while `d`
  // is null.
  if (pend.login === kind) act = 'login.cancel';
  else if (detecting || !ready) act = !detecting && x.installed === true && !why ? 'cn.signIn' : null;
  else act = inUse ? null : 'cn.use';
  return opt(kind, { name, desc, st, act, isCur: ready && inUse, off: !!why });
}

/** The four rows of the pane in their order (the own key only while a provider is offered). */
export function mdlOptions(d: AgentDetection | null, cur: ConnKind | null, tok: boolean, pend: MdlPend, ak: KeySummary | null, pkg: PkgSnapshot | null, platform?: string): MdlOption[] {
  // The order matters: a waiting maker sign-in shows Cancel whatever is in use, and a stored token
  // turns the sign-in into Use.
  const quelmAct = pend.oauth ? 'oauth.cancel' : cur === 'quelm' ? null : tok ? 'cn.use' : cur ? 'cn.quelm.signinSwitch' : 'cn.quelm.btn';
  const out: MdlOption[] = [
    opt('quelm', { nameKey: 'cn.quelm.name', desc: tok ? 'cn.quelm.descSetNoNum' : 'cn.quelm.descSet', act: quelmAct, isCur: cur === 'quelm' }),
    cliOption('claude', d, cur, pend, pkg, platform),
    cliOption('codex', d, cur, pend, pkg, platform),
  ];
  if (ak && ak.presets.length) {
    // A stored id that matches no preset leaves `s` null: the row then takes the generic name but
    // stays usable and editable, since `stored` looks only at the id.
    const s = ak.presets.find((p) => p.id === ak.saved) ?? null;
    const stored = !!ak.saved;
    out.push(
      opt('apikey', {
        name: s?.name,
        nameKey: s ? undefined : 'ak.row',
        desc: stored ? 'ak.yours' : null,
        names: stored ? undefined : ak.presets.map((p) => p.name),
        act: stored && cur === 'apikey' ? null : stored ? 'cn.use' : 'ak.setup',
        isCur: stored && cur === 'apikey',
        edit: stored,
      }),
    );
  }
  // The right-hand slot shows one thing only.
  for (const o of out) if (o.act || o.isCur) o.st = null;
  return out;
}

/** Detecting again could change something: an answer exists and a CLI is not ready. */
export function mdlNeedsRedetect(d: AgentDetection | null): boolean {
  // One ready CLI is not enough: with Claude Code ready and Codex signed out this is still true.
  return !!d && !(cliReady(d.claude) && cliReady(d.codex));
}

/** One row of the local-AI modal. */
export interface LaiRow {
  kind: CliKind;
  name: string;
  act: string | null;
  st: Txt | null;
  sub: string | null;
  subVars?: Record<string, string>;
  isCur: boolean;
  off: boolean;
  /**
   * Draws the button as the primary one; set on at most one row.
   */
  fill: boolean;
  pkg: boolean;
  reinstall: boolean;
}

/** The modal's two CLI rows, from the pane's rule with no account, no own key and only the CLI wait. */
export function laiRows(d: AgentDetection | null, cur: ConnKind | null, pendKind: CliKind | null, msg: Record<CliKind, 'opened' | 'failed' | null>, pkg: PkgSnapshot | null): LaiRow[] {
  // The false token affects only the maker row, which the filter drops.
  const opts = mdlOptions(d, cur, false, { login: pendKind, oauth: false }, null, pkg).filter((o) => o.kind === 'claude' || o.kind === 'codex');
  const rows = opts.map((o): LaiRow => {
    const kind = o.kind as CliKind;
    const x = d?.[kind];
    const r: LaiRow = {
      kind,
      name: CLI_NAMES[kind],
      act: o.act,
      st: o.st,
      sub: o.desc,
      subVars: o.descVars,
      isCur: o.isCur,
      off: o.off || d === null || (x?.installed !== true && !o.pkg),
      fill: false,
      pkg: o.pkg,
      reinstall: o.reinstall,
    };
    // Replaces the pane's Not found state, which has no button, with the one step that helps here.
    if (kind === 'claude' && d && !d.claude.installed) {
      r.act = 'lai.install';
      r.st = null;
    } else if (pendKind === kind && msg[kind] === 'opened') {
      r.sub = 'row.opened';
    } else if (r.act === 'cn.signIn' && msg[kind] === 'failed') {
      // A leftover failed message counts only while the row still asks for a sign-in; once the CLI
      // is ready it is ignored.
      r.act = 'login.retry';
      r.sub = 'row.failed';
    }
    return r;
  });
  // Counted after the rewrites above. A row whose sign-in state is unknown also has `cn.use`, so
  // beside one ready CLI it makes two and neither is filled.
  const usable = rows.filter((r) => r.act === 'cn.use');
  if (usable.length === 1) usable[0].fill = true;
  return rows;
}
