// The debug archive for support: one ZIP in the downloads folder with a manifest of the installation, the
// recent desktop logs, the agent servers' logs and the crash dumps. Kept small by a time window, a size cap
// per file and leaving out heap snapshots.
import { existsSync, mkdirSync, readdirSync, statSync } from "node:fs"
import { join, relative } from "node:path"
import type { ShellApp } from "../shell/shell.ts"
import type { Logger } from "./logging.ts"
import type { NetLogRecorder } from "./net-log.ts"
import { type ArchiveEntry, writeZip } from "./zip-writer.ts"

/** Files modified longer ago than this are left out. */
export const EXPORT_WINDOW = 7 * 24 * 60 * 60 * 1000
export const MAX_EXPORT_FILE_SIZE = 20 * 1024 * 1024

/** The archive entries of one folder, depth first in listing order, named "<prefix>/<relative path>". */
export const collect = (dir: string, prefix: string, now = Date.now()): Array<ArchiveEntry> => {
  if (!existsSync(dir)) return []
  const since = now - EXPORT_WINDOW
  const entries: Array<ArchiveEntry> = []
  const walk = (folder: string) => {
    for (const item of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, item.name)
      if (item.isDirectory()) {
        walk(path)
        continue
      }
      // Links are not followed: the archive holds what lives in the folder itself.
      if (!item.isFile() || item.name.endsWith(".heapsnapshot")) continue
      const status = statSync(path)
      if (status.mtimeMs < since || status.size > MAX_EXPORT_FILE_SIZE) continue
      entries.push({ name: `${prefix}/${relative(dir, path).replaceAll("\\", "/")}`, path })
    }
  }
  walk(dir)
  return entries
}

export interface DebugExportOptions {
  readonly app: Pick<ShellApp, "getPath" | "getVersion" | "getName" | "isPackaged" | "platform">
  readonly logger: Pick<Logger, "write" | "logsDir" | "runDir">
  readonly netLog: NetLogRecorder
  /** The agent servers' log folders. */
  readonly serverLogs: ReadonlyArray<string>
  /** Shows the written archive selected in the system's file manager. */
  readonly showItemInFolder: (path: string) => void
  readonly now?: () => number
}

const manifest = (options: DebugExportOptions, generated: Date) => ({
  generated: generated.toISOString(),
  version: options.app.getVersion(),
  name: options.app.getName(),
  packaged: options.app.isPackaged,
  platform: options.app.platform,
  arch: process.arch,
  versions: process.versions,
  uptime: process.uptime(),
  userData: options.app.getPath("userData"),
  logs: options.logger.logsDir,
  currentRun: options.logger.runDir,
  crashDumps: options.app.getPath("crashDumps"),
  serverLogs: options.serverLogs,
  netLog: options.netLog.path,
})

/** Writes the archive and answers its path; the network log is paused meanwhile and always restarted. */
export const exportDebugLogs = async (options: DebugExportOptions): Promise<string> => {
  const { logger, netLog } = options
  const wasRecording = netLog.recording()
  if (wasRecording) {
    try {
      await netLog.stop()
    } catch (error) {
      logger.write("network", "failed to stop net log", { error }, "warn")
    }
  }
  try {
    const now = new Date((options.now ?? Date.now)())
    const downloads = options.app.getPath("downloads")
    const output = join(downloads, `tarnwick-debug-${now.toISOString().replace(/[:.]/g, "-")}.zip`)
    logger.write("main", "exporting debug logs", { output })
    const entries: Array<ArchiveEntry> = [
      { name: "manifest.json", data: Buffer.from(JSON.stringify(manifest(options, now), null, 2)), modified: now },
      ...collect(logger.logsDir, "desktop", now.getTime()),
      ...options.serverLogs.flatMap((dir, index) => collect(dir, `server-${index + 1}`, now.getTime())),
      ...collect(options.app.getPath("crashDumps"), "crashpad", now.getTime()),
    ]
    mkdirSync(downloads, { recursive: true })
    await writeZip(output, entries)
    options.showItemInFolder(output)
    return output
  } finally {
    if (wasRecording) {
      try {
        await netLog.start()
      } catch (error) {
        logger.write("network", "failed to restart net log", { error }, "warn")
      }
    }
  }
}
