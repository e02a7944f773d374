// PKCS#12 certificates for the broker tests, made with openssl by the Python test kit, with the
// fingerprints the fake brokers register for an account.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { PY } from './daemon-rig';

export interface BrokerCerts {
  president: string;
  sinopac: string;
  fp: { president: string; sinopac: string };
}

/** President's and SinoPac's certificates in `dir`, each opened by its certificate password. */
export function brokerCerts(dir: string, pw: { president: string; sinopac: string }): BrokerCerts {
  const code = [
    'import json, sys', `sys.path.insert(0, ${JSON.stringify(path.join(__dirname, '..', '..', 'runtime'))})`,
    'import broker_test_kit as k',
    `d = ${JSON.stringify(dir)}`,
    `p = k.make_pfx(d, "president", ${JSON.stringify(pw.president)})`,
    `s = k.make_pfx(d, "sinopac", ${JSON.stringify(pw.sinopac)}, issuer="SinoPac Securities")`,
    `print(json.dumps({"president": p, "sinopac": s, "fp": {"president": k.cert_fp(p, ${JSON.stringify(pw.president)}), "sinopac": k.cert_fp(s, ${JSON.stringify(pw.sinopac)})}}))`,
  ].join('\n');
  const out = spawnSync(PY, ['-c', code], { encoding: 'utf8' });
  if (out.status !== 0) throw new Error(out.stderr);
  return JSON.parse(out.stdout) as BrokerCerts;
}
