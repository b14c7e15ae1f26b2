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

const isH5 = () => process.env.UNI_PLATFORM === 'h5' || process.env.UNI_PLATFORM === 'web'

/** The start page (the page table's first) as a source file. */
function startPageFile(): string {
  const pages = JSON.parse(fs.readFileSync(path.join(here, 'src/pages.json'), 'utf8').replace(/^\s*\/\/.*$/gm, ''))
  return path.join(here, 'src', `${pages.pages[0].path}.vue`).replace(/\\/g, '/')
}


/**
 * H5: the start page and everything it imports that the runtime's entry does not are one chunk
 * (with one style sheet) instead of a dozen small ones: the browser speaks HTTP/1.1 to us, six
 * connections at a time, and each small file cost a round trip and a kilobyte of headers.
 * Other pages import from it what they share with the start page. The mini-program build keeps
 * uni's own chunking (its vendor chunk and per-component files).
 */
function firstScreenChunk(): Plugin {
  const start = startPageFile()
  let members: Set<string> | undefined
  let entry: Set<string> | undefined
  return {
    name: 'varneo:first-screen-chunk',
    apply: (_config, env) => env.command === 'build' && isH5(),
    config: () => ({
      build: {
        rollupOptions: {
          output: {
            experimentalMinChunkSize: Number(process.env.MINCHUNK || 0),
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
              }
              return entry!.has(id) ? 'index' : members.has(id) ? 'first-screen' : undefined
            },
          },
        },
      },
    }),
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
 * route table at build time, so that the script carries three routes rather than the table.
 */
async function earlyRoutes(): Promise<Record<string, unknown>> {
  const dir = fs.mkdtempSync(path.join(here, 'node_modules', '.early-'))
  try {
    const out = path.join(dir, 'routes.mjs')
    await esbuild({
      stdin: { contents: "export { routes } from '@varneo/contract'\nexport { EARLY_CALLS } from './src/core/early'", resolveDir: here, loader: 'ts' },
      bundle: true,
      format: 'esm',
      platform: 'node',
      outfile: out,
      logLevel: 'error',
    })
    const { routes, EARLY_CALLS } = await import(pathToFileURL(out).href)
    return Object.fromEntries((EARLY_CALLS as Array<{ name: string }>).map((c) => [c.name, routes[c.name]]))
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * H5: the start script (src/boot/early.ts) is built on its own into one small classic script and
 * loaded first by index.html, so that the start page's reads leave while the framework's bundle
 * is still on its way. It is built with the same VITE_ settings as the app, so that it asks the
 * addresses the app's API client will.
 *
 * (Starting every other page's chunks from here as well was measured: Lighthouse's simulated
 * slow network then delays the runtime's own bundle more than it gains.)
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
    async generateBundle() {
      const routes = await earlyRoutes()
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
  plugins: [uni(), sameOriginOnly(), imageAlt(), inputName(), noVendorPreload(), firstScreenChunk(), earlyStartScript(), preloadStartPage()],
  resolve: { preserveSymlinks: true },
  server: {
    proxy: { '/api': { target: 'http://127.0.0.1:8080', changeOrigin: true } },
  },
})
