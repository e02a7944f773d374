// "Update Cloud Machine": the press, its question, and the two roads — the direct command when
// the machine takes it, else a fixed sentence to this computer's agent — with the reason slot
// under the pressed control. The memory it keeps (`UPD`) is observed by the update display.
import { quelm } from '../core/bridge';
import { confirmBox } from '../core/confirm';
import { defineHook } from '../core/hooks';
import { t } from '../core/i18n';
import { paneSt, paneToggle } from '../core/panes';
import { $ } from '../core/util';
import { busySlot, busyTell } from '../chat/turn-locks';
import { csSendAway, csTurnLive } from '../chat/turn-queries';
import { CS } from '../chat/chat-state';
import { ENV, TR_BAGS } from '../trading-status/trading-state';
import { trExecState } from '../trading-status/execution-state';
import { envMoney, envMoneyText } from '../trading-status/operation-sets';
import { trWhereTidy } from '../trading-status/order-failures';
import { trVenueIds } from '../trading-status/report-derivations';
import { trVenueLabel } from '../trading-status/venue-table';
import { trSendError } from '../trading/command-send';
import { trPoll } from '../trading/poll-loop';
import { rpWfUpdate } from '../report/tab-requests';
import { upWu } from './cloud-update-rules';
import { UP_CLOUD, UPD, upCloudRefresh, upCloudTurn, upNow, upPaint, upRich } from './update-lines';

export { upCloudRefresh };

const track = (name: string): void => { try { quelm()?.trackFeature?.(name); } catch { /* never breaks a flow */ } };
const obj = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' ? v as Record<string, unknown> : null);
const present = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function cloudParts(): { st: unknown; cloud: Record<string, unknown> | null; rep: Record<string, unknown> | null } {
  const st = TR_BAGS.cloud.st;
  const cloud = obj(obj(st)?.cloud);
  return { st, cloud, rep: obj(cloud?.portfolio) ?? obj(obj(st)?.report) };
}

/** The line above the question's buttons: always the cloud machine's place, money and first venue. */
export function upCloudWhere(st: unknown): string {
  const first = trVenueIds(obj(st)?.report)[0];
  return trWhereTidy(t('tr.cloud.footWhere', { where: t('env.cloud'), money: envMoneyText(envMoney(st)), venue: trVenueLabel(first, true) }));
}

/** Whether the machine takes the direct update command. */
export function upDirect(): boolean {
  return cloudParts().rep?.can_ws_update === true;
}

/** Where the reason slot stands: under the About row, under another screen's control, or the cloud row. */
export function upCloudAnchor(opener: HTMLElement | null): Element | null {
  if (opener && opener.isConnected) return opener.closest('.set-up-row, .set-upc') ?? opener;
  return $('set-upc');
}

/** Writes or clears the reason slot `upc-why`. */
export function upCloudSay(text: string | null, opener: HTMLElement | null): void {
  const line = busySlot('upc-why', upCloudAnchor(opener));
  line.replaceChildren();
  line.textContent = text ?? '';
  line.hidden = !text;
}

/** The conversation road: a fixed sentence to this computer's agent, in a tab of its own. */
async function upCloudConversation(cv: string | null, lv: string | null): Promise<void> {
  track('cloud_upd_legacy');
  if (paneSt.chat?.off) paneToggle('chat', false);
  const now = Date.now();
  UPD.done = null;
  UPD.cloudSid = null;
  UPD.session = { startAt: now, lastTurnAt: now, fromCv: cv, nv: lv };
  const sent = csSendAway(t('up.c.msg'), { viewing: { env: 'cloud' } });
  const sid = CS.away.sid;
  const seq = CS.away.seq;
  UPD.cloudSid = sid;
  UPD.sayTo = sid;
  upPaint();
  let ok = false;
  try { ok = await sent; } catch { ok = false; }
  const running = sid !== null ? csTurnLive(sid, seq) : CS.main.size > 0;
  if ((!ok || !running) && UPD.cloudSid === sid) {
    UPD.cloudSid = null;
    UPD.session = null;
    UPD.sayTo = null;
    upPaint();
  }
}

/** The direct road: the machine updates itself on one command and starts no turn. */
export async function upCloudDirect(at: number, opener: HTMLElement | null): Promise<void> {
  const { cloud, rep } = cloudParts();
  const prev = upWu(rep);
  UPD.done = null;
  UPD.cloudSid = null;
  UPD.wuResult = null;
  UPD.sayTo = CS.cur?.sid ?? null;
  UPD.session = { startAt: at, fromCv: present(cloud?.config_version), nv: present(cloud?.latest_config_version), direct: true, prevTs: prev?.ts ?? null };
  upCloudSay(null, opener);
  upPaint();
  let reply: { ok?: boolean; error?: string; kind?: string } | null = null;
  try { reply = (await quelm()?.cloudSend('workspace_update', {}, null)) ?? null; } catch { reply = null; }
  if (reply?.ok) track('cloud_upd_ok');
  else {
    const err = typeof reply?.error === 'string' ? reply.error : '';
    // An update already running elsewhere keeps the period: the row says "Updating…" meanwhile.
    if (!err.includes('UPDATE_RUNNING')) {
      if (reply?.kind !== 'unknown' && UPD.session?.startAt === at) {
        UPD.session = null;
        UPD.sayTo = null;
      }
      upCloudSay(err.includes('NO_GIT') ? t('up.err.noGit') : err.includes('START_FAILED') ? t('up.done.failedNone') : trSendError(reply ?? { ok: false, kind: 'undelivered' }, 'update', 'cloud'), opener);
    }
  }
  upPaint();
}

