// The environment-variable names that unbinding removes for each venue. The trading host refuses
// a removal that names even one name outside its own lists (compared without case), so these
// lists are the host's: its paper names, the crypto venues' key names, and its President,
// Capital and SinoPac lists, which the main process's broker unbinding sends in lower case.
import { SINOPAC_LOCAL_ON, cxVenue } from '../trading-status/venue-table';

const PAPER_NAMES: readonly string[] = Object.freeze(['PAPER_API_KEY', 'PAPER_SECRET_KEY', 'PAPER_BOUND_TS']);
const CAPITAL_NAMES: readonly string[] = Object.freeze(['capital_api_key', 'capital_password']);
const PRESIDENT_NAMES: readonly string[] = Object.freeze([
  'president_account',
  'president_password',
  'president_ca_password',
  'president_ca_path',
  'president_url',
  'president_test_url',
]);
const SINOPAC_NAMES: readonly string[] = Object.freeze(['sinopac_api_key', 'sinopac_secret_key', 'sinopac_ca_passwd', 'sinopac_person_id', 'sinopac_ca_path']);

/** The names `credentials_remove` and `close_then_unbind` carry for a venue; empty for an unknown one. */
export function trEnvNames(id: unknown): string[] {
  if (id === 'paper') return [...PAPER_NAMES];
  if (id === 'capital') return [...CAPITAL_NAMES];
  if (id === 'president') return [...PRESIDENT_NAMES];
  if (id === 'sinopac') return SINOPAC_LOCAL_ON ? [...SINOPAC_NAMES] : [];
  const v = cxVenue(id);
  if (!v) return [];
  return [`${v.env}_API_KEY`, `${v.env}_SECRET_KEY`, ...(v.pass ? [`${v.env}_PASSPHRASE`] : [])];
}
