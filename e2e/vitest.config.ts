import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    // A reply on a loaded machine can take longer than the one second expect.poll waits by default;
    // a state that never comes still fails, only later.
    expect: { poll: { timeout: 10000 } },
    globalSetup: ['./harness/global-setup.ts'],
  },
});
