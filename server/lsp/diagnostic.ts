// A file's language-server errors as the text block the file tools append to their output, so that the
// model sees what its change broke. Warnings and hints stay out: they would drown the errors.
import { Schema } from "effect"

export const MAX_PER_FILE = 20

const Position = Schema.Struct({ line: Schema.Number, character: Schema.Number })

/** The protocol's diagnostic, as far as the report reads it. */
export const Diagnostic = Schema.Struct({
  range: Schema.Struct({ start: Position, end: Position }),
  severity: Schema.optional(Schema.Number),
  message: Schema.String,
})
export type Diagnostic = typeof Diagnostic.Type

const SEVERITY: Readonly<Record<number, string>> = { 1: "ERROR", 2: "WARN", 3: "INFO", 4: "HINT" }

/** One line: the severity, the 1-based position and the message. */
export const pretty = (diagnostic: Diagnostic): string => {
  const severity = SEVERITY[diagnostic.severity ?? 1] ?? "ERROR"
  const { line, character } = diagnostic.range.start
  return `${severity} [${line + 1}:${character + 1}] ${diagnostic.message}`
}

/** The file's errors as a block, at most `MAX_PER_FILE` of them; the empty text when it has none. */
export const report = (file: string, issues: ReadonlyArray<Diagnostic>): string => {
  const errors = issues.filter((issue) => issue.severity === 1)
  if (errors.length === 0) return ""
  const lines = [`<diagnostics file="${file}">`, ...errors.slice(0, MAX_PER_FILE).map(pretty)]
  if (errors.length > MAX_PER_FILE) lines.push(`... and ${errors.length - MAX_PER_FILE} more`)
  lines.push("</diagnostics>")
  return lines.join("\n")
}
