// A theme's own text (override values, registered themes, a cached sheet) is written raw into a <style>
// element. These checks admit only what cannot end a declaration, open or close a rule, break out of the element
// or smuggle an escape, and no comment opener, which would swallow the declarations after it; whatever fails is
// dropped by the caller.

const UNSAFE = /[;{}<>\\\r\n\f\u2028\u2029]/
const MAX_VALUE_LENGTH = 200
const TOKEN_NAME = /^[a-z0-9]+(-[a-z0-9]+)*$/

export function isSafeCssValue(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= MAX_VALUE_LENGTH &&
    !UNSAFE.test(value) &&
    !value.includes("/*")
  )
}

export function isTokenName(name: unknown): name is string {
  return typeof name === "string" && TOKEN_NAME.test(name)
}
