import { defineProject } from 'vitest/config'

export default defineProject({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // always the SQLite half; the PostgreSQL half is the project in vitest.pg.config.ts
    env: { QUORVEL_TEST_DATABASE_URL: '' },
  },
})
