// JSON with comments and trailing commas, and the error report shown to a user whose file does not
// parse: every error with its line, column, the offending line and a caret under the character.
import * as JsoncParser from "jsonc-parser"

export interface JsoncError {
  readonly code: string
  readonly offset: number
}

export type JsoncResult =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly errors: ReadonlyArray<JsoncError> }

export const parse = (text: string): JsoncResult => {
  const errors: Array<JsoncParser.ParseError> = []
  const value: unknown = JsoncParser.parse(text, errors, { allowTrailingComma: true })
  if (errors.length === 0) return { ok: true, value }
  return {
    ok: false,
    errors: errors.map((error) => ({ code: JsoncParser.printParseErrorCode(error.error), offset: error.offset })),
  }
}

const issue = (text: string, lines: ReadonlyArray<string>, error: JsoncError): string => {
  const before = text.slice(0, error.offset)
  const line = before.split("\n").length
  const column = error.offset - before.lastIndexOf("\n")
  const head = `${error.code} at line ${line}, column ${column}`
  const shown = lines[line - 1] ?? ""
  if (shown === "") return head
  const prefix = `   Line ${line}: `
  return `${head}\n${prefix}${shown}\n${" ".repeat(prefix.length + column - 1)}^`
}

export const report = (text: string, errors: ReadonlyArray<JsoncError>): string => {
  const lines = text.split("\n")
  const issues = errors.map((error) => issue(text, lines, error)).join("\n")
  return `\n--- JSONC Input ---\n${text}\n--- Errors ---\n${issues}\n--- End ---`
}
