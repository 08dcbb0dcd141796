// Spill files: the whole text of a tool output too long for the model's context, kept where the model can
// read it back. Both engines write them into one folder of the data folder; names ascend with creation,
// files are created exclusively, so no output ever replaces another, and a week after their last change
// they are removed.
import * as NodePath from "node:path"
import { Duration, Effect, Option, type PlatformError } from "effect"
import type * as FSUtil from "../runtime/fs-util.ts"
import * as ToolID from "./tool-id.ts"

/** The folder's name under the data folder; the agents' default rules let the read tool in without asking. */
export const FOLDER_NAME = "tool-output"

export const RETENTION = Duration.days(7)

/** The default bounds of one output in the model's context, beyond which it is spilled. */
export const MAX_LINES = 2000
export const MAX_BYTES = 50 * 1024

export const folderIn = (data: string): string => NodePath.join(data, FOLDER_NAME)

type Files = Pick<FSUtil.Shape, "ensureDir" | "writeFileString" | "readDirectory" | "stat" | "remove">

/** Writes `text` to a new spill file in `folder` and answers its path. */
export const write = (fs: Files, folder: string, text: string): Effect.Effect<string, PlatformError.PlatformError> => {
  const path = NodePath.join(folder, ToolID.ascending())
  return fs.ensureDir(folder).pipe(Effect.andThen(fs.writeFileString(path, text, { flag: "wx" })), Effect.as(path))
}

/** Removes the spill files older than the retention at `now`; every failure only skips its file. */
export const removeExpired = (fs: Files, folder: string, now: number): Effect.Effect<void> =>
  Effect.gen(function* () {
    const cutoff = now - Duration.toMillis(RETENTION)
    const names = yield* fs.readDirectory(folder).pipe(Effect.orElseSucceed((): Array<string> => []))
    for (const name of names) {
      if (!name.startsWith(ToolID.FILE_PREFIX)) continue
      const path = NodePath.join(folder, name)
      const info = yield* Effect.option(fs.stat(path))
      if (Option.isNone(info)) continue
      const mtime = Option.match(info.value.mtime, { onNone: () => 0, onSome: (date) => date.getTime() })
      if (mtime < cutoff) yield* Effect.ignore(fs.remove(path))
    }
  })
