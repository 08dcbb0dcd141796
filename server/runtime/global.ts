// The per-user folders every file the server keeps lives under. The four base folders follow the XDG
// convention on every operating system, so one layout serves Linux, macOS, Windows and WSL alike. The
// roots are fixed once, at their first use (not when this module loads: a start from a snapshot would
// keep its build's); only `home` follows the environment while running.
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import { Context, Effect, Layer } from "effect"
import * as Flock from "./flock.ts"
import { FileSystemError } from "./fs-util.ts"
import * as LayerNode from "./layer-node.ts"
import * as Lazy from "./lazy.ts"
import * as Platform from "./platform.ts"

export const APP = "tarnwick"

export interface Paths {
  readonly home: string
  readonly data: string
  readonly bin: string
  readonly log: string
  readonly repos: string
  readonly cache: string
  readonly config: string
  readonly state: string
  readonly tmp: string
}

/** Where the operating system keeps the user's home and its temporary files. */
export interface System {
  readonly homedir: () => string
  readonly tmpdir: () => string
}

// Held from when this module loads: in a snapshot's build these are the watch's stand-ins, which only call
// the originals once the watch is sealed.
const hostSystem: System = { homedir: NodeOS.homedir, tmpdir: NodeOS.tmpdir }

export const make = (platform: Platform.Platform, system: System = hostSystem): Paths => {
  const path = Platform.path(platform)
  const env = platform.env
  const home = system.homedir()
  // Unset and empty both mean the default.
  const base = (variable: string, ...fallback: ReadonlyArray<string>) => {
    const value = env[variable]
    return path.join(value ? value : path.join(home, ...fallback), APP)
  }
  const data = base("XDG_DATA_HOME", ".local", "share")
  const cache = base("XDG_CACHE_HOME", ".cache")
  return {
    // Read at every access, so that tests can move the home of a running server.
    get home() {
      const test = env.TARNWICK_TEST_HOME
      return test ? test : system.homedir()
    },
    data,
    bin: path.join(cache, "bin"),
    log: path.join(data, "log"),
    repos: path.join(data, "repos"),
    cache,
    config: base("XDG_CONFIG_HOME", ".config"),
    state: base("XDG_STATE_HOME", ".local", "state"),
    tmp: path.join(system.tmpdir(), APP),
  }
}

/** Paths made at their first use, by `make`; `home` is still read at every access. */
export const lazy = (make: () => Paths): Paths => {
  const paths = Lazy.lazy(make)
  return {
    get home() {
      return paths().home
    },
    get data() {
      return paths().data
    },
    get bin() {
      return paths().bin
    },
    get log() {
      return paths().log
    },
    get repos() {
      return paths().repos
    },
    get cache() {
      return paths().cache
    },
    get config() {
      return paths().config
    },
    get state() {
      return paths().state
    },
    get tmp() {
      return paths().tmp
    },
  }
}

export const Path: Paths = lazy(() => make(Platform.host))

/** Creates the folders that must exist before any service runs; the cache root comes with `bin`. */
export const init = (paths: Paths): Effect.Effect<void, FileSystemError> => {
  // The database, the credentials and the key of stored secrets live in the data and state folders, so
  // those are made for their owner alone; their subfolders too, since whichever is made first makes
  // its parent. A folder that exists keeps its mode.
  const owners = new Set([paths.data, paths.state, paths.log, paths.repos])
  return Effect.andThen(
    // Plain lock callers take their default lock root from here.
    Effect.sync(() => Flock.setGlobal({ state: paths.state })),
    // Made one after another on the one thread: a few local calls, once per start, cost less than a round
    // trip each through the thread pool.
    Effect.try({
      try: () => {
        for (const folder of [paths.data, paths.config, paths.state, paths.tmp, paths.log, paths.bin, paths.repos])
          NodeFS.mkdirSync(folder, { recursive: true, ...(owners.has(folder) ? { mode: 0o700 } : {}) })
      },
      catch: (cause) => new FileSystemError({ method: "makeDirectory", cause }),
    }),
  )
}

export class Global extends Context.Service<Global, Paths>()("@tarnwick/Global") {}

/** Building the layer creates the folders, so a server that cannot create them does not start. */
export const layerFrom = (paths: Paths): Layer.Layer<Global, FileSystemError> =>
  Layer.effect(
    Global,
    Effect.as(
      Effect.suspend(() => init(paths)),
      paths,
    ),
  )

export const layer = layerFrom(Path)

export const node = LayerNode.makeGlobalNode({ service: Global, layer })
