import { Type } from '@sinclair/typebox'

/** Endpoints without arguments: an object (the app may send its usual extra fields), nothing else. */
export const NoArgs = Type.Object({})

/** A record id: ids are random integers within the JavaScript safe range (and so within bigint). */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
