/**
 * The primitive matches options by a text key. An option that is an object has no useful text form (every
 * object would read "[object Object]" and match every other), so each object gets a key of its own instead.
 */
const objectKeys = new WeakMap<object, string>()
let next = 0

export function optionKey(option: unknown): string {
  if ((typeof option === "object" && option !== null) || typeof option === "function") {
    let key = objectKeys.get(option)
    if (key === undefined) {
      key = `\u0000option-${next++}`
      objectKeys.set(option, key)
    }
    return key
  }
  return String(option)
}

/** An option's text form: nothing for no option, else its string form. */
export const optionText = (option: unknown): string => (option === undefined || option === null ? "" : String(option))
