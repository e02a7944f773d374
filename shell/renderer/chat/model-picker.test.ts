// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatDomReset, chatDomSetup } from '../../../test/helpers/chat-dom';
import { MP, mpStatusSet, mpChoose, mpEffort, mpEffortFor, mpInit, mpLevel, mpLocked, mpMarkUnavailable, mpMarkWorks, mpModelName, mpPickModel, prefsClean } from './model-picker';
import type { ModelEntry } from '../../shared/bridge-types';

/**
 * The name is the id in capitals, so a test can tell a catalogue name from one found elsewhere.
 * Without the last argument the free_credit key is absent; mpLocked locks a model only when that
 * field is exactly false.
 */
const m = (id: string, efforts: string[] = [], defaultEffort: string | null = null, free?: boolean): ModelEntry => ({ id, name: id.toUpperCase(), efforts, defaultEffort, ...(free === undefined ? {} : { free_credit: free }) });

describe('the picker rules', () => {
  // The default of "a" is its second level, so a result of "high" cannot come from the first-level
  // fallback. "c" has no levels and so has no effort at all.
  const cat = [m('a', ['low', 'high'], 'high'), m('b', ['low', 'high', 'max'], 'low'), m('c')];
  it.each([
    ['the saved model', 'b', 'a', 'b'],
    ['the default when the saved one is gone', 'zzz', 'a', 'a'],
    ['the first when the default is gone too', 'zzz', 'yyy', 'a'],
  ])('chooses %s', (_t, saved, def, want) => {
    expect(mpChoose(cat, saved, def)).toBe(want);
  });

  // "xhigh" is not a level of "a", so its default "high" wins; "d" has no default, so its first
  // level "low" is used. A missing model and a model without levels both give null, whatever was
  // saved.
  it.each([
    [cat[0], 'low', 'low'],
    [cat[0], 'xhigh', 'high'],
    [cat[1], undefined, 'low'],
    [m('d', ['low', 'mid']), undefined, 'low'],
    [cat[2], 'high', null],
    [null, 'high', null],
  ])('%#: the effort of %j saved %j', (model, saved, want) => {
    expect(mpEffortFor(model, saved)).toBe(want);
  });

  // Arrays do not count as objects here, neither as the whole value nor as efforts. Only the slot
  // of the given kind is repaired: the claude slot in the last row comes back without efforts
  // because the kind is quelm.
  it.each([
    ['text', 'quelm', {}],
    [['a'], 'quelm', {}],
    [{ quelm: 'x' }, 'quelm', { quelm: { efforts: {} } }],
    [{ quelm: { model: 'a', efforts: [] } }, 'quelm', { quelm: { model: 'a', efforts: {} } }],
    [{ claude: { model: 'a' } }, 'quelm', { claude: { model: 'a' } }],
  ])('prefsClean(%j)', (v, kind, want) => {
    expect(prefsClean(v, kind)).toEqual(want);
  });

  it('labels unknown levels with a capital', () => {
    (globalThis as unknown as { STRINGS: unknown }).STRINGS = { en: { 'lv.xhigh': 'Extra High' }, zh: {} };
    expect([mpLevel('xhigh'), mpLevel('turbo')]).toEqual(['Extra High', 'Turbo']);
  });
});

