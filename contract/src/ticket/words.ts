/** Document words: the amount in Chinese capitals and plain figures, and the subject types' names. */
import { SubjectType } from '../enums.js'

const DIGITS = ['零', '壹', '贰', '叁', '肆', '伍', '陆', '柒', '捌', '玖']
/** unit of an integer digit by its position from the right (0 = ones) */
const UNITS = ['元', '拾', '佰', '仟', '万', '拾', '佰', '仟', '亿', '拾', '佰', '仟', '万']

/**
 * Writes the amount with exactly two decimals, rounding half up at the hundredth. Works on the
 * decimal text rather than multiplying by 100, so 1.005 rounds like the figure reads.
 */
export function toFixed2(amount: number | string): string {
  let s = typeof amount === 'number' ? numberText(amount) : String(amount).trim()
  const neg = s.startsWith('-')
  if (neg || s.startsWith('+')) s = s.slice(1)
  let [int, frac = ''] = s.split('.')
  int = int.replace(/^0+(?=\d)/, '') || '0'
  frac = frac.padEnd(3, '0')
  let digits = int + frac.slice(0, 2)
  if (Number(frac[2]) >= 5) digits = addOne(digits)
  digits = digits.padStart(3, '0')
  const out = `${digits.slice(0, -2).replace(/^0+(?=\d)/, '')}.${digits.slice(-2)}`
  return neg && /[1-9]/.test(out) ? `-${out}` : out
}

/** Plain decimal text of a number, without exponent notation. */
function numberText(n: number): string {
  if (!Number.isFinite(n)) return '0'
  const s = String(n)
  if (!/e/i.test(s)) return s
  return n.toFixed(Math.min(20, Math.max(0, -Math.floor(Math.log10(Math.abs(n))) + 2)))
}

function addOne(digits: string): string {
  const a = digits.split('').map(Number)
  let i = a.length - 1
  while (i >= 0) {
    if (a[i] < 9) {
      a[i]++
      break
    }
    a[i] = 0
    i--
  }
  return (i < 0 ? '1' : '') + a.join('')
}

/**
 * The amount in capitals: 15354.34 → 壹万伍仟叁佰伍拾肆元叁角肆分. No 整 is written; a zero
 * or missing amount (or one below half a fen) gives 零元. Amounts of 10^13 yuan or more and
 * negative amounts have no capital form and give the empty text.
 */
export function amountInCapitals(amount: number | string | null | undefined): string {
  if (amount === null || amount === undefined || amount === '') return '零元'
  const n = Number(amount)
  if (!Number.isFinite(n)) return ''
  if (n === 0) return '零元'
  if (n < 0) return ''
  const fixed = toFixed2(amount)
  const [int, frac] = fixed.split('.')
  if (int.length > UNITS.length) return ''

  let out = ''
  const len = int.length
  const intIsZero = /^0+$/.test(int)
  for (let i = 0; i < len; i++) {
    const d = Number(int[i])
    const p = len - 1 - i
    if (d !== 0) {
      out += DIGITS[d] + UNITS[p]
      continue
    }
    // a zero still closes its group: 元 for the ones, 万 and 亿 when the group above has a digit
    if (p === 0 && !intIsZero) out += '元'
    else if (p === 4 && hasDigitIn(int, 5, 7)) out += '万'
    else if (p === 8 && hasDigitIn(int, 9, len - 1)) out += '亿'
    // one 零 stands for a run of zeros before the next non-zero digit
    if (i < len - 1 && int[i + 1] !== '0') out += '零'
  }
  if (frac[0] !== '0') out += DIGITS[Number(frac[0])] + '角'
  if (frac[1] !== '0') out += DIGITS[Number(frac[1])] + '分'
  return out || '零元'
}

/** Whether a non-zero digit stands at any position from `from` to `to` (counted from the right). */
function hasDigitIn(int: string, from: number, to: number): boolean {
  for (let p = from; p <= to; p++) {
    const ch = int[int.length - 1 - p]
    if (ch !== undefined && ch !== '0') return true
  }
  return false
}

/** The amount as a plain decimal, without trailing zeros: 10.5, not 10.50. */
export function plainAmount(amount: number | string | null | undefined): string {
  if (amount === null || amount === undefined || amount === '') return ''
  const n = Number(amount)
  if (!Number.isFinite(n)) return String(amount)
  return toFixed2(amount).replace(/\.?0+$/, '')
}

export const SubjectTypeName: Record<number, string> = {
  [SubjectType.person]: '个人',
  [SubjectType.company]: '公司',
}
