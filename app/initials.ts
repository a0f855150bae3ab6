/** The initials' background colours; a contact keeps its colour as long as its initials stay. */
export const INITIALS_PALETTE = ['#fd6675', '#ffb88b', '#f99460', '#ffd771', '#a7db5d', '#3fc4b1', '#61bcf5', '#4199e3', '#cb7bb6', '#906998'] as const

/** Up to three initials, from the letters A to Z of the name's first three space-separated pieces. */
export function contactInitials(name: string | null | undefined): string {
  return (name ?? '')
    .replace(/[^A-Za-z ]/g, '')
    .split(' ')
    .slice(0, 3)
    .map((piece) => piece.charAt(0))
    .join('')
    .toUpperCase()
}

export function initialsColor(initials: string): string {
  let sum = 0
  for (const c of initials) sum += c.charCodeAt(0) - 64
  const index = Math.min(Math.floor(sum / 5), INITIALS_PALETTE.length - 1)
  return INITIALS_PALETTE[index] ?? INITIALS_PALETTE[0]
}
