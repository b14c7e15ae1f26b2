import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import type { OutputChunk } from 'rollup'
import { build as esbuild } from 'esbuild'
import uniPlugin from '@dcloudio/vite-plugin-uni'

// The plugin ships as CommonJS; under ESM the factory may sit on `default`.
const uni = ((uniPlugin as any).default ?? uniPlugin) as typeof uniPlugin

const here = path.dirname(fileURLToPath(import.meta.url))

/** A module id as a file path: no query, forward slashes. */
const fileOf = (id: string) => id.split('?')[0].replace(/\\/g, '/')

/**
 * npm workspaces hoist the UI kit to the repository's node_modules, outside the app. The
 * mini-program build names component files by their path from src and refuses names that climb
 * out of the project ("../node-modules/..."), so the kit is reached through a link inside
 * app/node_modules, and symlinks are kept as they are.
 */
function linkKit(name: string) {
  const link = path.join(here, 'node_modules', name)
  const target = path.join(here, '..', 'node_modules', name)
  try {
    if (fs.existsSync(link) || !fs.existsSync(target)) return
    fs.mkdirSync(path.dirname(link), { recursive: true })
    fs.symlinkSync(path.relative(path.dirname(link), target), link, 'dir')
  } catch {
    // another build made it first
  }
}
linkKit('wot-design-uni')

/**
 * The app fetches nothing from other origins. The H5 runtime's style points at navigation-bar
 * shadow pictures on the framework vendor's CDN and preloads one three seconds after start (our
 * pages use no bar shadow), and the kit's icon font names a copy on a font CDN before the one it
 * ships: those rules are left out of the build.
 */
function sameOriginOnly(): Plugin {
  const framework = '@dcloudio/uni-h5/style/framework/'
  const remoteFontFace = /@font-face\s*\{[^}]*url\(\s*['"]?https?:[^}]*\}/g
  const shadowRule = /\.uni-page-head-shadow-\w+::?after\s*\{[^}]*url\([^)]*\)[^}]*\}/g
  return {
    name: 'varneo:same-origin-only',
    apply: 'build',
    transform(code, id) {
      const file = id.split('?')[0].replace(/\\/g, '/')
      if (file.endsWith(framework + 'shadow.css')) return { code: '', map: null }
      if (file.endsWith(framework + 'pageHead.css')) return { code: code.replace(shadowRule, ''), map: null }
      if (file.includes('wot-design-uni/components/wd-icon/')) {
        const kept = code.replace(remoteFontFace, '')
        if (kept !== code) return { code: kept, map: null }
      }
      return null
    },
  }
}

/**
 * The mini-program's runtime asks WeChat, three seconds after launch, to preload a navigation-bar
 * shadow picture from the framework vendor's CDN (`wx.preloadAssets`). Our pages draw no bar
 * shadow, and the app talks to no host but its API's. uni has no setting for it (the call is made
 * in every production build), so the call is left out of the runtime here. Should a new release
 * of the runtime word it differently, the build stops instead of letting the request back in.
 */
function noVendorPreload(): Plugin {
  const runtime = '@dcloudio/uni-mp-weixin/dist/uni.mp.esm.js'
  const call = /^(\s*)preloadAsset\(\);$/m
  return {
    name: 'varneo:no-vendor-preload',
    apply: 'build',
    transform(code, id) {
      if (!id.split('?')[0].replace(/\\/g, '/').endsWith(runtime) || !code.includes('preloadAssets')) return null
      if (!call.test(code)) this.error(`${runtime} preloads a vendor picture in a way this build does not know how to leave out`)
      return { code: code.replace(call, '$1// preloadAsset(): the vendor CDN picture is not fetched'), map: null }
    },
  }
}

/**
 * H5: uni's <image> draws its picture as a background and keeps a transparent <img> of it inside
 * (for long-press saving), without an `alt`, so every picture reads as an unnamed image to a
 * screen reader. The inner <img> takes the `alt` the page gave the <image> (content pictures
 * name what they show), or an empty one: a picture the page gave no words is decoration.
 */
function imageAlt(): Plugin {
  const runtime = '@dcloudio/uni-h5/dist/uni-h5.es.js'
  const line = /^(\s*)img\.draggable = props2\.draggable;$/m
  return {
    name: 'varneo:image-alt',
    apply: 'build',
    transform(code, id) {
      if (!fileOf(id).endsWith(runtime)) return null
      if (!line.test(code)) this.error(`${runtime}: the image loader is not worded as this build expects; the alt text cannot be passed on`)
      return { code: code.replace(line, (all, indent) => `${all}\n${indent}img.alt = rootRef.value.getAttribute("alt") || "";`), map: null }
    },
  }
}

