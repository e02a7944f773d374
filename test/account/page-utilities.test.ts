// @vitest-environment happy-dom
// The small page pieces the account cards rest on, against the cases that matter to them: which
// turn records a card may send again, the cloud gate of a resend, and the own-AI modal's close,
// which cancels only a sign-in it started itself.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canResend, recCan, recGated, resendable } from '../../shell/renderer/chat/cards';
import { chatOpen } from '../../shell/renderer/chat/chat';
import { recNew, st } from '../../shell/renderer/chat/turn-state';
import { LAI } from '../../shell/renderer/connect/connection-state';
import { laiClose } from '../../shell/renderer/connect/local-ai';
import { SIGN_IN } from '../../shell/renderer/core/sign-in';
import { seam } from '../helpers/chat-dom';
import { accountDomReset, accountDomSetup, type FakeBridge } from '../helpers/account-dom';

let b: FakeBridge;
beforeEach(() => {
  b = accountDomSetup();
  chatOpen('desktop-aaaa');
});
// SIGN_IN and LAI are module objects that outlive a test. A pending sign-in left in them would
// change what the next laiClose does.
afterEach(() => {
  SIGN_IN.loginPending = null;
  LAI.login = null;
  accountDomReset();
});

const FILES = [{ name: 'a.csv' }, { name: 'b.png' }];

describe('turn records', () => {
  it('a message of two attachments and no text, sent from this screen, can be sent again', () => {
    // The text is emptied so that the attachments alone must make the message sendable. resendable
    // reads the conversation's last message, while recCan judges the record handed to it.
    st().lastUserText = '';
    st().lastUserAttachments = FILES;
    expect(resendable()).toBe(true);
    expect(recCan({ ...recNew(), mine: true, attachments: FILES })).toBe(true);
  });

  it('a turn that broke off, a phone turn, a handoff or an empty message: never', () => {
    // Each record differs from a sendable one in a single point, so each line tests one reason to
    // refuse.
    expect(recCan({ ...recNew(), mine: true, text: 'x', kf: 'part' })).toBe(false);
    expect(recCan({ ...recNew(), mine: false, text: 'x' })).toBe(false);
    expect(recCan({ ...recNew(), mine: true, text: 'x', handoff: true })).toBe(false);
    expect(recCan({ ...recNew(), mine: true })).toBe(false);
    expect(recCan(null)).toBe(false);
  });

  it('nothing is resent while a turn runs', () => {
    // The text stays the same throughout; flipping running alone changes the answer, so the
    // refusal ends with the turn.
    st().lastUserText = 'again';
    st().running = true;
    expect(canResend()).toBe(false);
    st().running = false;
    expect(canResend()).toBe(true);
  });

  it('a record aimed at this computer is never gated, even while the cloud machine is down; nothing is said', () => {
    seam('envCloudGated', () => true);
    // The element is emptied first, so the empty text checked after the local call proves that
    // recGated wrote nothing.
    document.getElementById('ta-wait')!.textContent = '';
    expect(recGated({ env: 'local' })).toBe(false);
    expect(document.getElementById('ta-wait')!.textContent).toBe('');
    // recGated does more than answer: for a gated record it also writes the reason into ta-wait.
    expect(recGated({ env: 'cloud' })).toBe(true);
    expect(document.getElementById('ta-wait')!.textContent).toBe("The cloud machine can't take messages right now, so this wasn't sent.");
  });
});

describe('the own-AI modal', () => {
  beforeEach(() => {
    // Vitest runs the outer beforeEach first, so the modal is added to a page already set up.
    // Inserting at the end of the body leaves the rest of that page in place.
    document.body.insertAdjacentHTML('beforeend', '<div id="lai-scrim"><div id="lai-modal"><button id="lai-close"></button><div id="lai-rows"></div></div></div>');
  });

  it('closing it while a sign-in started in settings waits leaves that sign-in running', () => {
    SIGN_IN.loginPending = 'claude';
    // LAI.login names the sign-in this modal started. With null there, the pending one belongs to
    // someone else and closing must not cancel it.
    LAI.login = null;
    laiClose();
    expect(document.getElementById('lai-scrim')!.hidden).toBe(true);
    expect(b.count('cancelAgentLogin')).toBe(0);
  });

  it('one it started itself is cancelled', () => {
    SIGN_IN.loginPending = 'codex';
    // The modal's own mark now matches the pending sign-in, so closing asks the bridge to cancel
    // exactly once.
    LAI.login = 'codex';
    laiClose();
    expect(b.count('cancelAgentLogin')).toBe(1);
  });
});
