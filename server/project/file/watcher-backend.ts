// Which native watcher backend serves each operating system, and how long a subscription may take.
import * as Platform from "../../runtime/platform.ts"

export type Backend = "windows" | "fs-events" | "inotify"

/** Nothing on a platform without a native backend: the watcher then watches nothing. */
export const getBackend = (platform: Platform.Platform = Platform.host): Backend | undefined => {
  if (platform.os === "win32") return "windows"
  if (platform.os === "darwin") return "fs-events"
  if (platform.os === "linux") return "inotify"
  return undefined
}

/** How long a native subscription may take to be established. */
export const SUBSCRIBE_TIMEOUT_MS = 10_000