describe('loading, choosing and the lock', () => {
  let saved: unknown[];
  let catalogue: Record<string, unknown>;
  let prefs: unknown;
  beforeEach(() => {
    chatDomSetup();
    // mpPaint draws nothing unless both the trigger and the panel exist, and later checks read the
    // drawn rows and the hidden trigger.
    document.body.insertAdjacentHTML('beforeend', '<button id="mp"></button><div id="mp-panel" hidden></div><span id="att-hint"></span>');
    saved = [];
    (globalThis as { quelm?: unknown }).quelm = {
      // The catalogue is looked up when the call is made, so each test must set it before mpInit.
      modelOptions: async (k: string) => catalogue[k],
      loadModelPrefs: async () => prefs,
      // mpSave hands over the live MP.prefs, which later picks change in place; the copy keeps
      // each recorded save as it was at that moment.
      saveModelPrefs: async (p: unknown) => saved.push(JSON.parse(JSON.stringify(p))),
    };
    // MP is shared by the whole module. mpInit clears the choice but not freeOnly or status, so
    // without this a lock would reach the next test.
    Object.assign(MP, { kind: null, models: [], model: null, freeOnly: false, displaced: null, status: null, prefs: {} });
  });
  afterEach(() => {
    chatDomReset();
    delete (globalThis as { quelm?: unknown }).quelm;
  });

  it('moves a retired saved model to its successor with its effort', async () => {
    // The default of "new" is "low", so the expected "high" can only be the effort carried over
    // from "old".
    catalogue = { claude: { models: [m('new', ['low', 'high'], 'low')], defaultModel: 'new', successors: { old: 'new' } } };
    prefs = { claude: { model: 'old', efforts: { old: 'high' } } };
    await mpInit('claude');
    expect([MP.model, mpEffort()]).toEqual(['new', 'high']);
  });

  it('carries the effort over to a model that offers it, else takes the new default; other models keep theirs', async () => {
    catalogue = { claude: { models: [m('x', ['low', 'xhigh'], 'low'), m('y', ['low', 'high', 'max'], 'high'), m('z', ['low', 'xhigh'], 'low')], defaultModel: 'x' } };
    prefs = { claude: { model: 'x', efforts: { x: 'xhigh', z: 'low' } } };
    await mpInit('claude');
    // "y" does not offer "xhigh", so nothing is stored for it and its own default applies; that is
    // why "y" is absent from the final save.
    mpPickModel('y', true);
    expect(mpEffort()).toBe('high');
    mpPickModel('x', true);
    // "z" does offer the "xhigh" in force on "x", but its own saved "low" takes precedence over a
    // carried effort.
    mpPickModel('z', true);
    expect(mpEffort()).toBe('low');
    expect(saved.at(-1)).toEqual({ claude: { model: 'z', efforts: { x: 'xhigh', z: 'low' } } });
  });

  it('a free-credit account: a locked saved model gives way to the default, and comes back with a card without a click', async () => {
    catalogue = { quelm: { models: [m('top', [], null, false), m('free', [], null, true)], defaultModel: 'free' } };
    prefs = { quelm: { model: 'top', efforts: {}, unavailable: ['top', 'gone'] } };
    // No kind is loaded yet, so this only stores the status; mpInit applies the lock after it has
    // chosen "top".
    mpStatusSet({ free_only: true });
    await mpInit('quelm');
    expect([MP.model, MP.displaced, mpLocked('top')]).toEqual(['free', 'top', true]);
    // A locked pick returns before it clears MP.displaced, so "top" can still be restored later.
    mpPickModel('top', true);
    expect(MP.model).toBe('free');
    mpStatusSet({ free_only: false });
    expect([MP.model, MP.displaced]).toEqual(['top', null]);
    // The lock's refusals are forgotten; an id that is not in the catalogue stays.
    expect((saved.at(-1) as { quelm: { unavailable: string[]; model: string } }).quelm).toMatchObject({ unavailable: ['gone'], model: 'top' });
  });

  it('a refused model is marked and the default chosen; a turn that works with it clears the mark', async () => {
    catalogue = { claude: { models: [m('sonnet'), m('opus')], defaultModel: 'sonnet' } };
    prefs = { claude: { model: 'opus', efforts: {} } };
    await mpInit('claude');
    // Marking needs an existing slot for the kind, which the prefs above provide.
    mpMarkUnavailable('opus');
    expect(MP.model).toBe('sonnet');
    expect(document.querySelector('.mp-row[data-id="opus"]')?.textContent).toContain('mp.na');
    // Clearing the mark does not choose the model again: MP.model stays "sonnet".
    mpMarkWorks('opus');
    expect((saved.at(-1) as { claude: { unavailable: string[] } }).claude.unavailable).toEqual([]);
  });

  it('drops a late catalogue of a connection that is no longer current', async () => {
    let release: (v: unknown) => void = () => {};
    // The promise executor runs at once, so release already holds the real resolver when the test
    // calls it.
    catalogue = { claude: new Promise((r) => (release = r)), codex: { models: [m('gpt')], defaultModel: 'gpt' } };
    (globalThis as unknown as { quelm: { modelOptions: unknown } }).quelm.modelOptions = (k: string) => catalogue[k];
    prefs = {};
    // Not awaited, since it cannot finish before release; the second call changes MP.kind
    // meanwhile, and the first then stops at its check of the kind.
    const first = mpInit('claude');
    await mpInit('codex');
    release({ models: [m('sonnet')], defaultModel: 'sonnet' });
    await first;
    expect([MP.kind, MP.model]).toEqual(['codex', 'gpt']);
    expect(saved).toEqual([]);
  });

  // The names a fault line or a hint gives a model come from here, also for an id the catalogue lacks.
  it.each<[string, string, Record<string, unknown>, string | null]>([
    ['an id of the catalogue', 'deepseek/deepseek-v4-pro', { quelm: { models: [m('deepseek/deepseek-v4-pro')], defaultModel: null } }, 'DEEPSEEK/DEEPSEEK-V4-PRO'],
    ['Quelm AI with no catalogue', 'deepseek/deepseek-v4-pro', { quelm: { models: [], defaultModel: null } }, 'DeepSeek V4 Pro'],
    ['Quelm AI, the id without its maker\'s prefix', 'deepseek-v4-pro', { quelm: { models: [m('deepseek/deepseek-v4-pro')], defaultModel: null } }, 'DeepSeek V4 Pro'],
    ['Quelm AI, a model the table does not know', 'deepseek-v9', { quelm: { models: [], defaultModel: null } }, null],
    ['Quelm AI, a name of every object', 'constructor', { quelm: { models: [], defaultModel: null } }, null],
    ['the own key: its own catalogue names its models', 'deepseek-v4-pro', { apikey: { models: [], defaultModel: null } }, null],
  ])('names a model: %s', async (_n, id, cat, name) => {
    catalogue = cat;
    prefs = {};
    // The single key of each case's catalogue serves as the connection kind, which decides whether
    // the table of names is consulted.
    await mpInit(Object.keys(cat)[0]);
    expect(mpModelName(id)).toBe(name);
  });

  it('hides the picker with an empty catalogue and sends no model', async () => {
    catalogue = { codex: { models: [], defaultModel: null } };
    prefs = {};
    // With no models mpInit returns before choosing, so the model stays null from its opening
    // reset and mpPaint hides the trigger.
    await mpInit('codex');
    expect([MP.model, mpEffort(), document.getElementById('mp')?.hidden]).toEqual([null, null, true]);
  });
});
