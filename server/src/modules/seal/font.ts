import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { BizError } from '../../http/envelope.js'

/**
 * Seal images are drawn with a CJK font from the machine: the file named by SEAL_FONT_FILE, or the
 * first known CJK font found in the usual font folders (fonts-noto-cjk on Debian). Serif bold first:
 * it is the nearest to the engraved look of a real seal.
 */
const PREFERRED = [
  /^NotoSerifCJK.*-Bold\.tt[cf]$/i,
  /^NotoSerifCJK.*\.tt[cf]$/i,
  /^SourceHanSerif.*\.(tt[cf]|otf)$/i,
  /^NotoSerif(SC|TC|JP|KR|CJK).*\.(tt[cf]|otf)$/i,
  /^(simsun|simhei|simkai|simfang|STSong|STHeiti|STKaiti|STFangsong|Songti|PingFang).*\.(tt[cf]|otf)$/i,
  /^NotoSansCJK.*-Bold\.tt[cf]$/i,
  /^NotoSansCJK.*\.tt[cf]$/i,
  /^NotoSans(SC|TC|JP|KR|CJK).*\.(tt[cf]|otf)$/i,
  /^SourceHanSans.*\.(tt[cf]|otf)$/i,
  /^(wqy-zenhei|wqy-microhei|uming|ukai|DroidSansFallback).*\.(tt[cf]|otf)$/i,
]

function fontFolders(): string[] {
  const home = os.homedir()
  return [
    '/usr/share/fonts',
    '/usr/local/share/fonts',
    path.join(home, '.local/share/fonts'),
    path.join(home, '.fonts'),
    '/System/Library/Fonts',
    '/Library/Fonts',
    process.env.WINDIR ? path.join(process.env.WINDIR, 'Fonts') : 'C:\\Windows\\Fonts',
  ]
}

/** Font files under the folders, a bounded walk (font trees are shallow). */
function listFonts(folders: string[]): string[] {
  const found: string[] = []
  const walk = (dir: string, depth: number) => {
    if (depth > 5 || found.length > 5000) return
    let entries: fs.Dirent[]
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true })
    } catch {
      return
    }
    for (const e of entries) {
      const p = path.join(dir, e.name)
      if (e.isDirectory()) walk(p, depth + 1)
      else if (/\.(ttf|ttc|otf)$/i.test(e.name)) found.push(p)
    }
  }
  folders.forEach((f) => walk(f, 0))
  return found
}

export function findCjkFont(setting: string | undefined, folders = fontFolders()): string | null {
  if (setting) return fs.existsSync(setting) && fs.statSync(setting).isFile() ? setting : null
  const files = listFonts(folders)
  for (const re of PREFERRED) {
    const hit = files.filter((f) => re.test(path.basename(f))).sort()[0]
    if (hit) return hit
  }
  return null
}

const cache = new Map<string, string | null>()

/** The font file for seal drawing, or a business error telling the operator what is missing. */
export function sealFont(setting: string | undefined): string {
  const key = setting ?? ''
  if (!cache.has(key)) cache.set(key, findCjkFont(setting))
  const file = cache.get(key)
  if (!file) {
    // not cached as a failure: an operator may install the font without restarting the server
    cache.delete(key)
    throw new BizError(setting
      ? '印章字体文件不存在，请检查 SEAL_FONT_FILE 设置'
      : '服务器未安装中文字体，暂时无法生成印章，请联系管理员')
  }
  return file
}
