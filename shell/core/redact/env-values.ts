// Environment file values.
import { ENV_PASSWORD_NAMES, ENV_SECRET_NAMES, LONG_TOKEN_MIN, SETTING_WORDS, VALUE_MIN } from './rules';
import { C_T, CLS, codePointLength } from './classes';
import { secretLike, unitsOf } from './long-tokens';

const ENV_LINE = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/s;

function tokenLike(v: string): boolean {
  if (v.length < LONG_TOKEN_MIN) return false;
  for (let i = 0; i < v.length; i++) if (!(CLS[v.charCodeAt(i)] & C_T)) return false;
  const u = unitsOf(v);
  for (let a = 0; a <= v.length; ) {
    let b = a;
    while (b < v.length && u[b] !== 0x2f) b++;
    if (b - a >= LONG_TOKEN_MIN && secretLike(u, a, b)) return true;
    a = b + 1;
  }
  return false;
}

/** The secret-looking values of a workspace environment file's text, in file order. */
export function envSecretValues(envText: unknown): string[] {
  if (typeof envText !== 'string') return [];
  const out: string[] = [];
  for (const raw of envText.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = ENV_LINE.exec(line);
    if (!m) continue;
    const name = m[1].toUpperCase();
    let value = m[2].trim();
    const q = value[0];
    if (value.length >= 2 && (q === '"' || q === "'") && value.endsWith(q)) value = value.slice(1, -1);
    if (name.endsWith('_DEMO') || codePointLength(value) < VALUE_MIN) continue;
    if (SETTING_WORDS.has(value) && !ENV_PASSWORD_NAMES.some((k) => name.includes(k))) continue;
    if (ENV_SECRET_NAMES.some((k) => name.includes(k)) || tokenLike(value)) out.push(value);
  }
  return out;
}
