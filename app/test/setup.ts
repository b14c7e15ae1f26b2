import { beforeEach } from 'vitest'
import { freshCore } from './helpers'

// every test starts over a fresh in-memory platform, store support and service tree
beforeEach(() => {
  freshCore()
})
