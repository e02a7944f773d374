// The BIP-39 English word list the mnemonic check reads, taken from the installed @scure/bip39
// package (a development dependency) so nobody ever types it in by hand. The build writes it
// beside the main bundle (dist/shell/bip39-english.txt); it is not kept in the repository.
//   node shell/tools/word-list.mjs <file>    writes the list to <file>
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wordlist } from '@scure/bip39/wordlists/english.js';

/** File name of the list beside the main bundle. */
export const WORD_LIST_FILE = 'bip39-english.txt';

/** The list file's text: two comment lines, then 2048 words, one a line. */
export function wordListText() {
  if (wordlist.length !== 2048) throw new Error(`expected 2048 words, got ${wordlist.length}`);
  const head = [
    '# BIP-39 English word list: 2048 words, one a line.',
    '# Generated from the @scure/bip39 package by shell/tools/word-list.mjs; do not edit.',
  ];
  return [...head, ...wordlist, ''].join('\n');
}

const self = fileURLToPath(import.meta.url);
if (process.argv[1] && resolve(process.argv[1]) === self) {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: node shell/tools/word-list.mjs <file>');
    process.exit(2);
  }
  writeFileSync(file, wordListText());
  console.error(`wrote ${file}`);
}