/**
 * H5: uni's <input> draws its placeholder as a separate element over a native input that has no
 * name of its own, so a screen reader announces an unnamed field. The native input is named by
 * the placeholder, the prompt the user sees in it.
 */
function inputName(): Plugin {
  const runtime = '@dcloudio/uni-h5/dist/uni-h5.es.js'
  const cls = /"class": "uni-input-input",/g
  // the props the two native inputs patch on update: the name is one of them
  const updated = /("inputmode", "onFocus"|"autocomplete", "onKeyup", "inputmode")\]\)/g
  return {
    name: 'varneo:input-name',
    apply: 'build',
    transform(code, id) {
      if (!fileOf(id).endsWith(runtime)) return null
      if (code.match(cls)?.length !== 2 || code.match(updated)?.length !== 2) {
        this.error(`${runtime}: the input is not worded as this build expects; its fields cannot be named`)
      }
      const named = code
        .replace(cls, '"class": "uni-input-input",\n        "aria-label": props2.placeholder || void 0,')
        .replace(updated, (_all, list: string) => `${list}, "aria-label"])`)
      return { code: named, map: null }
    },
  }
}

/**
 * H5: the runtime's bundle and the start page's chunk are marked for V8 to compile every function
 * as the file arrives (its explicit compile hint, a comment on the first line). Nearly all of
 * their functions run while the first screen is drawn; unmarked, each is compiled on the main
 * thread when it is first called, in the middle of that work. Other pages' chunks stay compiled
 * lazily, function by function, as usual.
 */
function compileOnLoad(): Plugin {
  const start = startPageFile()
  const hint = '//# allFunctionsCalledOnLoad\n'
  return {
    name: 'varneo:compile-on-load',
    apply: (_config, env) => env.command === 'build' && isH5(),
    enforce: 'post',
    // after the minifier (which drops comments) and Vite's own additions at the top of a chunk
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || chunk.moduleIds.some((m) => fileOf(m) === start))) continue
          chunk.code = hint + chunk.code
          // the source map's lines move down by the one added
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings
        }
      },
    },
  }
}

const isH5 = () => process.env.UNI_PLATFORM === 'h5' || process.env.UNI_PLATFORM === 'web'

/** The start page (the page table's first) as a source file. */
function startPageFile(): string {
  const pages = JSON.parse(fs.readFileSync(path.join(here, 'src/pages.json'), 'utf8').replace(/^\s*\/\/.*$/gm, ''))
  return path.join(here, 'src', `${pages.pages[0].path}.vue`).replace(/\\/g, '/')
}


/**
 * The ticket detail pages (receipt, deposit), opened by links from messages and shared codes as
 * often as from the wallet: their component tree was some 25 scripts and as many style sheets,
 * each asked only once the one before had arrived.
 */
const DETAIL_PAGES = ['packWallet/receiptInfo/receiptInfo', 'packWallet/depositInfo/depositInfo']

/**
 * H5: the start page and everything it imports that the runtime's entry does not are one chunk
 * (with one style sheet) instead of a dozen small ones: the browser speaks HTTP/1.1 to us, six
 * connections at a time, and each small file cost a round trip and a kilobyte of headers.
 * Other pages import from it what they share with the start page. So are the two ticket detail
 * pages with what they import beyond those two and the main package's other pages use, and
 * what they share with those pages (sign-in, wallet, my page ...) is one more, which those pages
 * take instead of a dozen small ones. The mini-program build keeps
 * uni's own chunking (its vendor chunk and per-component files).
 */
