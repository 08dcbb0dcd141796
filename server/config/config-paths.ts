// Which configuration files and folders belong to a project directory. Project files are listed
// outermost first so that, merged in order, the file nearest the directory wins.
import * as NodePath from "node:path"
import { Effect } from "effect"
import { Flag } from "../runtime/flag.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import { Global } from "../runtime/global.ts"

export const projectFiles = Effect.fn("ConfigPaths.projectFiles")(function* (
  stem: string,
  directory: string,
  worktree: string,
) {
  const fs = yield* FSUtil
  const found = yield* fs.up({ targets: [`${stem}.jsonc`, `${stem}.json`], start: directory, stop: worktree })
  return found.reverse()
})

export const directories = Effect.fn("ConfigPaths.directories")(function* (directory: string, worktree: string) {
  const fs = yield* FSUtil
  const global = yield* Global
  const out: Array<string> = [global.config]
  if (!Flag.TARNWICK_DISABLE_PROJECT_CONFIG) {
    out.push(...(yield* fs.up({ targets: [".tarnwick"], start: directory, stop: worktree })))
  }
  const home = NodePath.join(global.home, ".tarnwick")
  if (yield* fs.existsSafe(home)) out.push(home)
  const configDir = Flag.TARNWICK_CONFIG_DIR
  if (configDir) out.push(configDir)
  return Array.from(new Set(out))
})
