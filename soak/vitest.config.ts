import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

// Long loops that `npm test` leaves out: npm run test:soak
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['soak/**/*.soak.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 15 * 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
})
