// The unbind names must be the trading host's own: one name it does not know rejects the whole
// removal, so every list is checked against the host's removal rule itself.
import { describe, expect, it } from 'vitest';
import { REMOVABLE } from '../../shell/trading/trade-commands';
import { CX_VENUES } from '../../shell/renderer/trading-status/venue-table';
import { trEnvNames } from '../../shell/renderer/venues/venue-names';

describe('trEnvNames', () => {
  it.each([
    ['okx', ['OKX_API_KEY', 'OKX_SECRET_KEY', 'OKX_PASSPHRASE']],
    ['bitget', ['BITGET_API_KEY', 'BITGET_SECRET_KEY', 'BITGET_PASSPHRASE']],
    ['binance', ['BINANCE_API_KEY', 'BINANCE_SECRET_KEY']],
    ['paper', ['PAPER_API_KEY', 'PAPER_SECRET_KEY', 'PAPER_BOUND_TS']],
    ['capital', ['capital_api_key', 'capital_password']],
    ['president', ['president_account', 'president_password', 'president_ca_password', 'president_ca_path', 'president_url', 'president_test_url']],
    ['sinopac', ['sinopac_api_key', 'sinopac_secret_key', 'sinopac_ca_passwd', 'sinopac_person_id', 'sinopac_ca_path']],
    ['kraken', []],
    ['constructor', []],
    [null, []],
  ])('%s', (id, names) => {
    expect(trEnvNames(id)).toEqual(names);
  });

  it('every venue\'s names are names the host removes (compared without case)', () => {
    for (const id of ['paper', 'capital', 'president', 'sinopac', ...Object.keys(CX_VENUES)]) {
      const names = trEnvNames(id);
      expect(names.length, id).toBeGreaterThan(0);
      for (const n of names) expect(REMOVABLE.has(n.toUpperCase()), `${id}: ${n}`).toBe(true);
    }
  });
});
