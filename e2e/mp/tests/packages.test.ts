/**
 * The packages of the compiled mini-program: the main package, which WeChat downloads before the
 * first page, stays small by holding only what main-package pages use; every component a page or
 * component names is there to be found, in its own package or the main one (WeChat loads nothing
 * from another sub-package).
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { componentReach, componentUses, packageOf, packageSizes, readApp } from '../harness/packages.js'
import { distDir } from '../harness/paths.js'

const KB = 1024
/** our limit for the main package; WeChat's own for any package is 2 MB */
const MAIN_LIMIT = 600 * KB
const PACKAGE_LIMIT = 2048 * KB

describe('the packages of the build', () => {
  it(`the main package is at most ${MAIN_LIMIT / KB} KB, every package at most ${PACKAGE_LIMIT / KB} KB`, () => {
    const sizes = packageSizes(distDir)
    expect(sizes.get('')!, 'main package bytes').toBeLessThanOrEqual(MAIN_LIMIT)
    for (const [pkg, bytes] of sizes) expect(bytes, `${pkg || 'main'} package bytes`).toBeLessThanOrEqual(PACKAGE_LIMIT)
  })

  it('no component of the main package is used by sub-package pages alone', () => {
    const app = readApp(distDir)
    const onlySub = [...componentReach(distDir)]
      .filter(([c, pkgs]) => packageOf(app, c) === '' && !pkgs.has(''))
      .map(([c, pkgs]) => `${c} (used in ${[...pkgs].join(', ')})`)
    expect(onlySub).toEqual([])
  })

  it('every component named is there, in the user\'s own package or the main one', () => {
    const app = readApp(distDir)
    const wrong = componentUses(distDir).flatMap(({ user, component }) => {
      const missing = ['.js', '.json', '.wxml'].filter((ext) => !fs.existsSync(path.join(distDir, component + ext)))
      const elsewhere = ![packageOf(app, user), ''].includes(packageOf(app, component))
      return missing.length || elsewhere ? [`${user} -> ${component}${missing.length ? ` (no ${missing.join(', ')})` : ''}${elsewhere ? ' (another sub-package)' : ''}`] : []
    })
    expect(wrong).toEqual([])
  })

  it('a script reaches only files of its own package or the main one, and they are there', () => {
    const app = readApp(distDir)
    const wrong: string[] = []
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name)
        if (e.isDirectory()) walk(p)
        else if (e.name.endsWith('.js')) {
          const file = path.relative(distDir, p).split(path.sep).join('/')
          for (const m of fs.readFileSync(p, 'utf8').matchAll(/require\("(\.{1,2}\/[^"]+)"\)/g)) {
            const target = path.posix.join(path.posix.dirname(file), m[1])
            if (!fs.existsSync(path.join(distDir, target))) wrong.push(`${file} requires ${target}, which is missing`)
            else if (![packageOf(app, file), ''].includes(packageOf(app, target))) wrong.push(`${file} requires ${target} of another sub-package`)
          }
        }
      }
    }
    walk(distDir)
    expect(wrong).toEqual([])
  })
})
