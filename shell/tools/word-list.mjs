// Writes shell/bip39-english.txt from the installed @scure/bip39 package, so the
// mnemonic check reads the published list and nobody ever types it in by hand.
// Run: node shell/tools/word-list.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wordlist } from '@scure/bip39/wordlists/english.js';

if (wordlist.length !== 2048) throw new Error(`expected 2048 words, got ${wordlist.length}`);
const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'core', 'bip39-english.txt');
const head = [
  '# BIP-39 English word list: 2048 words, one a line.',
  '# Generated from the @scure/bip39 package by shell/tools/word-list.mjs; do not edit.',
];
writeFileSync(file, [...head, ...wordlist, ''].join('\n'));
console.log(`wrote ${file}`);
