// Turns any thrown value into readable text or a loggable record. None of these ever throw.

const isObject = (value: unknown): value is object => typeof value === "object" && value !== null

/**
 * String() throws on an object with no prototype or with a toString that throws. The empty string
 * then tells callers there was no usable text.
 */
const safeString = (value: unknown): string => {
  try {
    return String(value)
  } catch {
    return ""
  }
}

/**
 * An anonymous class has an empty name and a null-prototype object has no constructor. Both give
 * undefined, so callers choose their own fallback.
 */
const constructorName = (value: object): string | undefined => {
  try {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name
    return typeof name === "string" && name !== "" ? name : undefined
  } catch {
    return undefined
  }
}

export const errorFormat = (value: unknown): string => {
  try {
    if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`
    if (isObject(value)) {
      let json: string
      try {
        // Throws on a circular reference or a BigInt inside the value.
        json = JSON.stringify(value, null, 2)
      } catch {
        return "Unexpected error (unserializable)"
      }
      // "{}" means JSON found nothing to show, as with a class instance without fields or an
      // object holding only functions, so the steps below look for a better description.
      if (json !== "{}") return json
      const text = safeString(value)
      if (text !== "" && text !== "[object Object]") return text
      const ctor = constructorName(value)
      // An empty instance of class Foo becomes "Foo (no message)", while the plain object { run()
      // {} } becomes "Error { run }".
      const prefix = ctor && ctor !== "Object" ? ctor : "Error"
      const keys = Object.getOwnPropertyNames(value)
      return keys.length === 0 ? `${prefix} (no message)` : `${prefix} { ${keys.join(", ")} }`
    }
    return safeString(value)
  } catch {
    return "Unexpected error (unserializable)"
  }
}

const textField = (value: unknown, field: string): string | undefined => {
  if (!isObject(value)) return undefined
  try {
    const text = (value as Record<string, unknown>)[field]
    return typeof text === "string" && text !== "" ? text : undefined
  } catch {
    return undefined
  }
}

export const errorMessage = (value: unknown): string => {
  try {
    if (value instanceof Error) {
      // An empty message falls through to the name, so new Error("") reads "Error".
      if (value.message) return value.message
      if (value.name) return value.name
    }
    const message = textField(value, "message")
    if (message) return message
    // Reaches one level down: { data: { message: "denied" } } gives "denied".
    const nested = isObject(value) ? textField((value as { data?: unknown }).data, "message") : undefined
    if (nested) return nested
    const text = safeString(value)
    if (text !== "" && text !== "[object Object]") return text
    const formatted = errorFormat(value)
    if (formatted !== "") return formatted
  } catch {}
  return "unknown error"
}

export type ErrorData = Record<string, string | number | boolean>

export const errorData = (value: unknown): ErrorData => {
  if (value instanceof Error) {
    const out: ErrorData = { type: value.name, message: errorMessage(value) }
    if (value.stack !== undefined) out.stack = value.stack
    if (value.cause !== undefined) out.cause = errorFormat(value.cause)
    out.formatted = errorFormat(value)
    return out
  }
  if (!isObject(value)) {
    return {
      type: value === null ? "object" : typeof value,
      message: errorMessage(value),
      formatted: errorFormat(value),
    }
  }
  const out: ErrorData = {}
  const record = value as Record<string, unknown>
  // Own names include non-enumerable properties, which JSON would leave out.
  for (const key of Object.getOwnPropertyNames(value)) {
    let field: unknown
    // A getter that throws loses only its own field.
    try {
      field = record[key]
    } catch {
      continue
    }
    if (field === undefined) continue
    if (typeof field === "string" || typeof field === "number" || typeof field === "boolean") out[key] = field
    else if (field instanceof Error) out[key] = field.message
    else out[key] = safeString(field)
  }
  // Filled in after the copy so that the value's own text wins. A type that is not text, such as
  // 404, is replaced by the constructor name.
  if (typeof out.message !== "string") out.message = errorMessage(value)
  if (typeof out.type !== "string") out.type = constructorName(value) ?? "Object"
  out.formatted = errorFormat(value)
  return out
}
