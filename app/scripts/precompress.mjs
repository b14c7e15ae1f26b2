// Writes a brotli (.br) and a gzip (.gz) copy next to every text file of the H5 build, so that
// the server answers with the copy the browser accepts instead of compressing on each request.
//
//   node app/scripts/precompress.mjs [dir]      (default: app/dist/build/h5)
//
// Copies that would save less than a tenth of the file are left out, and so are files too small
// for that to matter: the server then sends the file itself. The start document is small (under
// a kilobyte) but fetched on every visit, and brotli halves it.
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'

const here = path.dirname(new URL(import.meta.url).pathname)
const dir = path.resolve(process.argv[2] || path.join(here, '../dist/build/h5'))
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.ttf', '.txt', '.xml', '.map'])
const MIN_BYTES = 256

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

function* files(d) {
  for (const e of fs.readdirSync(d, { withFileTypes: true })) {
    const p = path.join(d, e.name)
    if (e.isDirectory()) yield* files(p)
    else if (COMPRESSIBLE.has(path.extname(e.name).toLowerCase())) yield p
  }
}

async function compress(file) {
  const data = await fs.promises.readFile(file)
  const copies = [
    ['.br', () => brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } })],
    ['.gz', () => gzip(data, { level: 9 })],
  ]
  let saved = 0
  for (const [ext, make] of copies) {
    // a copy left from an earlier build of different content must not outlive it
    await fs.promises.rm(file + ext, { force: true })
    if (data.length < MIN_BYTES) continue
    const packed = await make()
    if (packed.length > data.length * 0.9) continue
    await fs.promises.writeFile(file + ext, packed)
    if (ext === '.br') saved = data.length - packed.length
  }
  return { bytes: data.length, saved }
}

if (!fs.existsSync(path.join(dir, 'index.html'))) {
  console.error(`precompress: no H5 build in ${dir}`)
  process.exit(1)
}
const results = await Promise.all([...files(dir)].map(compress))
const total = results.reduce((s, r) => s + r.bytes, 0)
const saved = results.reduce((s, r) => s + r.saved, 0)
console.log(`precompress: ${results.length} files, ${(total / 1024).toFixed(0)} KB, brotli copies save ${(saved / 1024).toFixed(0)} KB`)
