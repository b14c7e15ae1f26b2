import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { modules } from '../src/modules/index.js'
import { checkDependencies, type Module } from '../src/modules/module.js'

const root = path.resolve(import.meta.dirname, '../src/modules')

/** Every import of another module's file in the module's folder: [file, module, imported path]. */
function crossImports(dir: string): [string, string, string][] {
  const out: [string, string, string][] = []
  for (const file of fs.readdirSync(path.join(root, dir)).filter((f) => f.endsWith('.ts'))) {
    const text = fs.readFileSync(path.join(root, dir, file), 'utf8')
    for (const m of text.matchAll(/(?:from|import)\s+'\.\.\/([A-Za-z]+)\/([^']+)'/g)) out.push([file, m[1], m[2]])
  }
  return out
}

describe('the modules', () => {
  it('each use another only through its index.ts, and name it among their dependencies', () => {
    for (const m of modules) {
      for (const [file, other, target] of crossImports(m.name)) {
        expect(`${m.name}/${file} imports ${other}/${target}`).toBe(`${m.name}/${file} imports ${other}/index.js`)
        expect(m.dependencies ?? [], `${m.name} uses ${other}`).toContain(other)
      }
    }
  })

  it('are mounted after the modules they depend on', () => {
    expect(() => checkDependencies(modules)).not.toThrow()
    const a: Module = { name: 'a' }
    const b: Module = { name: 'b', dependencies: ['a'] }
    expect(() => checkDependencies([a, b])).not.toThrow()
    expect(() => checkDependencies([b, a])).toThrow('module b depends on module a, which is not mounted before it')
    expect(() => checkDependencies([b])).toThrow('module b depends on module a')
  })

  it('give each request field one name', () => {
    const seen = new Map<string, string>()
    for (const m of modules) {
      for (const key of Object.keys(m.fieldNames ?? {})) {
        expect(seen.get(key), `${key} is named by ${seen.get(key)} and ${m.name}`).toBeUndefined()
        seen.set(key, m.name)
      }
    }
  })
})
