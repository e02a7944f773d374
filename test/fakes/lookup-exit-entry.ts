// A process that asks the maker's API by name while its DNS server never answers (a silent UDP
// port on its own loopback, named by the resolv.conf of its sandbox), then exits: its end must
// not wait for the lookup.
import * as dgram from 'node:dgram';
import { getJSON } from '../../shell/base/http-json';

const silent = dgram.createSocket('udp4');
silent.bind(53, '127.0.0.1', () => {
  void getJSON('http://api.quelm-lookup.test/v1/status', {}, { timeout: 60_000 }).catch(() => {});
  setTimeout(() => {
    process.stdout.write('exit\n');
    process.exit(0);
  }, 300);
});
