// Provider errors often arrive as a JSON body inside the message text, sometimes serialised twice or
// wrapped in prose; the error row shows the readable part of it.
import { isRecord } from "../sync/records.ts"

/** A text's JSON value, or none when it is no JSON. */
export const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

const parseTwice = (text: string): unknown => {
  const first = parseJson(text)
  return typeof first === "string" ? parseJson(first.trim()) : first
}

const readBody = (text: string): unknown => {
  const whole = parseTwice(text)
  if (whole !== undefined) return whole
  const start = text.indexOf("{")
  const end = text.lastIndexOf("}")
  return start !== -1 && end > start ? parseTwice(text.slice(start, end + 1)) : undefined
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

export const unwrapErrorMessage = (input: string): string => {
  const body = readBody(input.replace(/^Error:\s*/, "").trim())
  if (!isRecord(body)) return input
  const error = body.error
  if (isRecord(error)) {
    const type = text(error.type)
    const message = text(error.message)
    if (type !== undefined && message !== undefined) return `${type}: ${message}`
    const found = message ?? type ?? text(error.code)
    if (found !== undefined) return found
  }
  return text(body.message) ?? text(error) ?? input
}
