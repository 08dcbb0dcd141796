// A theme's own text (override values, registered themes, a cached sheet) is written raw into a <style>
// element. These checks admit only what cannot end a declaration, open or close a rule, break out of the element
// or smuggle an escape, and nothing that would swallow the declarations after it (a comment opener, an unclosed
// bracket or quote); whatever fails is dropped by the caller.

const UNSAFE = /[;{}<>\\\r\n\f\u2028\u2029]/
const MAX_VALUE_LENGTH = 200
const TOKEN_NAME = /^[a-z0-9]+(-[a-z0-9]+)*$/

export function isSafeCssValue(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= MAX_VALUE_LENGTH &&
    !UNSAFE.test(value) &&
    !value.includes("/*") &&
    isBalanced(value)
  )
}

const CLOSING: Readonly<Record<string, string>> = { "(": ")", "[": "]" }

/** Every bracket closed in order and every quote closed, brackets inside quotes counting as text. */
function isBalanced(value: string): boolean {
  const open: Array<string> = []
  let quote: string | undefined
  for (const char of value) {
    if (quote !== undefined) {
      if (char === quote) quote = undefined
    } else if (char === '"' || char === "'") quote = char
    else if (char in CLOSING) open.push(CLOSING[char] as string)
    else if (char === ")" || char === "]") {
      if (open.pop() !== char) return false
    }
  }
  return quote === undefined && open.length === 0
}

export function isTokenName(name: unknown): name is string {
  return typeof name === "string" && TOKEN_NAME.test(name)
}
