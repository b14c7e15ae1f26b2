/** A person's name for strangers: first and last character, the middle starred (张*三, 李*). */
export function maskPersonName(name: string): string {
  const c = Array.from(name.trim())
  if (c.length <= 1) return c.join('')
  if (c.length === 2) return `${c[0]}*`
  return c[0] + '*'.repeat(c.length - 2) + c[c.length - 1]
}

/** A company's name for strangers: its first two and last two characters (远航***公司). */
export function maskCompanyName(name: string): string {
  const c = Array.from(name.trim())
  if (c.length <= 4) return c.length ? `${c[0]}***` : ''
  return `${c.slice(0, 2).join('')}***${c.slice(-2).join('')}`
}
