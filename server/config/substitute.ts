// `{env:NAME}` and `{file:PATH}` references in configuration text, expanded before the text is parsed.
// Expanded values are secrets as often as not: nothing here logs them or puts them in an error.
import * as NodePath from "node:path"
import { Effect } from "effect"
import { Flag } from "../runtime/flag.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import { Global } from "../runtime/global.ts"
import { ConfigInvalidError } from "./config-errors.ts"

export type Origin =
  /** Text read from `path`; file references resolve against its folder. */
  | { readonly type: "path"; readonly path: string }
  /** Text from elsewhere: file references resolve against `dir`, errors name `source`. */
  | { readonly type: "virtual"; readonly dir: string; readonly source: string }

export type SubstituteInput = Origin & {
  readonly text: string
  /** Variables that win over the process environment. */
  readonly env?: Readonly<Record<string, string>>
  /** "empty" turns an unreadable file reference into empty text instead of an error. */
  readonly missing?: "error" | "empty"
}

const ENV_REFERENCE = /\{env:([^}]*)\}/g
const FILE_REFERENCE = /\{file:([^}]+)\}/g

export const expandEnv = (text: string, env: Readonly<Record<string, string>> | undefined): string =>
  text.replace(ENV_REFERENCE, (_token, name: string) => {
    const value = env !== undefined && Object.hasOwn(env, name) ? env[name] : Flag.read(name)
    return value ?? ""
  })

// A reference on a line that is commented out is left alone, so disabling a line never fails a load.
const commentedOut = (text: string, offset: number): boolean => {
  const lineStart = text.lastIndexOf("\n", offset - 1) + 1
  return text.slice(lineStart, offset).trimStart().startsWith("//")
}

/** The inside of a JSON string literal, so a file's text can stand between the quotes of a value. */
const jsonStringBody = (text: string): string => JSON.stringify(text).slice(1, -1)

export const substitute = Effect.fnUntraced(function* (input: SubstituteInput) {
  const fs = yield* FSUtil
  const global = yield* Global
  const text = expandEnv(input.text, input.env)
  const tokens = Array.from(text.matchAll(FILE_REFERENCE))
  if (tokens.length === 0) return text

  const folder = input.type === "path" ? NodePath.dirname(input.path) : input.dir
  const source = input.type === "path" ? input.path : input.source
  let out = ""
  let cursor = 0
  for (const token of tokens) {
    const start = token.index
    out += text.slice(cursor, start)
    cursor = start + token[0].length
    if (commentedOut(text, start)) {
      out += token[0]
      continue
    }
    const reference = token[1]
    const resolved = reference.startsWith("~/")
      ? NodePath.join(global.home, reference.slice(2))
      : NodePath.isAbsolute(reference)
        ? reference
        : NodePath.resolve(folder, reference)
    const content = yield* fs.readFileString(resolved).pipe(
      Effect.catch((error) => {
        if (input.missing === "empty") return Effect.succeed("")
        const absent = error.reason._tag === "NotFound" ? ` ${resolved} does not exist` : ""
        return Effect.fail(
          new ConfigInvalidError({ path: source, message: `bad file reference: "${token[0]}"${absent}` }),
        )
      }),
    )
    out += jsonStringBody(content.trim())
  }
  return out + text.slice(cursor)
})
