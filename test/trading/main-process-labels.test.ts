/// <reference lib="dom" />
// @vitest-environment happy-dom
// The label record the page hands the main process: the whole record in the current language,
// at the static-text pass and again after a change of language, with the page's real texts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { realStrings } from '../helpers/real-strings';
import { defineHook } from '../../shell/renderer/core/hooks';
import { setLang } from '../../shell/renderer/core/i18n';
import { applyLangChoice, applyStatic } from '../../shell/renderer/core/static';
import { TR_MENU_KEYS, trLabelRecord, trMenuLabel, trPushLabels } from '../../shell/renderer/trading-status/main-process-labels';
import { TM_LABEL_KEYS } from '../../shell/core/main-process-labels';

/**
 * Typed view of the global object for the two things the page reads from it: the string table and
 * the bridge to the main process.
 */
const g = globalThis as unknown as { STRINGS: unknown; quelm?: unknown };
const S = realStrings();

beforeAll(() => {
  g.STRINGS = S;
  // The static pass and the language switch call the push by its hook name, so without this line
  // the hand-over cases would record nothing.
  defineHook('trPushLabels', trPushLabels);
});
// Removes the bridge and goes back to English, so neither a recording bridge nor Chinese texts
// reach the next case.
afterEach(() => {
  delete g.quelm;
  setLang('en');
});
afterAll(() => {
  g.STRINGS = undefined;
});

