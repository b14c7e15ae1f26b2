/**
 * Money arithmetic of the content form in whole fen, so sums such as 0.1 + 0.2 come out as
 * 0.3 and not 0.30000000000000004.
 */
import { toFixed2, type BillType, type LineItem } from '@/util/ticket'

/** An amount in fen (rounded half up at the fen); NaN for text that is no number. */
export function toFen(v: number | string | null | undefined): number {
  if (v === null || v === undefined || v === '') return NaN
  if (!Number.isFinite(Number(v))) return NaN
  const [int, frac] = toFixed2(v).split('.')
  const neg = int.startsWith('-')
  const fen = Math.abs(Number(int)) * 100 + Number(frac)
  return neg ? -fen : fen
}

export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100
}

/** `unitPrice` × `quantity`, fixed to two decimals (worked out on the decimal digits). */
export function lineTotal(unitPrice: number | string, quantity: number): number {
  const text = String(unitPrice ?? '').trim()
  const q = Math.max(0, Math.floor(Number(quantity) || 0))
  if (!text || !Number.isFinite(Number(text))) return 0
  const m = /^(-?)(\d*)(?:\.(\d+))?$/.exec(text)
  if (!m) return Number(toFixed2(Number(text) * q))
  const [, sign, int = '', frac = ''] = m
  const scaled = Number((int || '0') + frac) * q
  if (!Number.isSafeInteger(scaled)) return Number(toFixed2(Number(text) * q))
  const digits = String(scaled).padStart(frac.length + 1, '0')
  const decimal = frac.length ? `${digits.slice(0, digits.length - frac.length)}.${digits.slice(-frac.length)}` : digits
  return Number(toFixed2(sign + decimal))
}

/** The sum of the items' totals, fixed to two decimals. */
export function itemsSum(items: Pick<LineItem, 'totalPrice'>[]): number {
  return fenToYuan(items.reduce((s, it) => s + (toFen(it.totalPrice) || 0), 0))
}

/** The amount as two-decimal text for the disabled amount input. */
export function amountText(v: number): string {
  return toFixed2(v)
}

export function freshItem(): LineItem {
  return { name: '', unit: '', unitPrice: '', totalPrice: 0, quantity: 1 }
}

/** The bill type chosen in advance: the `type` input and the name of the entry with that id. */
export function preselect(list: Array<Pick<BillType, 'id' | 'name'>>, type: number): { billTypeId: number; billTypeName: string } {
  const hit = list.find((b) => Number(b.id) === Number(type))
  return { billTypeId: Number(type) || 0, billTypeName: hit?.name ?? '' }
}

/**
 * Decimal text in the form the server reads: "12." → "12", ".5" → "0.5", "05" → "5" (the same
 * number, which the server would refuse as written); anything else as it is, for the server to
 * refuse in its own words.
 */
export function plainDecimal(text: unknown): string {
  const s = String(text ?? '').trim()
  const m = /^(\d*)(?:\.(\d*))?$/.exec(s)
  if (!m || !`${m[1]}${m[2] ?? ''}`.length) return s
  const whole = m[1].replace(/^0+(?=\d)/, '') || '0'
  return m[2] ? `${whole}.${m[2]}` : whole
}

/** The first refusal of a line item, in the order of the dialog's rows; undefined when fine. */
export function itemRefusal(item: LineItem): string | undefined {
  if (!String(item.name ?? '').trim()) return '名称不能为空'
  if (!String(item.unit ?? '').trim()) return '单位不能为空'
  if (item.unitPrice === '' || item.unitPrice === null || item.unitPrice === undefined) return '单价不能为空'
  if (!(Number(item.unitPrice) > 0)) return '请添加物品信息'
  return undefined
}

/** The first refusal of the content form; undefined when fine. */
export function contentRefusal(c: { billTypeId: number; amount: number | string }): string | undefined {
  if (!c.billTypeId) return '请选择收据类型'
  if (c.amount === '' || c.amount === null || c.amount === undefined) return '收据金额不能为空'
  if (!(Number(c.amount) > 0)) return '收据金额需要大于0元'
  return undefined
}
