// Types of the word-list generator, for the tests written in TypeScript.
export declare const WORD_LIST_FILE: string;
export declare function wordListText(): string;
