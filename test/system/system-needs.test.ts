// The tests that need a system tool skip where it is missing; where the README's test command
// was followed, nothing they need is missing, so a missing one here fails, naming its package.
import { describe, expect, it } from 'vitest';
import { README_START_HEADING, README_TEST_HEADING, SYSTEM_NEEDS, readmePackages } from '../helpers/system-needs';

describe('what the tests need from the system', () => {
  it.each(SYSTEM_NEEDS.map((n) => [n.what, n] as const))('%s is here', (_w, n) => {
    expect(n.have(), `${n.what} is missing: install ${n.pkg}, as the README's test command does`).toBe(true);
  });

  it('the README\'s test command installs every package the tests need', () => {
    const listed = readmePackages(README_TEST_HEADING);
    expect(listed.length).toBeGreaterThan(0);
    expect(SYSTEM_NEEDS.map((n) => n.pkg).filter((p) => !listed.includes(p))).toEqual([]);
  });

  it('the README\'s install-and-start command installs what the engine\'s environment needs', () => {
    expect(readmePackages(README_START_HEADING)).toEqual(expect.arrayContaining(['python3', 'python3-venv', 'bubblewrap', 'chromium']));
  });
});
