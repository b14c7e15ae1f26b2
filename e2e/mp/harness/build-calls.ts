/**
 * The `wx` functions the compiled build can call, read from its code: `wx.name` anywhere, and
 * `uni.name` as it stands compiled, `<vendor>.index.name` in a page or component and the uni
 * object's own variable inside common/vendor.js (uni hands each such call on to `wx.name`).
 * Calls made through a computed name (`wx[name]`) or through another variable holding the uni
 * object are not seen here.
 */
import fs from 'node:fs'
import path from 'node:path'

/**
 * Names the code reaches that are not WeChat's: the functions uni's runtime puts on `wx` for
 * the compiled pages, and uni's own functions, which it answers without `wx`.
 */
export const UNI_OWN = new Set([
  'createApp', 'createPage', 'createComponent', 'createPluginApp', 'createSubpackageApp',
  'upx2px', 'invokeCreateVueAppHook',
])

const IDENT = '[A-Za-z_$][\\w$]*'

function jsFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? jsFiles(p) : e.name.endsWith('.js') ? [p] : []
  })
}

/** name -> the build's files (relative) that call it */
export function wxNamesInBuild(dir: string): Map<string, string[]> {
  const found = new Map<string, string[]>()
  const add = (name: string, file: string) => {
    if (name.startsWith('$') || name.startsWith('__') || UNI_OWN.has(name)) return
    const files = found.get(name) ?? []
    if (!files.includes(file)) files.push(file)
    found.set(name, files)
  }
  for (const file of jsFiles(dir)) {
    const rel = path.relative(dir, file)
    const code = fs.readFileSync(file, 'utf8')
    for (const m of code.matchAll(new RegExp(`(?<![\\w$./])wx\\.(${IDENT})`, 'g'))) add(m[1], rel)
    // the uni object: the vendor module's export `index`, under the name each file gives it
    const holders: string[] = []
    if (rel === path.join('common', 'vendor.js')) {
      const own = new RegExp(`exports\\.index=(${IDENT})`).exec(code)?.[1]
      if (own) for (const m of code.matchAll(new RegExp(`(?<![\\w$.])${own.replace(/\$/g, '\\$')}\\.(${IDENT})`, 'g'))) add(m[1], rel)
    } else {
      for (const m of code.matchAll(new RegExp(`(${IDENT})=require\\("[^"]*common/vendor\\.js"\\)`, 'g'))) holders.push(m[1])
    }
    for (const h of holders) {
      const esc = h.replace(/\$/g, '\\$')
      for (const m of code.matchAll(new RegExp(`(?<![\\w$.])${esc}\\.index\\.(${IDENT})`, 'g'))) add(m[1], rel)
    }
  }
  return found
}

export interface SubscribeTemplates {
  create: string
  sign: string
  remind: string
}

const TEMPLATE_SETTINGS = { create: 'VITE_SUBSCRIBE_CREATE_TMPL', sign: 'VITE_SUBSCRIBE_SIGN_TMPL', remind: 'VITE_SUBSCRIBE_REMIND_TMPL' } as const

/**
 * The subscription-message templates the build was made with (the settings are compiled into
 * the module that asks for them; one not set is compiled as a lookup that yields nothing).
 */
export function builtTemplates(dir: string): SubscribeTemplates {
  const file = jsFiles(dir).find((f) => fs.readFileSync(f, 'utf8').includes(`${TEMPLATE_SETTINGS.create}:`))
  if (!file) throw new Error(`no module of ${dir} holds the subscription templates`)
  const code = fs.readFileSync(file, 'utf8')
  const read = (setting: string): string => {
    const m = new RegExp(`${setting}:("(?:[^"\\\\]|\\\\.)*")?`).exec(code)
    if (!m) throw new Error(`${setting} is not in ${path.relative(dir, file)}`)
    return m[1] ? String(JSON.parse(m[1])) : ''
  }
  return { create: read(TEMPLATE_SETTINGS.create), sign: read(TEMPLATE_SETTINGS.sign), remind: read(TEMPLATE_SETTINGS.remind) }
}

/**
 * The templates a request for `kind` asks for, as the app does: the reminder template beside
 * the kind's own, nothing when the build has no template of that kind.
 */
export function templatesAsked(t: SubscribeTemplates, kind: 'create' | 'sign'): string[][] {
  const id = t[kind]
  if (!id) return []
  return [t.remind && t.remind !== id ? [id, t.remind] : [id]]
}

/** Settings given to the run that differ from the build's: the run would expect other requests. */
export function templateMismatches(t: SubscribeTemplates, env: Record<string, string | undefined>): string[] {
  return (Object.keys(TEMPLATE_SETTINGS) as (keyof SubscribeTemplates)[])
    .filter((k) => env[TEMPLATE_SETTINGS[k]] !== undefined && env[TEMPLATE_SETTINGS[k]] !== t[k])
    .map((k) => `${TEMPLATE_SETTINGS[k]}: the build has "${t[k]}", the run was given "${env[TEMPLATE_SETTINGS[k]]}"`)
}
