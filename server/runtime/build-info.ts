// What this build of the server is: its version and release channel. Running from the source tree is
// the "local" channel; making a release package replaces the channel.
import * as NodeFS from "node:fs"

const manifest: { readonly version?: unknown } = JSON.parse(
  NodeFS.readFileSync(new URL("../../package.json", import.meta.url), "utf8"),
)

export const InstallationVersion: string = typeof manifest.version === "string" ? manifest.version : "0.0.0"

export const InstallationChannel: string = "local"

/** A local build has no published version of its own to pin packages to. */
export const InstallationLocal: boolean = InstallationChannel === "local"
