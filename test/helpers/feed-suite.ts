// The signed update feed the update client's tests run against: the fake feed over HTTPS of a
// test authority, started before the file's (or the suite's) tests and closed after them.
import fs from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { makeUpdateKeys, startFakeUpdateFeed, type FakeUpdateFeed } from '../fakes/fake-update-feed';
import { makeTestCa, type TestCa } from './https-fixture';

/** What an update client test runs on; `ca` and `feed` are there once its `beforeAll` has run. */
export interface FeedSuite {
  ca: TestCa;
  feed: FakeUpdateFeed;
  keys: ReturnType<typeof makeUpdateKeys>;
  /** The test's own folders, removed with the authority's after the tests. */
  dirs: string[];
}

/** A signed update feed for the tests of the current file or `describe`. */
export function feedSuite(): FeedSuite {
  const u = { keys: makeUpdateKeys(), dirs: [] as string[] } as FeedSuite;
  beforeAll(async () => {
    u.ca = makeTestCa(['localhost']);
    u.feed = await startFakeUpdateFeed({ ca: u.ca, keys: u.keys });
  });
  afterAll(async () => {
    await u.feed?.close();
    for (const d of u.dirs) fs.rmSync(d, { recursive: true, force: true });
  });
  return u;
}
