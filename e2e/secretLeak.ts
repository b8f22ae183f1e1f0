// Whether a log or console line holds a secret the stand-in issued. A secret counts only where it
// stands whole: a six-digit code also turns up inside the digits of a timing such as 4.3249051.
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

export function holdsSecret(line: string, secret: string): boolean {
  if (!line.includes(secret)) return false
  // Digits run on through digits and a decimal point; other secrets through word characters.
  const around = /^\d+$/.test(secret) ? '[0-9.]' : '[A-Za-z0-9_-]'
  return new RegExp(`(?<!${around})${escape(secret)}(?!${around})`).test(line)
}
