// The phone relay with the real account services, over HTTP on the fake maker API with its relay
// service mounted: a 401 while on makes the next sign-in answer `phoneOff`, and a sign-out whose
// disable cannot get through leaves it owed to that account, sent first by its next sign-in.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountServices, type AccountServices } from '../../shell/account/account-services';
import { postJSON } from '../../shell/base/http-json';
import { createPhoneArea, type PhoneArea } from '../../shell/phone/phone-area';
import { accountOptions, accountRoot, closeAccountRoot, seedAccount, type FakeMakerApi } from '../fakes/fake-maker-api';
import { relayPart, type RelayService } from '../fakes/maker/relay';
import { until } from '../helpers/wait';

let root = '';
let api: FakeMakerApi;
let relay: RelayService;
/**
 * Stays null until a test calls rig, which is why the teardown reaches it through optional
 * chaining.
 */
let phone: PhoneArea | null = null;

beforeEach(async () => {
  ({ root, api } = await accountRoot('relay-acct-'));
  relay = relayPart(api);
});
afterEach(async () => {
  // The relay is disposed before its held polls are released, so that a released poll does not
  // meet a live relay that would go on polling while the fake API closes. The second optional step
  // covers an area whose relay was not built.
  phone?.relayBuilt()?.dispose();
  phone = null;
  relay.state.releasePolls();
  await closeAccountRoot(root, api);
});

/**
 * The phone area and the account services need each other. The area is made first, with callbacks
 * that read svc only when called, and the services then take the area's account part. It has to
 * run after beforeEach, as api.base is read at once.
 */
function rig(): { svc: AccountServices; phone: PhoneArea; halts: () => number } {
  let svc!: AccountServices;
  let halts = 0;
  const p = createPhoneArea({
    userData: () => path.join(root, 'user'),
    apiBase: api.base,
    // A failed request becomes status 0 with a null body, so the area gets a result to read
    // instead of a rejection.
    post: (url, body, extra) => postJSON(url, body, extra).catch(() => ({ status: 0, body: null })),
    creds: () => svc.creds.quelmCreds(),
    installId: () => 'install-road-1',
    ver: '1.0.0',
    log: () => undefined,
    turns: () => ({ startTurn: async () => ({ started: true }), stopTurn: () => true, busy: () => false }),
    sessions: () => ({ exists: () => false, maxId: () => 0, rowsAfter: () => [], originAdd: () => true }),
    // The comma expression counts the halt and then answers ok. The count is handed out below as a
    // function, because a plain number would stay at the 0 it had when rig returned.
    halt: async () => (halts++, { ok: true }),
    restarting: () => false,
    engineKind: () => 'quelm',
    turnArgs: () => ({}),
    envText: () => null,
    ownKey: () => null,
    accountEmail: async () => {
      const rec = (await svc.status.accountStatus()) as { email?: unknown } | null;
      return typeof rec?.email === 'string' ? rec.email : null;
    },
    push: () => undefined,
  });
  // relaySignOut stands after the spread, so it wins over a member of the same name, and the arrow
  // calls signOut on p.account itself, which keeps its receiver.
  svc = createAccountServices(accountOptions(root, api, { phone: { ...p.account, relaySignOut: () => p.account.signOut() } }));
  phone = p;
  return { svc, phone: p, halts: () => halts };
}

