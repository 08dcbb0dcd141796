// File names as git prints them when they hold unusual bytes: in double quotes, with C-style escapes
// and each non-ASCII byte as a three-digit octal escape.

const ESCAPES: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12, v: 11 }
const OCTAL = /[0-7]/

const utf8 = new TextEncoder()
const decoder = new TextDecoder("utf-8", { fatal: false })

/** The name a quoted git path stands for; text without surrounding quotes comes back as it is. */
export const unquoteGitPath = (text: string): string => {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text
  const body = text.slice(1, -1)
  const bytes: Array<number> = []
  let index = 0
  while (index < body.length) {
    const char = body[index]!
    if (char !== "\\") {
      // Whole code points, so that a character outside the basic plane keeps both halves.
      const point = body.codePointAt(index)!
      const whole = String.fromCodePoint(point)
      bytes.push(...utf8.encode(whole))
      index += whole.length
      continue
    }
    const next = body[index + 1]
    if (next === undefined) {
      bytes.push(0x5c)
      index += 1
      continue
    }
    if (OCTAL.test(next)) {
      let digits = ""
      let at = index + 1
      while (digits.length < 3 && at < body.length && OCTAL.test(body[at]!)) digits += body[at++]
      bytes.push(Number.parseInt(digits, 8) & 0xff)
      index = at
      continue
    }
    const escaped = ESCAPES[next]
    if (escaped !== undefined) bytes.push(escaped)
    else bytes.push(...utf8.encode(next))
    index += 2
  }
  return decoder.decode(new Uint8Array(bytes))
}
