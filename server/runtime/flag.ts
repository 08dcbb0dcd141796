// Environment switches read by plain code. Most are read once, at their first access (not when this
// module loads: a start from a snapshot would keep the values of its build); the ones a user may change
// while the server runs (configuration folder, project config, permissions, client) are read at every
// access. Services take any other variable through `read`, so that the environment
// reaches them from the platform they were given rather than from the process.
import { lazy } from "./lazy.ts"
import * as Platform from "./platform.ts"

/** A plain boolean switch: only "true" and "1" turn it on. */
export const truthy = (value: string | undefined): boolean => value === "true" || value === "1"

export interface Flags {
  readonly TARNWICK_CONFIG: string | undefined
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
  const once = (name: string) => lazy(() => platform.env[name])
  const on = (name: string) => lazy(() => truthy(platform.env[name]))
  const config = once("TARNWICK_CONFIG")
  const autocompact = on("TARNWICK_DISABLE_AUTOCOMPACT")
  const prune = on("TARNWICK_DISABLE_PRUNE")
  const db = once("TARNWICK_DB")
  const modelsUrl = once("TARNWICK_MODELS_URL")
  const modelsPath = once("TARNWICK_MODELS_PATH")
  const modelsFetch = on("TARNWICK_DISABLE_MODELS_FETCH")
  const fakeVcs = once("TARNWICK_FAKE_VCS")
  // Unset, Windows searches with ripgrep and other systems with the native finder.
  const fff = lazy(() => {
    const value = platform.env.TARNWICK_DISABLE_FFF
    return value === undefined ? Platform.isWindows(platform) : truthy(value)
  })
  const password = once("TARNWICK_SERVER_PASSWORD")
  const username = once("TARNWICK_SERVER_USERNAME")
  return {
    get TARNWICK_CONFIG() {
      return config()
    },
    get TARNWICK_CONFIG_DIR() {
      return platform.env.TARNWICK_CONFIG_DIR
    },
    get TARNWICK_DISABLE_PROJECT_CONFIG() {
      return truthy(platform.env.TARNWICK_DISABLE_PROJECT_CONFIG)
    },
    get TARNWICK_PERMISSION() {
      return platform.env.TARNWICK_PERMISSION
    },
    get TARNWICK_DISABLE_AUTOCOMPACT() {
      return autocompact()
    },
    get TARNWICK_DISABLE_PRUNE() {
      return prune()
    },
    get TARNWICK_DB() {
      return db()
    },
    get TARNWICK_MODELS_URL() {
      return modelsUrl()
    },
    get TARNWICK_MODELS_PATH() {
      return modelsPath()
    },
    get TARNWICK_DISABLE_MODELS_FETCH() {
      return modelsFetch()
    },
    get TARNWICK_CLIENT() {
      return platform.env.TARNWICK_CLIENT ?? "cli"
    },
    get TARNWICK_FAKE_VCS() {
      return fakeVcs()
    },
    get TARNWICK_DISABLE_FFF() {
      return fff()
    },
    get TARNWICK_SERVER_PASSWORD() {
      return password()
    },
    get TARNWICK_SERVER_USERNAME() {
      return username()
    },
    read: (name) => platform.env[name],
  }
}

export const Flag: Flags = make(Platform.host)
