/*
 * Lists the test projects and adds the PostgreSQL one only when a database URL is set in the
 * environment.
 */
import { defineConfig } from 'vitest/config'

const pg = Boolean(process.env.QUORVEL_TEST_DATABASE_URL)
if (!pg) console.log('PostgreSQL tests skipped: set QUORVEL_TEST_DATABASE_URL=postgres://… (a database where tests may CREATE DATABASE) or run `npm run test:pg`')

export default defineConfig({
  test: {
    projects: ['contract', 'server', 'app', ...(pg ? ['server/vitest.pg.config.ts'] : [])],
  },
})
