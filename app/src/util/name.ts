/** The letter shown on a letter avatar: the name's first character, "!" when there is no name. */
export function nameInitial(name?: string | null): string {
  if (!name) return '!'
  // whole code points, so a name starting with a rare character outside the BMP stays intact
  return Array.from(name)[0]
}
