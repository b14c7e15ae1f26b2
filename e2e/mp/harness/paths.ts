import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '../../..')
/** the build as `npm run build:mp-weixin` leaves it */
export const buildDir = path.join(root, 'app/dist/build/mp-weixin')
/**
 * The copy the tests run: the app's package.json declares ES modules, so Node would read the
 * compiled CommonJS files as such; the copy sits under a package.json of its own instead.
 */
export const distDir = path.join(root, '.tmp/mp-sim/mp-weixin')
