// Placeholder until the redaction filter lands: same exports, no masking yet.
export const MASK = '\u27E6R\u27E7';
export const EXCLUDED = '\u27E6R:msg\u27E7';
export const MAX_MASKS = 5;
export const LONG_TOKEN_MIN = 32;

/** Masks secrets, keys, personal paths and mnemonic phrases in a text. */
export function redact(text: unknown, _known?: readonly string[]): string {
  if (typeof text !== 'string' || text === '') return '';
  return Array.from(text).slice(0, 65536).join('');
}

/** The secret-looking values of a workspace environment file's text, in file order. */
export function envSecretValues(_envText: unknown): string[] {
  return [];
}
