// The appearance choice of this computer (follow the system, light or dark): kept as `theme` in
// `ui-prefs.json`, applied to the whole process through the shell's theme source, and followed by
// every window's background colour so a resize or a new window never flashes the other mode.

export const THEMES = ['system', 'light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

/** The window background of each mode; the page's own body background of the same mode. */
export const THEME_BG = Object.freeze({ dark: '#0f161a', light: '#eef1f4' });

/** The stored choice in a preferences record; anything missing or unknown is "system". */
export function themeOf(prefs: unknown): Theme {
  const v = typeof prefs === 'object' && prefs !== null ? (prefs as Record<string, unknown>).theme : undefined;
  return typeof v === 'string' && (THEMES as readonly string[]).includes(v) ? (v as Theme) : 'system';
}

export interface ThemeSource {
  themeSource: string;
  readonly shouldUseDarkColors: boolean;
  on(event: 'updated', fn: () => void): unknown;
}

export interface BgWindow {
  isDestroyed(): boolean;
  setBackgroundColor(colour: string): void;
}

export interface AppearanceDeps {
  /** The stored preferences; {} when the file is missing or unreadable. */
  read(): Record<string, unknown>;
  /** The one preferences writer; throws when the write fails. */
  patch(p: Record<string, unknown>): void;
  source: ThemeSource;
  windows(): readonly BgWindow[];
}

export interface Appearance {
  themeGet(): Theme;
  /** Stores and applies `v`; answers the choice now in force (the old one when `v` is unknown or the write failed). */
  themeSet(v: unknown): Theme;
  themeBg(): string;
  /** At start, before any window: the source from the stored choice, and the windows following every change of colours. */
  start(): void;
}

export function createAppearance(d: AppearanceDeps): Appearance {
  const themeGet = (): Theme => {
    try {
      return themeOf(d.read());
    } catch {
      return 'system';
    }
  };
  const themeBg = (): string => (d.source.shouldUseDarkColors ? THEME_BG.dark : THEME_BG.light);
  const paintWindows = (): void => {
    const bg = themeBg();
    for (const w of d.windows()) {
      try {
        if (!w.isDestroyed()) w.setBackgroundColor(bg);
      } catch {
        /* a window closing meanwhile keeps its colour */
      }
    }
  };
  let started = false;
  return {
    themeGet,
    themeBg,
    themeSet(v) {
      if (typeof v !== 'string' || !(THEMES as readonly string[]).includes(v)) return themeGet();
      try {
        d.patch({ theme: v });
      } catch {
        // The old choice stays, on disk and on screen.
        return themeGet();
      }
      d.source.themeSource = v;
      return v as Theme;
    },
    start() {
      if (started) return;
      started = true;
      d.source.on('updated', paintWindows);
      d.source.themeSource = themeGet();
    },
  };
}
