// The page's own string table, read from its translation files, for tests that check a text
// the user or the agent sees word for word (the fixed sentences among them).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePo } from '../../shell/tools/gen-strings.mjs';

const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type Table = { en: Record<string, string>; zh: Record<string, string> };

let cached: Table | null = null;

/** Both languages' texts by key, as the build writes them into the page's table. */
export function realStrings(): Table {
  if (cached) return cached;
  const out: Table = { en: {}, zh: {} };
  for (const lang of ['en', 'zh'] as const) {
    const dir = path.join(repo, 'shell', 'renderer', 'strings', lang);
    for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.po'))) {
      for (const e of parsePo(fs.readFileSync(path.join(dir, f), 'utf8'), f) as { key: string; text: string }[]) out[lang][e.key] = e.text;
    }
  }
  cached = out;
  return out;
}