function firstScreenChunk(): Plugin {
  const start = startPageFile()
  const details = DETAIL_PAGES.map((p) => path.join(here, 'src', `${p}.vue`).replace(/\\/g, '/'))
  const mainPagesDir = path.join(here, 'src/pages/').replace(/\\/g, '/')
  let members: Set<string> | undefined
  let entry: Set<string> | undefined
  let detail: Set<string> | undefined
  let shared: Set<string> | undefined
  return {
    name: 'varneo:first-screen-chunk',
    apply: (_config, env) => env.command === 'build' && isH5(),
    config: () => ({
      build: {
        rollupOptions: {
          output: {
            // the small shared chunks of the other pages (a kit component, a helper) are merged
            // where that changes nothing that runs: a page then asks for fewer files
            experimentalMinChunkSize: 8000,
            manualChunks(id, { getModuleInfo, getModuleIds }) {
              if (!members) {
                const reach = (roots: string[]) => {
                  const seen = new Set<string>()
                  const queue = [...roots]
                  while (queue.length) {
                    const m = queue.pop()!
                    if (seen.has(m)) continue
                    seen.add(m)
                    queue.push(...(getModuleInfo(m)?.importedIds ?? []))
                  }
                  return seen
                }
                const ids = [...getModuleIds()]
                entry = reach(ids.filter((m) => getModuleInfo(m)?.isEntry))
                const page = ids.filter((m) => fileOf(m) === start && getModuleInfo(m)?.dynamicImporters.length)
                if (!page.length) throw new Error(`the start page ${start} is imported by no one`)
                members = new Set([...reach(page)].filter((m) => !entry!.has(m)))
                const detailPages = ids.filter((m) => details.includes(fileOf(m)) && getModuleInfo(m)?.dynamicImporters.length)
                if (detailPages.length !== details.length) throw new Error(`the detail pages ${details.join(', ')} are not all imported`)
                // what the main package's other pages (sign-in, wallet, my page ...) use stays in
                // the chunks they share: those pages do not fetch the detail pages' code
                const mainPages = ids.filter((m) => fileOf(m).startsWith(mainPagesDir) && fileOf(m).endsWith('.vue') && fileOf(m) !== start && getModuleInfo(m)?.dynamicImporters.length)
                const mainReach = reach(mainPages)
                const detailReach = [...reach(detailPages)].filter((m) => !entry!.has(m) && !members!.has(m))
                detail = new Set(detailReach.filter((m) => !mainReach.has(m)))
                shared = new Set(detailReach.filter((m) => mainReach.has(m)))
              }
              return entry!.has(id) ? 'index' : members.has(id) ? 'first-screen' : detail!.has(id) ? 'ticket-detail' : shared!.has(id) ? 'pages-shared' : undefined
            },
          },
        },
      },
    }),
  }
}

/**
 * Mini-program: a component that only sub-package pages use goes into those sub-packages. uni
 * places every component by its source path, so the UI kit's and our shared components all land
 * in the main package, which the phone downloads before the first page whatever that page needs;
 * its sub-package optimisation moves only scripts. Here each such component (its script, template,
 * style and json) is written into each sub-package that uses it, one copy per sub-package (a
 * sub-package may not use another's components), and every reference to it (usingComponents, the
 * script's requires of shared modules) is pointed at the right place. A component any main
 * package page uses stays where it is.
 */
