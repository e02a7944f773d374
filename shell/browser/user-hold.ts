// The user's hold on a tab: taking it over (the agent's tools then leave it alone) and handing
// it back to the agent.
import type { HostPart } from './host-state';

export type UserHold = ReturnType<typeof createUserHold>;

export function createUserHold(s: HostPart<'now' | 'tab' | 'views', 'emit'>) {
  const takeover = (id: string): void => {
    const t = s.tab(id);
    if (!t || t.userControl) return;
    t.userControl = true;
    t.touchedAt = s.now();
    s.o.emit('user_takeover', { id: t.id });
    void s.views.get(t.id)?.page?.mark('clear').catch(() => {});
  };

  /**
   * Hands a tab back to the agent. A robot check stays with the user on their own press: the
   * search judges the page again and hands it back once the check is passed, so an early
   * press cannot turn the search into one that gave up.
   */
  const handback = (id: string, auto = false): void => {
    const t = s.tab(id);
    if (!t) return;
    if (auto !== true && t.need?.kind === 'captcha') {
      t.userDone = 'done';
      return;
    }
    t.userControl = false;
    if (t.need) {
      t.userDone = 'done';
      t.need = null;
    }
    s.o.emit('handback', auto === true ? { id: t.id, auto: true } : { id: t.id });
  };

  return { takeover, handback };
}
