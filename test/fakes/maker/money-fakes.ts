// The maker's money for a road that pays: the library with the strategies given and the billing
// on one balance, one plan price on both (the library's checkout quotes what the plan screens
// show), the payment provider's test host where nothing listens (the system browser only notes
// the address), no card bound, the plan system on and the trial's terms.
import type { FakeMakerApi } from '../fake-maker-api';
import { mountBilling, type FakeBilling } from './billing';
import { mountLibrary, type FakeLibrary, type FakeStrategy } from './library';

export function mountMoneyFakes(api: FakeMakerApi, strategies: FakeStrategy[]): { lib: FakeLibrary; bill: FakeBilling } {
  const lib = mountLibrary(api, { strategies });
  const bill = mountBilling(api, { money: lib.money });
  lib.planMonthly = bill.prices.monthly;
  lib.gateway = 'https://127.0.0.1:9/MPG/mpg_gateway';
  bill.preset = 'no_card';
  Object.assign(api.tiers.plan as Record<string, unknown>, { v3_active: true, v3: bill.v3Terms() });
  api.tiers = { ...api.tiers, trial: { days: 14, verify_amount: 10, auto_topup_min: 100, auto_topup_amount: 500 } };
  return { lib, bill };
}
