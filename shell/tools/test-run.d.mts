// Types of the test run's folder, for the tests written in TypeScript.
export declare const TEST_RUN_VAR: string;
export declare function testRunEnv(dir: string): Record<string, string>;
export declare function openTestRun(env?: NodeJS.ProcessEnv): { dir: string; env: Record<string, string>; close(): void };
export declare function removeTree(dir: string): void;
export declare function closeAtEnd(run: { close(): void }, signals: NodeJS.Signals[]): () => void;
export declare function setup(): () => void;
