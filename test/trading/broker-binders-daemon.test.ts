// The broker binders on this computer with the real trading host and the real daemon, whose
// order programs trade against the fake brokers: SinoPac and Capital are bound through their
// binders, a member trades a lot, the daemon is killed, and the binders' resync (Capital's as on
// Windows) hands both sets to the new daemon, which reads the accounts again and sends nothing twice.
import * as path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createBrokerBinders } from '../../shell/trading/broker-binders';
import { fakeSeal } from '../fakes/fake-seal';
import { brokerCerts } from '../helpers/broker-certs';
import { closeRigs, rig, STEPS, T0 } from '../helpers/daemon-rig';
import { fakeClock } from '../helpers/fake-clock';
import { until } from '../helpers/wait';

type Rec = Record<string, any>;

const ID = 'A123456789';
const CAP_PW = 'cap-pw 7931';
const SP = { apiKey: 'SpApiKey4kQ9zW2mX7', secret: 'SpSecret8nB3vC6tY1', personId: 'F223344556', caPassword: 'sp-ca-2617' };
// 10:00 Taipei on the rig's first day: inside the TAIFEX regular session.
const T_OPEN = T0 + 2 * 3600;

afterAll(closeRigs);

it('a killed daemon gets both sets back from the binders, reads the accounts again and sends no order twice', async () => {
  const r = await rig({ brokers: true, strategies: { s1: STEPS.replace('"BTCUSDT"', '"TXF"') } });
  const bar = T_OPEN - 60;
  const steps: Record<number, number> = {};
  for (let k = 0; k < 40; k++) steps[bar - 60 * k] = 0;
  steps[T_OPEN] = 1;
  r.steps(steps);
  r.setClock(T_OPEN);
  const certs = brokerCerts(r.root, { president: 'unused-pw', sinopac: SP.caPassword });
  await r.broker('capital', { account: { id: ID, pw: CAP_PW } });
  await r.broker('sinopac', {
    account: { api_key: SP.apiKey, secret_key: SP.secret, person_id: SP.personId, cert: certs.fp.sinopac, signed: true, account: '0012345' },
  });
  const h = r.host();
  h.start();
  await until(() => h.status().alive, 8000, { what: 'alive' });
  const rpt = () => (h.status().report ?? {}) as Rec;

  const clock = fakeClock();
  const logs: string[] = [];
  const t = createBrokerBinders({
    userData: () => path.join(r.root, 'userdata'), seal: fakeSeal(), host: () => h, cloud: () => null, platform: 'win32',
    log: (l) => void logs.push(l), now: clock.now, setTimer: clock.setTimer, pickFile: async () => certs.sinopac,
    profileDir: () => r.root,
  });
  const sp = t.sinopac();
  const cap = t.capitalLocal();
  expect(await sp.pick()).toEqual({ code: 'OK' });
  expect(await sp.bind({ ...SP, personId: SP.personId.toLowerCase() })).toEqual({ code: 'OK', notAfter: '2030-12-31T23:59:59Z' });
  expect(await cap.connect({ id: ID, pw: CAP_PW })).toEqual({ code: 'OK' });
  // The steps answer OK or, when the daemon takes longer than a binder waits, SENT: the report then says.
  for (const name of ['setup', 'probe', 'start']) {
    expect(['OK', 'SENT'], `sinopac ${name}`).toContain((await sp.step(name)).code);
    expect(['OK', 'SENT'], `capital ${name}`).toContain((await cap.step(name)).code);
  }
  await until(() => rpt().account?.venues?.sinopac?.ok === true && rpt().account?.venues?.capital?.ok === true, 30_000,
    { what: 'both order programs reading their accounts' });
  expect(await h.send('amounts', { amounts: { s1: 1 } })).toMatchObject({ ok: true });
  expect(await h.send('resume', {})).toMatchObject({ ok: true });
  r.setClock(T_OPEN + 65);
  await until(() => rpt().account?.venues?.capital?.positions?.TX2306?.qty === 1, 40_000, { what: 'one lot bought' });
  const before = await r.brokerState();
  expect(before.capital.orders).toHaveLength(1);

  // A connect counts as a hand-over: the resync's next one waits its 30 s.
  await clock.advance(30_000);
  t.startSync();
  const pid = rpt().daemon.pid as number;
  process.kill(pid, 'SIGKILL');
  await until(() => rpt().daemon?.pid !== pid && h.status().alive && rpt().sinopac_local?.needs_secrets === true, 30_000,
    { what: 'the restarted daemon without its sets' });
  expect(rpt().capital_local.secrets).toBe(false);
  const afterKill = await r.brokerState();
  // One tick of the binders' clock hands both sets over.
  await clock.advance(5000);
  await until(() => rpt().sinopac_local?.needs_secrets === false && rpt().capital_local?.secrets === true, 20_000,
    { what: 'both sets held again' });
  // The order programs come back by themselves and read the accounts again.
  await until(async () => {
    const s = await r.brokerState();
    return s.capital.reads > afterKill.capital.reads + 1 && s.sinopac.reads > afterKill.sinopac.reads + 1
      && rpt().account?.venues?.capital?.ok === true && rpt().account?.venues?.sinopac?.ok === true;
  }, 40_000, { what: 'the accounts read again' });
  expect(rpt().account.venues.capital.positions.TX2306.qty).toBe(1);
  // Trading again: two more rounds of each program, and the lot already held is not bought again.
  expect(await h.send('resume', {})).toMatchObject({ ok: true });
  const mark = await r.brokerState();
  await until(async () => {
    const s = await r.brokerState();
    return s.capital.reads >= mark.capital.reads + 2 && s.sinopac.reads >= mark.sinopac.reads + 2;
  }, 30_000, { what: 'two more rounds' });
  const end = await r.brokerState();
  expect(end.capital.orders).toHaveLength(1);
  expect(end.sinopac.orders).toHaveLength(0);
  expect(logs.join('\n')).not.toMatch(/SpSecret|cap-pw|A123456789/);
}, 240_000);
