/**
 * The compiled mini-program's packages as WeChat counts them: the main package is every file
 * outside the sub-package roots, each sub-package the files under its root. And the component
 * references of the build, which WeChat resolves within a page's own package or the main one.
 */
import fs from 'node:fs'
import path from 'node:path'

interface AppJson {
  pages: string[]
  subPackages?: { root: string; pages: string[] }[]
}

function filesOf(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? filesOf(p, base) : [path.relative(base, p).split(path.sep).join('/')]
  })
}

function readApp(dir: string): AppJson {
  return JSON.parse(fs.readFileSync(path.join(dir, 'app.json'), 'utf8'))
}

const rootsOf = (app: AppJson) => (app.subPackages ?? []).map((s) => s.root.replace(/\/$/, ''))

/** The package a file of the build belongs to: a sub-package root, or '' for the main package. */
export function packageOf(app: AppJson, file: string): string {
  return rootsOf(app).find((r) => file.startsWith(r + '/')) ?? ''
}

/** Bytes of each package: '' is the main package. */
export function packageSizes(dir: string): Map<string, number> {
  const app = readApp(dir)
  const sizes = new Map<string, number>([['', 0], ...rootsOf(app).map((r) => [r, 0] as [string, number])])
  for (const f of filesOf(dir)) {
    const pkg = packageOf(app, f)
    sizes.set(pkg, (sizes.get(pkg) ?? 0) + fs.statSync(path.join(dir, f)).size)
  }
  return sizes
}

export interface ComponentUse {
  /** the page or component (path without extension) that names the component */
  user: string
  /** the component's path as resolved, without extension */
  component: string
}

/** Every usingComponents entry of every page and component of the build. */
export function componentUses(dir: string): ComponentUse[] {
  const out: ComponentUse[] = []
  for (const f of filesOf(dir)) {
    if (!f.endsWith('.json') || f === 'app.json' || f === 'project.config.json') continue
    const user = f.slice(0, -5)
    const json = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'))
    for (const p of Object.values<string>(json.usingComponents ?? {})) {
      if (p.startsWith('plugin://')) continue
      out.push({ user, component: p.startsWith('/') ? p.slice(1) : path.posix.join(path.posix.dirname(user), p) })
    }
  }
  return out
}

/** The pages of the build, main package first. */
export function pagesOf(dir: string): string[] {
  const app = readApp(dir)
  return [...app.pages, ...(app.subPackages ?? []).flatMap((s) => s.pages.map((p) => `${s.root.replace(/\/$/, '')}/${p}`))]
}

/** For each component, the packages whose pages use it (directly or through other components). */
export function componentReach(dir: string): Map<string, Set<string>> {
  const app = readApp(dir)
  const uses = new Map<string, string[]>()
  for (const u of componentUses(dir)) uses.set(u.user, [...(uses.get(u.user) ?? []), u.component])
  const reach = new Map<string, Set<string>>()
  for (const page of pagesOf(dir)) {
    const pkg = packageOf(app, page)
    const stack = [...(uses.get(page) ?? [])]
    const seen = new Set<string>()
    while (stack.length) {
      const c = stack.pop()!
      if (seen.has(c)) continue
      seen.add(c)
      reach.set(c, (reach.get(c) ?? new Set()).add(pkg))
      stack.push(...(uses.get(c) ?? []))
    }
  }
  return reach
}

export { readApp }
