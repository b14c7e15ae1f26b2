import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 180000,
    pool: 'forks',
    poolOptions: { forks: { maxForks: 4, minForks: 1 } },
    // the first file to start may have to build the H5 app
    globalSetup: ['./harness/global-setup.ts'],
  },
})
