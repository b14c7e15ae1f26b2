import { randomInt, randomUUID } from 'node:crypto'

/** A random, non-sequential id within the JavaScript safe integer range. */
export function randomId(): number {
  // randomInt's range is limited to 2^48; two draws give 52 random bits.
  return randomInt(1, 2 ** 26) * 2 ** 26 + randomInt(0, 2 ** 26)
}

export const uuid = () => randomUUID()

// No 0/O, 1/I/L: the code is printed on paper and may be typed in by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

/** A ticket's verification code: 20 characters, about 99 random bits. */
export function newVerifyCode(): string {
  let s = ''
  for (let i = 0; i < 20; i++) s += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)]
  return s
}
