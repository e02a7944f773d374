// The settings area of the composition root: the agent rules host (`agentRules`, built on first
// use) and the appearance, with their five channels; its one start-up step sets the shell's
// theme source from the stored choice before any window exists.

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SpawnFn } from '../base/child-proc';
import { lazy } from '../base/lazy';
import { textOrEmpty } from '../base/coerce';
import type { Home } from '../core/home';
import type { Channels } from '../core/ipc';
import { argsOk } from '../trading/trade-commands';
import { childEnv } from '../turns/runtime-args';
import { createAgentRules, readRulesLocal, RULES_CMDS, unreadable, type AgentRules, type RulesReply } from './agent-rules';
import { createAppearance, type Appearance, type BgWindow, type ThemeSource } from './appearance';

export interface SettingsAreaDeps {
  home: Pick<Home, 'WS' | 'REPO' | 'VENV_PY' | 'procEnv' | 'userHome'>;
  platform: string;
  spawn: SpawnFn;
  /** The interpreter that builds the engine; the reader's fallback before the engine exists. */
  basePython: () => string;
  /** The trading host's command send (the host is built on first use by its own area). */
  tradeSend: (cmd: string, args: Record<string, unknown>, opts: { trusted: true }) => Promise<RulesReply>;
  prefs: { read(): Record<string, unknown>; patch(p: Record<string, unknown>): void };
  themeSource: ThemeSource;
  windows: () => readonly BgWindow[];
  /** Whether a path exists as a folder or file; the platform's by default. */
  isDir?: (p: string) => boolean;
  isFile?: (p: string) => boolean;
}

export interface SettingsArea {
  agentRules(): AgentRules;
  appearance(): Appearance;
  register(ch: Channels): void;
  steps: Record<'saved theme', () => void>;
}

const statIs = (p: string, dir: boolean): boolean => {
  try {
    const s = fs.statSync(p);
    return dir ? s.isDirectory() : s.isFile();
  } catch {
    return false;
  }
};

export function createSettingsArea(d: SettingsAreaDeps): SettingsArea {
  const isDir = d.isDir ?? ((p: string) => statIs(p, true));
  const isFile = d.isFile ?? ((p: string) => statIs(p, false));
  const { home } = d;

  const agentRules = lazy(() =>
    createAgentRules({
      readLocal: async () => {
        // No workspace yet: nothing to read, and no child is started for it.
        if (!isDir(home.WS)) return unreadable();
        return readRulesLocal({
          spawn: d.spawn,
          python: isFile(home.VENV_PY) ? home.VENV_PY : d.basePython(),
          runtimeDir: path.join(home.REPO, 'runtime'),
          workspace: home.WS,
          env: childEnv(
            { PATH: home.procEnv.PATH || '/usr/bin:/bin', HOME: home.userHome, LANG: home.procEnv.LANG || 'en_US.UTF-8' },
            d.platform,
            home.procEnv,
          ),
        });
      },
      // Only the two rules commands go out, and only on the trusted path: the page's general
      // trading channel cannot send them, so every write of the two files passes here.
      writeLocal: (cmd, args) => (RULES_CMDS.has(cmd) ? d.tradeSend(cmd, args, { trusted: true }) : Promise.resolve({ ok: false, error: 'NOT_ALLOWED' })),
      argsOk: (cmd, args) => argsOk(cmd, args, true),
    }),
  );

  const appearance = lazy(() => createAppearance({ read: d.prefs.read, patch: d.prefs.patch, source: d.themeSource, windows: d.windows }));

  const listOrNull = (v: unknown): unknown => (Array.isArray(v) ? v : null);
  const rec = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});

  return {
    agentRules,
    appearance,
    register(ch) {
      ch.handle('theme', () => appearance().themeGet());
      ch.handle('theme-set', (v) => appearance().themeSet(v));
      ch.handle('rules-state', () => agentRules().read());
      // The bridge packs the page's two arguments into one record.
      ch.handle('rules-save', (p) => {
        const r = rec(p);
        return agentRules().save('preferences_set', { rules: listOrNull(r.rules), base: listOrNull(r.base) });
      });
      ch.handle('reply-lang-save', (p) => {
        const r = rec(p);
        return agentRules().save('reply_lang_set', { lang: typeof r.lang === 'string' ? r.lang : null, custom: textOrEmpty(r.custom) });
      });
    },
    steps: { 'saved theme': () => appearance().start() },
  };
}
