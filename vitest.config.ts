import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    // Generous: real processes, sockets and browsers run side by side, and a CI machine
    // may have fewer cores than a developer's. Tests still fail fast on wrong answers.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for the same busy machine: a second is too short for a page under load.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    reporters: ['default'],
  },
});
