// Keywords as drivers type them: two to four characters cut at random from station names.
export function keywordFragments(names: string[], rnd: () => number, count: number): string[] {
  const out: string[] = []
  while (out.length < count && names.length) {
    const chars = [...names[Math.floor(rnd() * names.length)]]
    const length = 2 + Math.floor(rnd() * 3)
    if (chars.length < length) continue
    const at = Math.floor(rnd() * (chars.length - length + 1))
    out.push(chars.slice(at, at + length).join(''))
  }
  return out
}
