/*
 * Reads the source text of the server's modules with regular expressions and holds it against the
 * mounted `modules` list, without running any module. The helpers turn folders into facts: source
 * files, declared tables and imports that cross from one module into another. The tests compare
 * those facts with the declared names and dependencies, so a module's folder must carry its
 * `name`. Offences are mostly gathered into a list and compared with an empty one, so that one
 * failure shows them together.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { modules } from '../src/modules/index.js'
import { checkDependencies, type Module } from '../src/modules/module.js'

const root = path.resolve(import.meta.dirname, '../src/modules')
const server = path.resolve(import.meta.dirname, '..')
const app = path.resolve(server, '../app')

/** The TypeScript and JavaScript files below a folder. */
function sourcesIn(dir: string): string[] {
  // Walks subfolders depth first and leaves out `node_modules` at whatever depth it appears.
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name)
    if (d.isDirectory()) return d.name === 'node_modules' ? [] : sourcesIn(p)
    return /\.(ts|mts|js|mjs)$/.test(d.name) ? [p] : []
  })
}

/** The tables a module declares into the database schema (`interface Database { name: ... }`). */
function tablesOf(dir: string): string[] {
  return sourcesIn(path.join(root, dir)).flatMap((file) => {
    const text = fs.readFileSync(file, 'utf8')
    // The block ends at the first closing brace, so a table's type has to be written there without
    // braces of its own. A line such as `  tickets: TicketTable` yields `tickets`.
    return [...text.matchAll(/interface Database \{([^}]*)\}/g)].flatMap((m) => [...m[1].matchAll(/^\s*(\w+):/gm)].map((t) => t[1]))
  })
}

/** Every import of another module's file in the module's folder: [file, module, imported path]. */
function crossImports(dir: string): [string, string, string][] {
  const out: [string, string, string][] = []
  for (const file of fs.readdirSync(path.join(root, dir)).filter((f) => f.endsWith('.ts'))) {
    const text = fs.readFileSync(path.join(root, dir, file), 'utf8')
    // `from '../bill/index.js'` gives `bill` and `index.js`. An import such as `'../module.js'`
    // has no second slash and `'../../db/x.js'` has no letters after the first step up, so neither
    // counts as crossing modules.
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

  it('leave the bill module’s tables to it: no other module names one', () => {
    const tables = tablesOf('bill')
    // Pins known tables first, so that a declaration the regex no longer finds fails here and does
    // not leave the search below without names.
    expect(tables).toEqual(expect.arrayContaining(['tickets', 'ticketRecords', 'ticketEvidence', 'walletCounts']))
    // The name must follow an opening quote and end at a quote, dot or space: `'tickets.id'` and
    // `'tickets as t'` match, `'ticketsOld'` does not.
    const named = new RegExp(`['"\`](${tables.join('|')})(?=['"\`.\\s])`)
    const found: string[] = []
    for (const m of modules.filter((m) => m.name !== 'bill')) {
      for (const file of sourcesIn(path.join(root, m.name))) {
        fs.readFileSync(file, 'utf8').split('\n').forEach((line, i) => {
          if (named.test(line)) found.push(`${path.relative(root, file)}:${i + 1}: ${line.trim()}`)
        })
      }
    }
    expect(found).toEqual([])
  })

  it('never import the app: what both sides share is the contract', () => {
    const found: string[] = []
    for (const file of ['src', 'test', 'bench'].flatMap((d) => sourcesIn(path.join(server, d)))) {
      const text = fs.readFileSync(file, 'utf8')
      for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)['"]([^'"]+)['"]/g)) {
        const spec = m[1]
        const target = spec.startsWith('.') ? path.resolve(path.dirname(file), spec) : ''
        // A relative path that does not climb out of `app` with `..` lies inside it. Package names
        // have an empty target and are judged by their prefix alone.
        if (spec.startsWith('@varneo/app') || (target && !path.relative(app, target).startsWith('..'))) {
          found.push(`${path.relative(server, file)} imports ${spec}`)
        }
      }
    }
    expect(found).toEqual([])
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
