// What is left of a page process that crashed: a record in the crash-dump folder, beside any dump the engine
// wrote there itself, so that the debug export (which collects that folder) carries it to support.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import type { ShellApp } from "../shell/shell.ts"
import type { LogWriter } from "./log-writer.ts"

// A page that ended on purpose leaves nothing to look at.
const ORDINARY_ENDS = new Set(["clean-exit"])

/**
 * Points the engine's own crash dumps at `crashDumps` and writes one JSON record per crashed page process
 * there; gives the folder.
 */
export const initCrashReporter = (
  app: Pick<ShellApp, "getPath" | "on" | "appendSwitch">,
  log: LogWriter,
  now = () => new Date(),
) => {
  const folder = app.getPath("crashDumps")
  app.appendSwitch("crash-dumps-dir", folder)
  app.on("render-process-gone", (window, details) => {
    if (ORDINARY_ENDS.has(details.reason)) return
    let url = ""
    try {
      url = window.page.getURL()
    } catch {
      // The page is gone with its process.
    }
    const time = now()
    const record = { time: time.toISOString(), process: "renderer", url, ...details }
    try {
      NodeFS.mkdirSync(folder, { recursive: true })
      const file = NodePath.join(folder, `renderer-${time.getTime()}-${window.id}.json`)
      NodeFS.writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`)
    } catch (error) {
      log("main", "failed to write crash record", { error: String(error) }, "warn")
    }
  })
  return folder
}