function subPackageComponents(): Plugin {
  type Asset = { type: 'asset'; fileName: string; source: string | Uint8Array }
  type Chunk = { type: 'chunk'; fileName: string; code: string }
  const posix = path.posix
  const text = (a: Asset) => (typeof a.source === 'string' ? a.source : Buffer.from(a.source).toString('utf8'))
  const rel = (fromFile: string, to: string) => {
    const r = posix.relative(posix.dirname(fromFile), to)
    return r.startsWith('.') ? r : `./${r}`
  }
  const isComponentJson = (name: string) => name.endsWith('.json') && name !== 'app.json' && name !== 'project.config.json'
  return {
    name: 'varneo:sub-package-components',
    apply: (_config, env) => env.command === 'build' && process.env.UNI_PLATFORM === 'mp-weixin',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = bundle as unknown as Record<string, Asset | Chunk>
        const app = JSON.parse(text(files['app.json'] as Asset))
        const subs: Array<{ root: string; pages: string[] }> = (app.subPackages ?? []).map((s: { root: string; pages: string[] }) => ({ ...s, root: s.root.replace(/\/$/, '') }))
        const packageOf = (file: string) => subs.find((s) => file.startsWith(s.root + '/'))?.root ?? ''
        const pages: string[] = [...app.pages, ...subs.flatMap((s) => s.pages.map((p) => `${s.root}/${p}`))]

        // the component tree as the json files give it: file (without extension) -> components it uses
        const uses = new Map<string, string[]>()
        for (const [name, f] of Object.entries(files)) {
          if (f.type !== 'asset' || !isComponentJson(name)) continue
          const from = name.slice(0, -5)
          const json = JSON.parse(text(f))
          uses.set(from, Object.values<string>(json.usingComponents ?? {}).filter((p) => !p.startsWith('plugin://')).map((p) => (p.startsWith('/') ? p.slice(1) : posix.join(posix.dirname(from), p))))
        }
        // the packages ('' for the main one) whose pages reach each component
        const reachedFrom = new Map<string, Set<string>>()
        for (const page of pages) {
          const pkg = packageOf(page)
          const stack = [...(uses.get(page) ?? [])]
          const seen = new Set<string>()
          while (stack.length) {
            const c = stack.pop()!
            if (seen.has(c)) continue
            seen.add(c)
            if (!reachedFrom.has(c)) reachedFrom.set(c, new Set())
            reachedFrom.get(c)!.add(pkg)
            stack.push(...(uses.get(c) ?? []))
          }
        }
        // a component whose script another script requires stays: that script finds it where it is
        const imported = new Set<string>()
        for (const f of Object.values(files)) {
          if (f.type !== 'chunk') continue
          for (const m of f.code.matchAll(/require\("(\.{1,2}\/[^"]+)"\)/g)) imported.add(posix.join(posix.dirname(f.fileName), m[1]))
        }
        const moved = new Map<string, Map<string, string>>()
        for (const [c, pkgs] of reachedFrom) {
          if (packageOf(c) || pkgs.has('') || files[`${c}.js`]?.type !== 'chunk' || imported.has(`${c}.js`)) continue
          moved.set(c, new Map([...pkgs].map((pkg) => [pkg, `${pkg}/${c}`])))
        }
        /** where the component at `c` is for a file in package `pkg` */
        const placed = (c: string, pkg: string) => moved.get(c)?.get(pkg) ?? c

        const rewriteJson = (source: string, was: string, now: string) => {
          const json = JSON.parse(source)
          for (const [tag, p] of Object.entries<string>(json.usingComponents ?? {})) {
            if (p.startsWith('plugin://')) continue
            const target = p.startsWith('/') ? p.slice(1) : posix.join(posix.dirname(was), p)
            json.usingComponents[tag] = rel(now, placed(target, packageOf(now)))
          }
          return JSON.stringify(json, null, 2)
        }
        // a moved script still reaches the shared modules (and names its components) where they are
        const rewriteScript = (code: string, was: string, now: string) =>
          code.replace(/(require\(|=>)"(\.{1,2}\/[^"]+)\.js"/g, (_all, lead: string, p: string) =>
            `${lead}"${rel(now, placed(posix.join(posix.dirname(was), p), packageOf(now)))}.js"`)

        for (const [c, copies] of moved) {
          for (const [pkg, to] of copies) {
            for (const ext of ['.js', '.json', '.wxml', '.wxss']) {
              const f = files[c + ext]
              if (!f) continue
              if (files[to + ext]) this.error(`${to + ext} exists already: ${c} cannot be placed in ${pkg}`)
              const source = ext === '.js' ? rewriteScript((f as Chunk).code, c + ext, to + ext)
                : ext === '.json' ? rewriteJson(text(f as Asset), c, to)
                  : text(f as Asset)
              this.emitFile({ type: 'asset', fileName: to + ext, source })
            }
          }
        }
        for (const c of moved.keys()) for (const ext of ['.js', '.json', '.wxml', '.wxss']) delete files[c + ext]
        // every other reference to a moved component
        for (const [name, f] of Object.entries(files)) {
          if (f.type !== 'asset' || !isComponentJson(name)) continue
          const from = name.slice(0, -5)
          f.source = rewriteJson(text(f), from, from)
        }
      },
    },
  }
}

/**
 * The start page's chunk and the chunks it imports are named in index.html for preloading, and
 * its style sheets are linked there: they then arrive while the runtime starts instead of after
 * it, and the page is drawn styled the first time.
 */
