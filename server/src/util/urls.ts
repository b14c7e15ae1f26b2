import type { AppContext } from '../context.js'

/** Pictures seeded with a server path ("/seed/...") are served under PUBLIC_URL. */
export function absoluteUrl(ctx: AppContext, u: string): string {
  return u.startsWith('/') ? `${ctx.settings.publicUrl}${u}` : u
}
