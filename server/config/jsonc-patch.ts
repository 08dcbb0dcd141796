// Changes to a JSONC text that keep its comments and formatting: each leaf of the patch is set at its
// key path with the editor, which inserts missing properties and parents.
import * as JsoncParser from "jsonc-parser"
import { isRecord } from "./config-merge.ts"

const FORMAT: JsoncParser.FormattingOptions = { insertSpaces: true, tabSize: 2, eol: "\n" }

export const patchJsonc = (text: string, patch: unknown): string => {
  const apply = (current: string, path: Array<string>, value: unknown): string => {
    if (isRecord(value)) {
      let out = current
      for (const [key, entry] of Object.entries(value)) out = apply(out, [...path, key], entry)
      return out
    }
    const edits = JsoncParser.modify(current, path, value, { formattingOptions: FORMAT })
    return JsoncParser.applyEdits(current, edits)
  }
  return apply(text, [], patch)
}
