// Inline code in the new layout tells a file path or a web address apart from other code, so each can be drawn as
// what it names.
import { pathExtensions, pathFileNamePrefixes, pathFileNames } from "./path-names.ts"

export type InlineCodeKind = "path" | "url"

const WEB_ADDRESS = /^https?:\/\//i
const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i
const SLASH_COMMAND = /^\/[a-z][a-z0-9-]*$/i
const WHITESPACE = /\s/
// Characters of expressions, globs and shell lines, which file names in prose do not carry.
const CODE_CHARACTERS = /[()[\]{}*+=<>|&^;'"]/
const SEPARATOR = /[/\\]/

/** Whether the text ends in an extension that files are known by. */
export function hasPathExtension(text: string): boolean {
  const lower = text.toLowerCase()
  if (lower.endsWith(".d.ts")) return true
  const dot = lower.lastIndexOf(".")
  return dot !== -1 && pathExtensions.has(lower.slice(dot + 1))
}

/** Whether the text is a known file name, or one of the known stems followed by a dot and anything. */
export function hasPathFileName(text: string): boolean {
  const lower = text.toLowerCase()
  if (pathFileNames.has(lower)) return true
  const dot = lower.indexOf(".")
  return dot !== -1 && pathFileNamePrefixes.has(lower.slice(0, dot))
}

/** What an inline code text names, if it plainly names a path or a web address. */
export function inlineCodeKind(text: string): InlineCodeKind | undefined {
  if (WEB_ADDRESS.test(text)) return "url"
  if (OTHER_SCHEME.test(text)) return undefined
  if (text === "/" || SLASH_COMMAND.test(text)) return undefined
  if (WHITESPACE.test(text) || CODE_CHARACTERS.test(text)) return undefined
  if (SEPARATOR.test(text) || hasPathExtension(text) || hasPathFileName(text)) return "path"
  return undefined
}

/** Code elements of running text: those not standing directly in a code block. */
export const inlineCodeElements = (root: Element): Array<HTMLElement> =>
  [...root.querySelectorAll<HTMLElement>("code")].filter((code) => code.parentElement?.tagName !== "PRE")

/** Marks every inline code element with its kind, dropping a kind left from an earlier rendering. */
export function markInlineCode(root: Element): void {
  for (const code of inlineCodeElements(root)) {
    code.removeAttribute("data-inline-code-kind")
    const kind = inlineCodeKind(code.textContent ?? "")
    if (kind !== undefined) code.setAttribute("data-inline-code-kind", kind)
  }
}
