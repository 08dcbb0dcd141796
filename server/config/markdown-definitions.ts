// Agents, modes and commands written as markdown files in a configuration folder. A definition is
// named for its path below the kind's folder, so commands/git/commit.md is the command git/commit.
import * as NodePath from "node:path"
import { Effect } from "effect"
import { FSUtil } from "../runtime/fs-util.ts"

export interface DefinitionFile {
  readonly path: string
  /** The record as written: `name`, the front matter, then the trimmed body under the body key. */
  readonly record: Record<string, unknown>
}

export interface Kind {
  readonly pattern: string
  readonly prefixes: ReadonlyArray<string>
  readonly bodyKey: "prompt" | "template"
}

export const nameOf = (dir: string, file: string, prefixes: ReadonlyArray<string>): string => {
  const relative = NodePath.relative(dir, file).split(NodePath.sep).join("/")
  const prefix = prefixes.find((candidate) => relative.startsWith(candidate))
  const inside = prefix === undefined ? relative : relative.slice(prefix.length)
  return inside.endsWith(".md") ? inside.slice(0, -3) : inside
}

/** The readable definition files of a folder; files that cannot be read or parsed are skipped. */
export const read = Effect.fnUntraced(function* (dir: string, kind: Kind) {
  const fs = yield* FSUtil
  const paths = yield* fs
    .glob(kind.pattern, { cwd: dir, absolute: true, dot: true, symlink: true, include: "file" })
    .pipe(Effect.orElseSucceed((): Array<string> => []))
  const out: Array<DefinitionFile> = []
  if (paths.length === 0) return out
  // The YAML parser loads with the first definition file, not with the server.
  const ConfigMarkdown = yield* Effect.promise(() => import("./config-markdown.ts"))
  for (const path of paths) {
    const parsed = yield* ConfigMarkdown.parse(path).pipe(Effect.option)
    if (parsed._tag === "None") continue
    const record = {
      name: nameOf(dir, path, kind.prefixes),
      ...parsed.value.data,
      [kind.bodyKey]: parsed.value.content.trim(),
    }
    out.push({ path, record })
  }
  return out
})

/** The key a definition is stored under: its `name`, which front matter may have replaced. */
export const keyOf = (record: Readonly<Record<string, unknown>>, fallback: string): string =>
  typeof record.name === "string" ? record.name : fallback
