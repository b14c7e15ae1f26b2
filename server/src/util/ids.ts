import { randomInt, randomUUID } from 'node:crypto'

/** A random, non-sequential id within the JavaScript safe integer range. */
export function randomId(): number {
  // randomInt's range is limited to 2^48; two draws give 52 random bits.
  return randomInt(1, 2 ** 26) * 2 ** 26 + randomInt(0, 2 ** 26)
}

export const uuid = () => randomUUID()
