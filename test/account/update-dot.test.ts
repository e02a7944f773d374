// @vitest-environment happy-dom
// The account menu's update dot over the real update display: once General has been seen, the
// dot leaves the first cell and the open menu's Settings row alike.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { amClose, amFirstPaint, amIsOpen, amOpen, amPaint } from '../../shell/renderer/account/account-menu';
import { TR_BAGS } from '../../shell/renderer/trading-status/trading-state';
import { upDotNow, upDotSeen } from '../../shell/renderer/settings/update-lines';
import { SET } from '../../shell/renderer/settings/settings-state';
import { accountDomReset, accountDomSetup, hook } from '../helpers/account-dom';
import { cloudStatus, reportOf } from '../helpers/trading-report';
import { until } from '../helpers/wait';

beforeEach(() => {
  accountDomSetup();
  document.body.insertAdjacentHTML('beforeend', '<div id="set-scrim"><div id="set-display">General</div></div>');
  hook('upDotNow', () => {
    const d = upDotNow();
    return d.key === null ? { on: false } : { on: d.on, key: d.key };
  });
  hook('amFirstPaint', amFirstPaint);
  hook('amPaint', () => { if (amIsOpen()) amPaint(); });
  SET.opening = false;
  // A running cloud machine one version behind: its row offers the update, and the dot is on.
  (TR_BAGS.cloud as { st: unknown }).st = cloudStatus(reportOf({ venues: ['okx'], cloud: true }), { extra: { config_version: '2.0', latest_config_version: '2.1' } });
});
afterEach(() => {
  amClose(false);
  (TR_BAGS.cloud as { st: unknown }).st = null;
  document.getElementById('set-scrim')?.remove();
  accountDomReset();
});

describe('the account menu\'s update dot', () => {
  it('goes from the open menu and the first cell once General was seen', async () => {
    expect(upDotNow().on).toBe(true);
    amOpen();
    expect(document.querySelectorAll('#side-menu .am-dot')).toHaveLength(1);
    expect(document.querySelectorAll('#ws-conn .am-dot')).toHaveLength(1);
    upDotSeen();
    await until(() => upDotNow().on === false, 5000, { what: 'the dot seen' });
    expect(amIsOpen()).toBe(true);
    expect(document.querySelectorAll('#side-menu .am-dot')).toHaveLength(0);
    expect(document.querySelectorAll('#ws-conn .am-dot')).toHaveLength(0);
  });
});
