// Environment switches read by plain code. Most are read once when this module loads; the ones a
// user may change while the server runs (configuration folder, project config, permissions, client)
// are read at every access. Services take any other variable through `read`, so that the environment
// reaches them from the platform they were given rather than from the process.
import * as Platform from "./platform.ts"

/** A plain boolean switch: only "true" and "1" turn it on. */
export const truthy = (value: string | undefined): boolean => value === "true" || value === "1"

export interface Flags {
  readonly TARNWICK_CONFIG: string | undefined
  readonly TARNWICK_CONFIG_CONTENT: string | undefined
  readonly TARNWICK_CONFIG_DIR: string | undefined
  readonly TARNWICK_DISABLE_PROJECT_CONFIG: boolean
  readonly TARNWICK_PERMISSION: string | undefined
  readonly TARNWICK_DISABLE_AUTOCOMPACT: boolean
  readonly TARNWICK_DISABLE_PRUNE: boolean
  readonly TARNWICK_DB: string | undefined
  readonly TARNWICK_MODELS_URL: string | undefined
  readonly TARNWICK_MODELS_PATH: string | undefined
  readonly TARNWICK_DISABLE_MODELS_FETCH: boolean
  readonly TARNWICK_CLIENT: string
  readonly TARNWICK_FAKE_VCS: string | undefined
  readonly TARNWICK_DISABLE_FFF: boolean
  readonly TARNWICK_SERVER_PASSWORD: string | undefined
  readonly TARNWICK_SERVER_USERNAME: string | undefined
  /** Any variable, read at the access. */
  readonly read: (name: string) => string | undefined
}

export const make = (platform: Platform.Platform): Flags => {
  const env = platform.env
  const once = (name: string) => env[name]
  const fff = once("TARNWICK_DISABLE_FFF")
  return {
    TARNWICK_CONFIG: once("TARNWICK_CONFIG"),
    TARNWICK_CONFIG_CONTENT: once("TARNWICK_CONFIG_CONTENT"),
    get TARNWICK_CONFIG_DIR() {
      return env.TARNWICK_CONFIG_DIR
    },
    get TARNWICK_DISABLE_PROJECT_CONFIG() {
      return truthy(env.TARNWICK_DISABLE_PROJECT_CONFIG)
    },
    get TARNWICK_PERMISSION() {
      return env.TARNWICK_PERMISSION
    },
    TARNWICK_DISABLE_AUTOCOMPACT: truthy(once("TARNWICK_DISABLE_AUTOCOMPACT")),
    TARNWICK_DISABLE_PRUNE: truthy(once("TARNWICK_DISABLE_PRUNE")),
    TARNWICK_DB: once("TARNWICK_DB"),
    TARNWICK_MODELS_URL: once("TARNWICK_MODELS_URL"),
    TARNWICK_MODELS_PATH: once("TARNWICK_MODELS_PATH"),
    TARNWICK_DISABLE_MODELS_FETCH: truthy(once("TARNWICK_DISABLE_MODELS_FETCH")),
    get TARNWICK_CLIENT() {
      return env.TARNWICK_CLIENT ?? "cli"
    },
    TARNWICK_FAKE_VCS: once("TARNWICK_FAKE_VCS"),
    // Unset, Windows searches with ripgrep and other systems with the native finder.
    TARNWICK_DISABLE_FFF: fff === undefined ? Platform.isWindows(platform) : truthy(fff),
    TARNWICK_SERVER_PASSWORD: once("TARNWICK_SERVER_PASSWORD"),
    TARNWICK_SERVER_USERNAME: once("TARNWICK_SERVER_USERNAME"),
    read: (name) => env[name],
  }
}

export const Flag: Flags = make(Platform.host)
