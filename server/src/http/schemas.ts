import { Type } from '@sinclair/typebox'

/** Endpoints without arguments: an object (the app may send its usual extra fields), nothing else. */
export const NoArgs = Type.Object({})
