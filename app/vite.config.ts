import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import type { OutputChunk } from 'rollup'
import uniPlugin from '@dcloudio/vite-plugin-uni'

// The plugin ships as CommonJS; under ESM the factory may sit on `default`.
const uni = ((uniPlugin as any).default ?? uniPlugin) as typeof uniPlugin

const here = path.dirname(fileURLToPath(import.meta.url))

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
 * The start page (the page table's first) and the chunks it imports are named in index.html for
 * preloading: they then arrive while the runtime starts instead of after it.
 */
function preloadStartPage(): Plugin {
  const pages = JSON.parse(fs.readFileSync(path.join(here, 'src/pages.json'), 'utf8').replace(/^\s*\/\/.*$/gm, ''))
  const start = `/src/${pages.pages[0].path}.vue`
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
        const page = chunks.find((c) => c.isDynamicEntry && c.facadeModuleId?.split('?')[0].replace(/\\/g, '/').endsWith(start))
        if (!page) return html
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
        visit(page)
        return [
          ...[...scripts].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

export default defineConfig({
  plugins: [uni(), sameOriginOnly(), noVendorPreload(), preloadStartPage()],
  resolve: { preserveSymlinks: true },
  server: {
    proxy: { '/api': { target: 'http://127.0.0.1:8080', changeOrigin: true } },
  },
})