function preloadStartPage(): Plugin {
  const start = startPageFile()
  let base = '/'
  return {
    name: 'varneo:preload-start-page',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const page = chunks.find((c) => c.moduleIds.some((m) => fileOf(m) === start))
        if (!page) throw new Error(`no chunk holds the start page ${start}`)
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (c: OutputChunk) => {
          if (scripts.has(c.fileName)) return
          scripts.add(c.fileName)
          for (const css of (c as any).viteMetadata?.importedCss ?? []) styles.add(css)
          for (const name of c.imports) {
            const dep = bundle[name]
            if (dep?.type === 'chunk' && !dep.isEntry) visit(dep)
          }
        }
        if (!page.isEntry) visit(page)
        return [
          ...[...scripts].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/**
 * The endpoints the start script asks (core/early.ts names them), read from the contract's
 * route table at build time, so that the script carries those few routes rather than the table.
 */
async function earlyRoutes(): Promise<Record<string, unknown>> {
  const dir = fs.mkdtempSync(path.join(here, 'node_modules', '.early-'))
  try {
    const out = path.join(dir, 'routes.mjs')
    await esbuild({
      stdin: { contents: "export { routes } from '@varneo/contract'\nexport { EARLY_ROUTES } from './src/core/early'", resolveDir: here, loader: 'ts' },
      bundle: true,
      format: 'esm',
      platform: 'node',
      outfile: out,
      logLevel: 'error',
    })
    const { routes, EARLY_ROUTES } = await import(pathToFileURL(out).href)
    return Object.fromEntries((EARLY_ROUTES as string[]).map((name) => [name, routes[name]]))
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * H5: the start script (src/boot/early.ts) is built on its own into one small classic script and
 * loaded first by index.html, so that the start page's reads leave while the framework's bundle
 * is still on its way; on a ticket detail page, the ticket's and the person's reads, and that
 * page's chunk, style sheet and the kit's icon font. It is built with the same VITE_ settings as
 * the app, so that it asks the addresses the app's API client will.
 *
 * (Starting every page's chunks on every page was measured: Lighthouse's simulated slow network
 * then delays the runtime's own bundle more than it gains. The detail page's own chunk, started
 * on that page only, gains: Lighthouse receipt LCP 2.9 -> 2.7 s.)
 */
function earlyStartScript(): Plugin {
  const entry = path.join(here, 'src/boot/early.ts')
  let env: Record<string, unknown> = {}
  let base = '/'
  let fileName = ''
  return {
    name: 'varneo:early-start-script',
    apply: (_config, e) => e.command === 'build' && isH5(),
    configResolved(config) {
      env = config.env
      base = config.base
    },
    async generateBundle(_options, bundle) {
      const routes = await earlyRoutes()
      // the detail pages' chunk and its style sheet, which the script starts on those pages
      const detail = Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && c.name === 'ticket-detail')
      if (!detail) this.error('no ticket-detail chunk: the start script cannot start it')
      // with the chunk it shares with the other pages (the start page's is in index.html already)
      const chunks = [detail, ...detail.imports.map((f) => bundle[f]).filter((c): c is OutputChunk => c?.type === 'chunk' && !c.isEntry && c.name !== 'first-screen')]
      const detailAssets = {
        scripts: chunks.map((c) => base + c.fileName),
        styles: chunks.flatMap((c) => [...((c as any).viteMetadata?.importedCss ?? [])]).map((f: string) => base + f),
        // the kit's icon font: the status, the history link and the action buttons draw with it
        fonts: Object.values(bundle).filter((a) => a.type === 'asset' && /^assets\/wd-icons[^/]*\.(ttf|woff2?)$/.test(a.fileName)).map((a) => base + a.fileName),
      }
      const out = await esbuild({
        entryPoints: [entry],
        bundle: true,
        write: false,
        format: 'iife',
        minify: true,
        target: 'es2019',
        platform: 'browser',
        // the app's build reads its settings from import.meta.env, as Vite resolved them; only
        // the settings the script reads end up in it
        define: {
          __EARLY_DETAIL_ASSETS__: JSON.stringify(detailAssets),
          'import.meta.env': '{}',
          ...Object.fromEntries(Object.entries(env).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)])),
        },
        plugins: [{
          name: 'early-routes',
          setup(b) {
            b.onResolve({ filter: /^@varneo\/contract$/ }, () => ({ path: 'routes', namespace: 'early-routes' }))
            b.onLoad({ filter: /.*/, namespace: 'early-routes' }, () => ({ contents: `export const routes = ${JSON.stringify(routes)}`, loader: 'js' }))
          },
        }],
      })
      fileName = this.getFileName(this.emitFile({ type: 'asset', name: 'early.js', source: out.outputFiles[0].text }))
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (!fileName) throw new Error('the start script was not built')
        return [{ tag: 'script', attrs: { src: base + fileName }, injectTo: 'head-prepend' as const }]
      },
    },
  }
}

export default defineConfig({
  plugins: [uni(), sameOriginOnly(), imageAlt(), inputName(), noVendorPreload(), subPackageComponents(), firstScreenChunk(), compileOnLoad(), earlyStartScript(), preloadStartPage()],
  resolve: { preserveSymlinks: true },
  server: {
    proxy: { '/api': { target: 'http://127.0.0.1:8080', changeOrigin: true } },
  },
})
