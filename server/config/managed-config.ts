// Configuration an administrator imposes: the managed configuration folder, and on macOS the managed
// preferences that device-management profiles install, read through `plutil`.
import * as NodeFS from "node:fs/promises"
import * as NodeOS from "node:os"
import { Effect } from "effect"
import * as Platform from "../runtime/platform.ts"
import * as Process from "../runtime/process.ts"

export const systemManagedConfigDir = (platform: Platform.Platform = Platform.host): string => {
  if (platform.os === "darwin") return "/Library/Application Support/tarnwick"
  if (Platform.isWindows(platform)) {
    return Platform.path(platform).join(platform.env.ProgramData || "C:\\ProgramData", "tarnwick")
  }
  return "/etc/tarnwick"
}

export const managedConfigDir = (platform: Platform.Platform = Platform.host): string =>
  platform.env.TARNWICK_TEST_MANAGED_CONFIG_DIR || systemManagedConfigDir(platform)

/** The product's managed-preferences domain; only the plist file names derive from it. */
export const MANAGED_PLIST_DOMAIN = "ai.tarnwick.managed"

/** Keys of the profile wrapper, not settings. */
export const PLIST_META: ReadonlyArray<string> = [
  "PayloadDisplayName",
  "PayloadIdentifier",
  "PayloadType",
  "PayloadUUID",
  "PayloadVersion",
  "_manualProfile",
]

export interface PlutilOutput {
  readonly code: number
  readonly stdout: string
}

export type Plutil = (plist: string) => Promise<PlutilOutput>

/** `plutil` converting a plist to JSON; a failure to start reads as a non-zero exit. */
export const plutil =
  (platform: Platform.Platform): Plutil =>
  async (plist) => {
    const output = await Process.run(["plutil", "-convert", "json", "-o", "-", plist], { nothrow: true, platform })
    return { code: output.code, stdout: output.stdout.toString("utf8") }
  }

/** What reading the managed preferences needs from the machine. */
export interface ManagedPreferencesHost {
  readonly platform: Platform.Platform
  /** The operating-system user name; may throw. */
  readonly username: () => string
  readonly exists: (path: string) => Promise<boolean>
  readonly plutil: Plutil
}

const exists = (path: string): Promise<boolean> =>
  NodeFS.access(path).then(
    () => true,
    () => false,
  )

export const hostManagedPreferences = (platform: Platform.Platform = Platform.host): ManagedPreferencesHost => ({
  platform,
  username: () => NodeOS.userInfo().username,
  exists,
  plutil: plutil(platform),
})

export interface ManagedPreferences {
  readonly source: string
  /** A JSON object text. */
  readonly text: string
}

/** The converted plist without the profile keys, as JSON text; invalid JSON throws the parser's error. */
export const parseManagedPlist = (json: string): string => {
  const value: unknown = JSON.parse(json)
  if (typeof value !== "object" || value === null || Array.isArray(value)) return JSON.stringify(value)
  const settings: Record<string, unknown> = { ...(value as Record<string, unknown>) }
  for (const key of PLIST_META) delete settings[key]
  return JSON.stringify(settings)
}

const safeUsername = (host: ManagedPreferencesHost): string => {
  try {
    return host.username() || "user"
  } catch {
    return "user"
  }
}

export const plistCandidates = (username: string): ReadonlyArray<string> => {
  const file = `${MANAGED_PLIST_DOMAIN}.plist`
  const root = "/Library/Managed Preferences"
  return [`${root}/${username}/${file}`, `${root}/${file}`]
}

/** The first candidate `plutil` converts, or nothing; the per-user profile comes first. */
export const readManagedPreferences = (
  host: ManagedPreferencesHost = hostManagedPreferences(),
): Effect.Effect<ManagedPreferences | undefined, SyntaxError> =>
  Effect.gen(function* () {
    if (host.platform.os !== "darwin") return undefined
    for (const candidate of plistCandidates(safeUsername(host))) {
      if (!(yield* Effect.promise(() => host.exists(candidate)))) continue
      const output = yield* Effect.promise(() => host.plutil(candidate))
      if (output.code !== 0) continue
      const text = yield* Effect.try({
        try: () => parseManagedPlist(output.stdout),
        catch: (error) => (error instanceof SyntaxError ? error : new SyntaxError(String(error))),
      })
      return { source: `mobileconfig:${candidate}`, text }
    }
    return undefined
  })
