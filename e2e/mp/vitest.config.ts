/*
 * Runs the mini-program tests in a simulated DOM, spread over one to four forked processes, after
 * a global setup from the harness.
 */
import path from 'node:path'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['tests/**/*.test.ts'],
    // miniprogram-simulate renders into a DOM
    environment: 'jsdom',
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    poolOptions: { forks: { maxForks: 4, minForks: 1 } },
    globalSetup: [path.join(import.meta.dirname, 'harness/global-setup.ts')],
  },
})
