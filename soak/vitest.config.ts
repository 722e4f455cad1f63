import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

// Long loops that `npm test` leaves out: npm run test:soak
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    pool: 'forks',
    testTimeout: 15 * 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // Once on each engine: on PostgreSQL the service processes are killed, the cluster stays.
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['soak/**/*.soak.ts'] } },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['soak/**/*.soak.ts'],
          env: { TORVIK_TEST_ENGINE: 'postgres' },
          globalSetup: fileURLToPath(new URL('../server/testing/postgresSetup.ts', import.meta.url)),
        },
      },
    ],
  },
})
