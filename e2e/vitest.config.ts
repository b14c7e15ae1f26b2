import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 60000,
    // the app answers through a real server and a browser: give polled expectations room
    expect: { poll: { timeout: 5000 } },
    hookTimeout: 180000,
    pool: 'forks',
    poolOptions: { forks: { maxForks: 4, minForks: 1 } },
    // the first file to start may have to build the H5 app
    globalSetup: ['./harness/global-setup.ts'],
  },
})
