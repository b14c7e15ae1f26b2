/** Every reply is `{ code, data, message }`; 1000 is success. */
export const OK = 1000
/** A business refusal: status 200, a code other than 1000/200, a message the user can act on. */
export const BIZ = 1001

export function ok<T>(data: T, message = 'success') {
  return { code: OK, data, message }
}

export class BizError extends Error {
  constructor(message: string, public code: number = BIZ) {
    super(message)
  }
}

/** Throws a business error unless the condition holds. */
export function ensure(cond: unknown, message: string): asserts cond {
  if (!cond) throw new BizError(message)
}
