import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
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

export default defineConfig({
  plugins: [uni()],
  resolve: { preserveSymlinks: true },
  server: {
    proxy: { '/api': { target: 'http://127.0.0.1:8080', changeOrigin: true } },
  },
})
