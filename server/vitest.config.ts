import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    // Tests of a PostgreSQL server's own failures belong to the PostgreSQL run only.
    exclude: process.env.TEST_DB === 'postgres' ? [] : ['tests/platform-postgres-*.test.ts'],
    globalSetup: ['tests/support/global-setup.ts'],
    environment: 'node',
    pool: 'forks',
    // Real scrypt (N = 2^17) in the account tests takes a few hundred milliseconds per hash.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