describe('the label record', () => {
  it.each(['en', 'zh'] as const)('holds 219 entries of real texts in %s, each well under 400 characters', (lang) => {
    setLang(lang);
    const rec = trLabelRecord('darwin');
    // A fixed count, so adding or removing a label means changing this number and the one in the
    // hand-over case.
    expect(Object.keys(rec)).toHaveLength(219);
    expect(rec.lang).toBe(lang);
    for (const [k, v] of Object.entries(rec)) {
      // The second argument names the label in the failure message, since one loop covers the
      // whole record.
      expect(typeof v, k).toBe('string');
      expect(v.length, k).toBeGreaterThan(0);
      expect(v.length, k).toBeLessThan(400);
      // A key the table lacks would come back as the key itself.
      expect(/^[a-z]+(\.[A-Za-z0-9]+)+$/.test(v), `${k}=${v}`).toBe(false);
    }
  });

  it('names every label the main process keeps, but for the side word it never receives', () => {
    const sent = new Set(Object.keys(trLabelRecord('linux')));
    // An exact list and not just a count: a newly forgotten label fails here by name.
    expect(TM_LABEL_KEYS.filter((k) => !sent.has(k))).toEqual(['side_none']);
  });

  it('leaves the main process its placeholders and fills only {where} and {reason}', () => {
    const rec = trLabelRecord('darwin');
    // {where} is already replaced by the name of this computer, while {at} and {venue} must
    // survive for the main process to fill. The hours text has its {n} renamed to {hours}.
    expect(rec.key_ipTitle).toBe(S.en['tm.key.ipTitle']!.replace('{where}', S.en['env.local']!));
    expect(rec.ev_exchange_unreachable_sinopac).toBe(S.en['sp.ev.unreachHour']!.replace('{n}', '{hours}'));
    expect(rec.ev_manual_close_required_queued_n).toContain('{at}');
    expect(rec.quitBody).toContain('{venue}');
    // The English wording has no {n} and the Chinese one does, so the two languages are checked
    // separately.
    expect(rec.quitQueuedN).not.toMatch(/\{n\}/);
    setLang('zh');
    expect(trLabelRecord('darwin').quitQueuedN).toContain('{n}');
  });

  it('speaks of the system tray on Windows and Linux and of the menu bar on macOS', () => {
    expect(trLabelRecord('win32').hidden).toBe(S.en['tm.hiddenWin']);
    expect(trLabelRecord('linux').hidden).toBe(S.en['tm.hiddenWin']);
    expect(trLabelRecord('darwin').hidden).toBe(S.en['tm.hidden']);
    expect(trLabelRecord('win32').phoneHidden).toBe(S.en['tm.phoneHiddenWin']);
    expect(trLabelRecord('linux').phoneHidden).toBe(S.en['tm.phoneHiddenWin']);
  });

  it.each(['en', 'zh'] as const)('gives every notification body in %s as whole sentences', (lang) => {
    setLang(lang);
    const rec = trLabelRecord('linux');
    // Picks notification bodies by key: ev_ names ending in _n, also with a capital suffix such as
    // _n_CERT, and five bodies with names of their own.
    const bodies = Object.keys(rec).filter((k) => /^ev_.*_n(_[A-Z]+)?$/.test(k) || ['hidden', 'hiddenBare', 'hiddenBareRun', 'phoneHidden', 'notifBody'].includes(k));
    // Without this a changed naming scheme could leave the filter empty and the loop would pass
    // without checking anything.
    expect(bodies.length).toBeGreaterThan(40);
    for (const k of bodies) {
      const v = rec[k]!.trim();
      expect(/[.!?。！？)）]$/.test(v), `${k}: ${v}`).toBe(true);
      // Only English has capitals to check. An opening brace is allowed because a sentence may
      // begin with a placeholder.
      if (lang === 'en') expect(/^[A-Z{“"]/.test(v), `${k}: ${v}`).toBe(true);
    }
  });

  it('joins the protective-order notes with a blank in English and without one in Chinese', () => {
    // The note is put together from three separate texts, so the joiner between them has to follow
    // the language.
    const parts = ['tm.evProtectLead', 'tm.evProtectGapUp', 'tm.evProtectRetry'] as const;
    expect(trLabelRecord('darwin').ev_protect_not_resized_up_n).toBe(parts.map((k) => S.en[k]).join(' '));
    setLang('zh');
    expect(trLabelRecord('darwin').ev_protect_not_resized_up_n).toBe(parts.map((k) => S.zh[k]).join(''));
  });

  it('ends a SinoPac reason ending in "。" with the note’s own full stop only', () => {
    setLang('zh');
    const note = trLabelRecord('darwin').ev_venue_login_blocked_sinopac_n_CERT!;
    // Confirms first that the reason really ends in a full stop, as the check for a doubled one
    // would otherwise prove nothing.
    expect(S.zh['sp.err.cert']!.endsWith('。')).toBe(true);
    expect(note.startsWith(S.zh['sp.err.cert']!)).toBe(true);
    expect(note).not.toContain('。。');
  });

  it('names the menu labels after their keys', () => {
    expect(TR_MENU_KEYS).toHaveLength(37);
    // The dot is dropped and the letter after it becomes a capital; the rest of the key keeps its
    // spelling.
    expect(trMenuLabel('menu.hideOthers')).toBe('menuHideOthers');
    expect(trMenuLabel('menu.tabN')).toBe('menuTabN');
    expect(trLabelRecord('darwin').menuTabN).toBe('Chat Tab {n}');
  });
});

describe('handing it over', () => {
  it('sends the whole record at the static pass and a second whole one in Chinese after a switch', () => {
    const sent: Record<string, string>[] = [];
    g.quelm = { platform: 'darwin', tradeLabels: (r: Record<string, string>) => sent.push(r) };
    applyStatic();
    applyLangChoice('zh');
    // Both the language and the size are compared, so a second push holding only the changed
    // labels would fail.
    expect(sent.map((r) => [r.lang, Object.keys(r).length])).toEqual([['en', 219], ['zh', 219]]);
    expect(sent[1]!.running).toBe(S.zh['tr.autoOn']);
  });

  it('sends nothing without the bridge operation', () => {
    // The bridge is there but lacks tradeLabels, so the push has to check for the operation and
    // not just for the bridge.
    g.quelm = { platform: 'darwin' };
    expect(() => trPushLabels()).not.toThrow();
  });
});
