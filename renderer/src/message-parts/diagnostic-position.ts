// Where a diagnostic points, as editors count it.

export interface Diagnostic {
  readonly range: { readonly start: { readonly line: number; readonly character: number } }
  readonly message: string
}

/** A diagnostic's position as editors show it, counted from 1. */
export const diagnosticPosition = (diagnostic: Diagnostic): { line: number; column: number } => ({
  line: diagnostic.range.start.line + 1,
  column: diagnostic.range.start.character + 1,
})
