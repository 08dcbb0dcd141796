// The language server's errors that an edit or write call reports for its own file.
import { isRecord } from "../sync/records.ts"
import type { Diagnostic } from "./diagnostic-position.ts"

// The protocol's severity of an error; a diagnostic without one counts as an error.
const ERROR = 1

const samePath = (a: string, b: string) => a.replaceAll("\\", "/") === b.replaceAll("\\", "/")

const isDiagnostic = (value: unknown): value is Diagnostic & { readonly severity?: unknown } =>
  isRecord(value) &&
  typeof value.message === "string" &&
  isRecord(value.range) &&
  isRecord(value.range.start) &&
  typeof value.range.start.line === "number" &&
  typeof value.range.start.character === "number"

/** The errors among the call's diagnostics (keyed by path) for the file; none for anything malformed. */
export function getDiagnostics(diagnostics: unknown, filePath: unknown): ReadonlyArray<Diagnostic> {
  if (!isRecord(diagnostics) || typeof filePath !== "string" || filePath === "") return []
  const out: Diagnostic[] = []
  for (const [path, list] of Object.entries(diagnostics)) {
    if (!samePath(path, filePath) || !Array.isArray(list)) continue
    for (const entry of list) {
      if (isDiagnostic(entry) && (entry.severity === undefined || entry.severity === ERROR)) out.push(entry)
    }
  }
  return out
}
