// How a key of the JSON store becomes a file below the store's folder. Keys carry ids that arrive from
// clients, so a segment that could climb out of the folder or name another place is refused.
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import { contains } from "../fs-util.ts"

export class InvalidKeyError extends Schema.TaggedError<InvalidKeyError>()("Storage.InvalidKeyError", {
  key: Schema.Array(Schema.String),
  reason: Schema.String,
}) {
  override get message(): string {
    return `Invalid storage key ${JSON.stringify(this.key)}: ${this.reason}`
  }
}

/** Why a segment may not be part of a key, or nothing when it may. */
export const segmentProblem = (segment: string): string | undefined => {
  if (segment === "") return "empty segment"
  if (segment === "." || segment === "..") return `relative segment "${segment}"`
  if (/[/\\]/.test(segment)) return `path separator in segment "${segment}"`
  if (segment.includes("\0")) return "NUL character in a segment"
  // A drive prefix makes a segment absolute, or drive-relative, on Windows.
  if (/^[A-Za-z]:/.test(segment)) return `drive prefix in segment "${segment}"`
  return undefined
}

/** The folder `<dir>/<segments…>`; an empty key is the folder itself. */
export const folderOf = (dir: string, key: ReadonlyArray<string>): Effect.Effect<string, InvalidKeyError> =>
  Effect.suspend(() => {
    for (const segment of key) {
      const reason = segmentProblem(segment)
      if (reason !== undefined) return Effect.fail(new InvalidKeyError({ key: [...key], reason }))
    }
    const folder = NodePath.join(dir, ...key)
    // The segment rules already prevent this; the check stays in case they are ever loosened.
    if (!contains(dir, folder)) return Effect.fail(new InvalidKeyError({ key: [...key], reason: "outside the store" }))
    return Effect.succeed(folder)
  })

/** The file `<dir>/<segment 1>/…/<segment n>.json` of a key of at least one segment. */
export const fileOf = (dir: string, key: ReadonlyArray<string>): Effect.Effect<string, InvalidKeyError> =>
  key.length === 0
    ? Effect.fail(new InvalidKeyError({ key: [], reason: "no segments" }))
    : Effect.map(folderOf(dir, key), (folder) => `${folder}.json`)
