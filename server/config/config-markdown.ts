// Markdown definition files: YAML front matter between "---" lines, then the body. Users write
// descriptions like "Use this: carefully" unquoted, which YAML refuses, so a failed parse is retried
// once with such values turned into literal blocks.
import { Effect } from "effect"
import * as YAML from "yaml"
import { errorMessage } from "../runtime/error-format.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import { ConfigFrontmatterError } from "./config-errors.ts"
import { isRecord } from "./config-merge.ts"

export interface Parsed {
  readonly data: Record<string, unknown>
  readonly content: string
}

const FENCE = /^---[ \t]*\r?$/
const KEY_VALUE = /^([A-Za-z_][A-Za-z0-9_]*)[ \t]*:[ \t]*(.*)$/

/** Front matter and body; throws when the front matter is not a YAML mapping. */
export const parseFrontmatter = (text: string): Parsed => {
  const lines = text.split("\n")
  if (!FENCE.test(lines[0] ?? "")) return { data: {}, content: text }
  const close = lines.findIndex((line, index) => index > 0 && FENCE.test(line))
  if (close === -1) return { data: {}, content: text }
  const yaml = lines.slice(1, close).join("\n")
  const data: unknown = YAML.parse(yaml, { logLevel: "error" })
  if (data === null || data === undefined) return { data: {}, content: lines.slice(close + 1).join("\n") }
  if (!isRecord(data)) throw new Error("front matter is not a mapping of keys to values")
  return { data, content: lines.slice(close + 1).join("\n") }
}

const sanitizeLine = (line: string): Array<string> => {
  const trimmed = line.trim()
  if (trimmed === "" || trimmed.startsWith("#") || /^\s/.test(line)) return [line]
  const match = KEY_VALUE.exec(line)
  if (!match) return [line]
  const value = match[2].trim()
  if (value === "" || value === ">" || value === "|" || /^["']/.test(value) || !value.includes(":")) return [line]
  return [`${match[1]}: |-`, `  ${value}`]
}

export const sanitize = (content: string): string => {
  const lines = content.split(/\r?\n/)
  if (lines[0] !== "---") return content
  const close = lines.findIndex((line, index) => index > 0 && line.startsWith("---"))
  if (close === -1) return content
  const front = lines.slice(1, close).flatMap(sanitizeLine)
  return [lines[0], ...front, ...lines.slice(close)].join("\n")
}

export const parseText = (content: string): Parsed => {
  try {
    return parseFrontmatter(content)
  } catch {
    return parseFrontmatter(sanitize(content))
  }
}

export const parseOption = (content: string): Parsed | undefined => {
  try {
    return parseText(content)
  } catch {
    return undefined
  }
}

export const parse = Effect.fnUntraced(function* (path: string) {
  const fs = yield* FSUtil
  const text = yield* fs.readFileString(path)
  return yield* Effect.try({
    try: () => parseText(text),
    catch: (error) =>
      new ConfigFrontmatterError({
        path,
        message: `${path}: Failed to parse YAML frontmatter: ${errorMessage(error)}`,
      }),
  })
})

// "@" not glued to a word or inside inline code; a trailing "." or "," ends the reference.
const FILE_REFERENCE = /(?<![\p{L}\p{N}_`])@(\.?[^\s`,.]+(?:\.[^\s`,.]+)*)/gu
const SHELL_COMMAND = /!`([^`]+)`/g

/** File references of a command template; group 1 is the path. */
export const files = (template: string): Array<RegExpExecArray> => Array.from(template.matchAll(FILE_REFERENCE))

/** Inline shell commands of a template; group 1 is the command. */
export const shell = (template: string): Array<RegExpExecArray> => Array.from(template.matchAll(SHELL_COMMAND))
