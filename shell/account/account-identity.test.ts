import { describe, expect, it } from 'vitest';
import { accountIdOf, createAccountIdentity, owning, signInOwner } from './account-identity';

const W1 = '1'.repeat(32);
const W2 = '2'.repeat(32);

describe('accountIdOf', () => {
  it('one account is one identity whatever the case and spaces of its e-mail; another is another', () => {
    const a = accountIdOf({ can_run: true, email: 'Mei@Example.com' });
    expect(a).toMatch(/^a-[0-9a-f]{32}$/);
    expect(accountIdOf({ email: ' mei@example.com ' })).toBe(a);
    expect(accountIdOf({ email: 'lin@example.com' })).not.toBe(a);
    expect(JSON.stringify(a)).not.toContain('mei');
  });

  it.each([[null], [{}], [{ email: '' }], [{ email: 'no-at' }], [{ email: 5 }], [[]]])('%j names no account', (rec) => {
    expect(accountIdOf(rec)).toBeNull();
  });
});

describe('owning', () => {
  const ID = 'a-' + 'f'.repeat(32);
  it.each<[string, string | null, string | null, string | null, string]>([
    ['no owner is anyone\'s', null, W1, null, 'mine'],
    ['signed out', ID, null, null, 'unknown'],
    ['the account, under any of its sign-ins', ID, W2, ID, 'mine'],
    ['another account', ID, W1, 'a-' + 'e'.repeat(32), 'other'],
    ['an account not known yet', ID, W1, null, 'unknown'],
    ['a sign-in owner, under that sign-in', signInOwner(W1), W1, ID, 'mine'],
    ['a sign-in owner, under another sign-in', signInOwner(W1), W2, null, 'other'],
  ])('%s', (_n, owner, who, id, want) => {
    expect(owning(owner, who, id)).toBe(want);
  });
});

describe('createAccountIdentity', () => {
  function rig() {
    const st = { who: W1 as string | null, asks: 0, rec: { can_run: true, email: 'mei@example.com' } as unknown };
    const id = createAccountIdentity({
      currentWho: () => st.who,
      accountStatus: async () => {
        st.asks += 1;
        return st.rec;
      },
    });
    return { id, st };
  }

  it('asks the status once per sign-in; a new sign-in of the same account has the same identity', async () => {
    const { id, st } = rig();
    expect(id.knownAccountId()).toBeNull();
    const [a, b] = await Promise.all([id.accountId(), id.accountId()]);
    expect(a).toBe(accountIdOf(st.rec));
    expect(b).toBe(a);
    expect(await id.accountId()).toBe(a);
    expect(st.asks).toBe(1);
    st.who = W2;
    expect(id.knownAccountId()).toBeNull();
    expect(await id.accountId()).toBe(a);
    expect(st.asks).toBe(2);
  });

  it('a record the status service accepted names the account without a request', async () => {
    const { id, st } = rig();
    id.note(W1, { email: 'lin@example.com' });
    expect(id.knownAccountId()).toBe(accountIdOf({ email: 'lin@example.com' }));
    expect(await id.accountId()).toBe(accountIdOf({ email: 'lin@example.com' }));
    expect(st.asks).toBe(0);
  });

  it('no answer: not known, and asked again next time; a record without an e-mail leaves the sign-in its own account', async () => {
    const { id, st } = rig();
    st.rec = null;
    expect(await id.accountId()).toBeNull();
    st.rec = { can_run: true };
    expect(await id.accountId()).toBe(signInOwner(W1));
    expect(st.asks).toBe(2);
  });

  it('an answer that lands after the sign-in changed names nobody', async () => {
    const { id, st } = rig();
    const p = id.accountId();
    st.who = W2;
    expect(await p).toBeNull();
    st.who = null;
    expect(await id.accountId()).toBeNull();
  });
});
