// Web and mail addresses go to the desktop's own opener. The page hears nothing back, so a failure (no opener
// installed, say) is logged rather than left to end the whole app as an unhandled rejection.
import type { ShellSystem } from "../shell/shell.ts"
import type { LogWriter } from "./log-writer.ts"

export const openOutside = (system: Pick<ShellSystem, "openExternal">, log: LogWriter, url: string): void => {
  system.openExternal(url).catch((error: unknown) => {
    // The host alone: an address may carry a token in its path or query.
    const host = URL.parse(url)?.host ?? ""
    log("shell", "failed to open external url", { host, error: String(error) }, "error")
  })
}
