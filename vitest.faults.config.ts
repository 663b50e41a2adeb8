import { defineConfig } from 'vitest/config'

// The full fault matrix of the order road in Chromium (npm run test:faults); the bounded part
// runs with the other browser journeys (e2e/faults.e2e.ts).
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/matrix/**/*.matrix.ts'],
    pool: 'forks',
    maxConcurrency: 4,
    testTimeout: 120000,
    hookTimeout: 60000,
  },
})
