import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 20000,
    // A file's set-up builds a whole shop (migrations and the demo's seeds, on PostgreSQL a database of
    // its own): more work than any one test, which a busy machine stretches past the default 10 s.
    hookTimeout: 60000,
  },
});
