// What this build of the server is: its version and release channel. Running from the source tree is
// the "local" channel; making a release package replaces the channel.
import * as NodeFS from "node:fs"
import { appPath } from "./app-root.ts"

const manifest: { readonly version?: unknown } = JSON.parse(NodeFS.readFileSync(appPath("package.json"), "utf8"))

export const InstallationVersion: string = typeof manifest.version === "string" ? manifest.version : "0.0.0"

export const InstallationChannel: string = "local"

/** A local build has no published version of its own to pin packages to. */
export const InstallationLocal: boolean = InstallationChannel === "local"
