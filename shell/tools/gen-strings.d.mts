// Types of the string-table generator, for the tests and the build scripts written in TypeScript.
export declare const LANG_ORDER: readonly string[];
export declare const TABLE_FILE: string;
export declare class StringsError extends Error {}
export interface PoEntry { key: string; text: string; line: number }
export declare function parsePo(text: string, file?: string): PoEntry[];
export declare function parseKeys(text: string, file?: string): string[];
export declare function quote(s: string): string;
export declare function buildTable(
  keys: string[],
  po: Record<string, { file: string; text: string }[]>,
  opts?: { allowMissing?: boolean },
): { source: string; missing: Record<string, string[]> };
export declare function generateStrings(opts: {
  stringsDir: string;
  outFile: string;
  allowMissing?: boolean;
  root?: string;
  warn?: (line: string) => void;
}): { changed: boolean; missing: Record<string, string[]> };
