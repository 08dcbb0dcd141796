// Values crossing between the main process and a page: JSON plus byte buffers. A byte buffer travels as an
// object with the single key BYTES_KEY holding its base64 text; the page script uses the same form.

export const BYTES_KEY = "\u0000bytes"

const toWire = (value: unknown): unknown => {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: Buffer.from(value).toString("base64") }
  if (value instanceof ArrayBuffer) return { [BYTES_KEY]: Buffer.from(value).toString("base64") }
  if (Array.isArray(value)) return value.map(toWire)
  if (value !== null && typeof value === "object" && !(value instanceof Date)) {
    const out: Record<string, unknown> = {}
    for (const [key, item] of Object.entries(value)) out[key] = toWire(item)
    return out
  }
  return value
}

/** The wire text of a value; `undefined` survives as itself. */
export const encode = (value: unknown): string => JSON.stringify({ v: toWire(value) })

/** The value of a wire text written by `encode` or by the page script. */
export const decode = (text: string): unknown =>
  (
    JSON.parse(text, (_key, value) => {
      if (value !== null && typeof value === "object" && !Array.isArray(value)) {
        const keys = Object.keys(value)
        if (keys.length === 1 && keys[0] === BYTES_KEY && typeof value[BYTES_KEY] === "string")
          return new Uint8Array(Buffer.from(value[BYTES_KEY], "base64"))
      }
      return value
    }) as { v?: unknown }
  ).v
