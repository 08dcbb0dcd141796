// The host platform as data, so that Windows- and macOS-specific decisions are plain functions of it
// and can be tested on any machine.
import * as NodePath from "node:path"

export type OperatingSystem = "linux" | "darwin" | "win32" | (string & {})

export interface Platform {
  readonly os: OperatingSystem
  readonly pathFlavour: "posix" | "win32"
  readonly env: NodeJS.ProcessEnv
}

export const make = (os: OperatingSystem, env: NodeJS.ProcessEnv = {}): Platform => ({
  os,
  pathFlavour: os === "win32" ? "win32" : "posix",
  env,
})

// The environment is looked up at each access, so that whatever holds the host since this module loaded
// (or since a snapshot's build) sees the process's own.
export const host: Platform = {
  ...make(process.platform),
  get env() {
    return process.env
  },
}

export const isWindows = (platform: Platform): boolean => platform.os === "win32"

/** The path arithmetic of the platform's flavour. */
export const path = (platform: Platform): NodePath.PlatformPath =>
  platform.pathFlavour === "win32" ? NodePath.win32 : NodePath.posix
