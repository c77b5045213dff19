import { defineProject } from 'vitest/config'

// The server suite again, each test server on a fresh PostgreSQL database (see test/helpers.ts);
// the root config adds this project only when QUORVEL_TEST_DATABASE_URL is set.
export default defineProject({
  test: {
    name: 'server-pg',
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    env: { QUORVEL_TEST_DATABASE_URL: process.env.QUORVEL_TEST_DATABASE_URL ?? '' },
  },
})