describe('the relay and the account', () => {
  it('answers phoneOff at the sign-in after a 401 while on, and turns phone chat off', async () => {
    const { svc, phone: p } = rig();
    const acc = seedAccount(api);
    // The credentials are stored directly, with no sign-in, so the startOAuth further down is the
    // first one of this test and its answer can be tied to the 401.
    svc.creds.saveToken(acc.token);
    svc.creds.saveAppSecret(acc.appSecret);
    await p.relay().tick();
    expect(await p.relay().setOn(true)).toEqual({ ok: true });
    // Answers under next are used up one by one, so this 401 meets the single tick that follows
    // and not the later sign-in.
    relay.state.next.enabled = [{ status: 401, body: { error_code: 'TOKEN_INVALID' } }];
    await p.relay().tick();
    expect(p.relay().authLost()).toBe(true);
    expect(await svc.signIn.startOAuth('en', false)).toEqual({ ok: true, phoneOff: true });
    expect(p.relay().isOn()).toBe(false);
  });

  it('keeps a sign-out\'s undelivered disable for the account that left, and sends it first at its next sign-in', async () => {
    const { svc, phone: p } = rig();
    // Both sign-ins are of one account.
    api.login.account = 'acct-mei';
    await svc.signIn.startOAuth('en', false);
    await p.relay().tick();
    expect(await p.relay().setOn(true)).toEqual({ ok: true });
    // The account's identity is learnt while it is signed in.
    await p.relay().tick();
    const device = relay.state.callsOf('enable')[0].device as string;
    expect(relay.state.onDevices.has(device)).toBe(true);

    // Unlike next, an answer under always holds for every disable until it is set back to
    // undefined, so no retry during the sign-out can get through.
    relay.state.always.disable = { status: 503 };
    await svc.signOut.signOutQuelm();
    const saved = JSON.parse(fs.readFileSync(path.join(root, 'user', 'relay.json'), 'utf8'));
    expect(saved).toMatchObject({ on: false, pendingDisable: true });
    expect(saved.owedAccount).toMatch(/^[0-9a-f]{32}$/);
    const text = fs.readFileSync(path.join(root, 'user', 'relay.json'), 'utf8');
    // The owed account may be written down as a 32-digit hex id, but no live token or app secret
    // may reach the file.
    for (const [t, a] of api.live) {
      expect(text).not.toContain(t);
      expect(text).not.toContain(a.appSecret);
    }

    // The same account signs in again: the owed disable is its first relay request.
    relay.state.always.disable = undefined;
    // Marks where the second sign-in begins. The slice taken from here leaves out the first
    // session's enable and the refused disable, so index 0 is the first request of the new
    // session.
    const from = relay.state.calls.length;
    await svc.signIn.startOAuth('en', false);
    await p.relay().tick();
    expect(relay.state.calls.slice(from).map((c) => c.endpoint)[0]).toBe('disable');
    expect(relay.state.onDevices.has(device)).toBe(false);
    expect(p.relay().state().pending).toBe(false);
  });

  it('drops the owed disable when another account signs in', async () => {
    const { svc, phone: p } = rig();
    await svc.signIn.startOAuth('en', false);
    await p.relay().tick();
    await p.relay().setOn(true);
    await p.relay().tick();
    relay.state.always.disable = { status: 503 };
    await svc.signOut.signOutQuelm();
    // Proves that a disable is really owed before the other account arrives; without it the final
    // false would also hold if nothing had ever been pending.
    expect(p.relay().state().pending).toBe(true);
    relay.state.always.disable = undefined;
    // Each sign-in of the fake is an account of its own unless told otherwise.
    const from = relay.state.calls.length;
    await svc.signIn.startOAuth('en', false);
    await p.relay().tick();
    expect(relay.state.calls.slice(from).map((c) => c.endpoint)).not.toContain('disable');
    expect(p.relay().state().pending).toBe(false);
  });

  it('takes the halt beside a message that takes the poll answer over its cap, and refuses that message alone', async () => {
    const { svc, phone: p, halts } = rig();
    const acc = seedAccount(api);
    svc.creds.saveToken(acc.token);
    svc.creds.saveAppSecret(acc.appSecret);
    await p.relay().tick();
    const hid = 'e'.repeat(32);
    // Queued before the switch goes on, because switching on starts the first poll. The content is
    // 17 * 1024 * 1024 = 17,825,792 characters, and the halt travels in the same body, so dropping
    // the whole answer for its size would lose the halt as well.
    relay.state.next.poll = [{
      status: 200,
      body: { messages: [{ message_id: 'pm_0000huge', session_id: 'desktop-mabc', content: 'x'.repeat(17 * 1024 * 1024) }], controls: [{ type: 'halt', id: hid }] },
    }];
    expect(await p.relay().setOn(true)).toEqual({ ok: true });
    // This test runs on the real clock, so it waits up to 20 seconds for the refusal to be
    // reported before it looks at the halt.
    await until(() => relay.state.chunks.some((c) => c.type === 'message_failed'), 20_000, { what: 'the refusal', seen: () => relay.state.chunks });
    expect(halts()).toBe(1);
    expect(relay.state.chunks).toContainEqual({ type: 'halt_result', id: hid, ok: true });
    expect(relay.state.chunks).toContainEqual({ type: 'message_failed', session_id: 'desktop-mabc', message_id: 'pm_0000huge', code: 'bad_message' });
  });
});
