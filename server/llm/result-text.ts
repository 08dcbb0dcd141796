// The text forms the routes send for tool results and report for stream failures.
import { isPlainObject } from "../runtime/redaction.ts"
import { encodeJson, isJson } from "./json-value.ts"

/** What the text form reads of a tool-result part. */
export interface ToolResultInput {
  readonly result: { readonly type: string; readonly value: unknown }
}

// A tool may hand back anything; a value JSON cannot write still has to reach the model as some text.
const jsonOrString = (value: unknown): string => {
  try {
    return encodeJson(value)
  } catch {
    return String(value)
  }
}

export const toolResultText = (part: ToolResultInput): string => {
  const { type, value } = part.result
  if (type === "text") return String(value)
  if (type === "error") {
    return (Array.isArray(value) || isPlainObject(value)) && isJson(value) ? encodeJson(value) : String(value)
  }
  return jsonOrString(value)
}

export const errorText = (error: unknown): string => {
  if (error instanceof Error) return error.message
  if (typeof error === "string") return error
  if (typeof error === "number" || typeof error === "boolean" || typeof error === "bigint") return String(error)
  if (error === null) return "null"
  if (error === undefined) return "undefined"
  return "Unknown stream error"
}