/** Sends the update, once the plan still offers an enabled button. */
export function upCloudSend(opener: HTMLElement | null): void {
  const link = upNow().cloud?.link;
  if (!link || link.disabled) return;
  if (upDirect()) { void upCloudDirect(Date.now(), opener); return; }
  const { cloud } = cloudParts();
  void upCloudConversation(present(cloud?.config_version), present(cloud?.latest_config_version));
}

function tradingLine(): string {
  const st = TR_BAGS.cloud.st;
  // The cloud copy is trusted only while the status itself is alive (fresh), whatever its report says.
  const alive = obj(st)?.alive === true;
  const exec = st && alive ? trExecState(st) : 'unknown';
  if (exec === 'running') return t('up.cf.body1');
  if (exec === 'unconfirmed') return t('up.cf.body1Unconfirmed');
  return t('up.cf.body1Unknown');
}

/** The press of "Update Cloud Machine". */
export async function upCloudUpdate(opener: HTMLElement | null): Promise<void> {
  if (UP_CLOUD.busy) return;
  const turn = upCloudTurn();
  if (!upDirect() && turn !== null) {
    busyTell(busySlot('upc-why', upCloudAnchor(opener)), 'cloudUpd', turn);
    return;
  }
  upCloudSay(null, opener);
  track('cloud_upd_open');
  UP_CLOUD.busy = true;
  upPaint();
  let answered = false;
  try { answered = await upCloudRefresh(); } finally {
    UP_CLOUD.busy = false;
    upPaint();
  }
  if (!answered) return;
  const link = upNow().cloud?.link;
  if (!link || link.disabled) return;
  if (!link.ask) { upCloudSend(opener); return; }
  const { cloud } = cloudParts();
  const cv = present(cloud?.config_version);
  const lv = present(cloud?.latest_config_version);
  let lead: HTMLElement | undefined;
  const lines: string[] = [];
  if (cv !== null && lv !== null) {
    lead = document.createElement('p');
    upRich(lead, 'up.cf.lede', { cv, lv }, { mono: ['cv', 'lv'] });
  } else lines.push(t('up.cf.ledeBare'));
  lines.push(tradingLine());
  confirmBox({
    title: t('up.cf.title'),
    lead,
    lines,
    details: [{ label: t('cf.more'), items: ['up.cf.d1', 'up.cf.d2', 'up.cf.d3', 'up.cf.d4', 'up.cf.d5'].map((k) => t(k)) }],
    ok: t('up.cf.ok'),
    env: 'cloud',
    footWhere: upCloudWhere(TR_BAGS.cloud.st),
    focus: 'del-cancel',
    opener: opener ?? $('set-upc-btn'),
    onOk: () => upCloudSend(opener),
    onCancel: () => track('cloud_upd_cancel'),
  });
}

/** A turn ended while its conversation is loaded: it may close a conversation-road period. */
export function upTurnEnded(failed: boolean): void {
  if (!UPD.cloudSid && !UPD.session) return;
  if (UPD.session?.direct) return;
  const ended = CS.loaded?.sid ?? null;
  if (UPD.cloudSid && UPD.cloudSid !== ended) return;
  const touched = UPD.turnCloud;
  UPD.cloudSid = null;
  UPD.turnCloud = false;
  if (failed || !touched) { UPD.session = null; upPaint(); return; }
  void Promise.resolve(quelm()?.cloudRefresh?.()).catch(() => {});
  ENV.cloudDirty = true;
  void trPoll().catch(() => {});
}

/** Wires the cloud row's button and the hooks other screens call. */
export function cloudUpdateInit(): void {
  $('set-upc-btn')?.addEventListener('click', (ev) => void upCloudUpdate(ev.currentTarget as HTMLElement));
  defineHook('upCloudUpdate', (opener: HTMLElement) => void upCloudUpdate(opener));
  defineHook('upCloudLag', () => upNow().cloudLag);
  defineHook('upCloudSid', () => UPD.cloudSid);
  defineHook('upTurnEnded', upTurnEnded);
  defineHook('rpWfUpdate', () => void rpWfUpdate());
  defineHook('upFocus', () => {
    // The settings open on General first; the button is there once that opening ends.
    requestAnimationFrame(() => setTimeout(() => $('set-up-btn')?.focus(), 0));
  });
}
