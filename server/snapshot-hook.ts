// How code inside the server's startup snapshot reaches what stays outside it: packages in node_modules
// and the built-ins a snapshot cannot hold are loaded at run time, through a loader beside the snapshot
// that the start installs here. While the snapshot is built there is none, and loading one fails the build.
const building = (what: string) => (name: string) => {
  throw new Error(`${what} ${name} while the server's snapshot is built`)
}

interface Loader {
  readonly load: (name: string) => unknown
  readonly dynamic: (specifier: string) => Promise<unknown>
  readonly resolve: (specifier: string) => string
}

const hook: { require: Loader["load"]; import: Loader["dynamic"]; resolve: Loader["resolve"] } = {
  require: building("require"),
  import: building("import"),
  resolve: building("resolve"),
}
;(globalThis as Record<symbol, unknown>)[Symbol.for("tarnwick.snapshot")] = hook

/** Hands the start's loader to the code in the snapshot. */
export const install = (loader: Loader): void => {
  hook.require = loader.load
  hook.import = loader.dynamic
  hook.resolve = loader.resolve
}

// What a module computes when it loads, the snapshot keeps: read while it is built, the environment,
// the folders, the host, the user, the process or the clock would be the builder's on every start, and
// a random value drawn then the same on every start. Later draws differ (V8 reseeds `Math.random` at
// each start), except `randomUUID` after a draw while building: its entropy cache is kept too. So while
// the snapshot is built each of these is watched, and `sealBuild` fails the build with every
// module-level use it saw.

/** One use seen while watching: what was read, and where the code that read it is. */
export interface Use {
  readonly what: string
  readonly site: string
  readonly stack: string
}

type Fn = (...args: Array<never>) => unknown

const OS = [
  "homedir",
  "tmpdir",
  "hostname",
  "userInfo",
  "cpus",
  "availableParallelism",
  "networkInterfaces",
  "release",
  "type",
  "version",
  "machine",
  "totalmem",
  "freemem",
  "loadavg",
  "uptime",
]
const CRYPTO = ["randomUUID", "randomBytes", "randomInt", "randomFillSync", "getRandomValues"]
// The terminal a module would look at when it loads is the builder's too.
const PROCESS = ["pid", "ppid", "argv", "execArgv", "execPath", "stdin", "stdout", "stderr"]
const PROCESS_CALLS = ["cwd", "uptime", "umask", "getuid", "geteuid", "getgid", "getegid"]

let watching: { readonly uses: Array<Use>; readonly restore: Array<() => void> } | undefined

const note = (what: string, above: Fn): void => {
  if (watching === undefined) return
  const holder: { stack?: string } = {}
  const limit = Error.stackTraceLimit
  Error.stackTraceLimit = 12
  // Frames from the watcher's own function up are left out, so the first is the code that did the use.
  Error.captureStackTrace(holder, above)
  Error.stackTraceLimit = limit
  const frames = (holder.stack ?? "")
    .split("\n")
    .slice(1)
    .map((line) => line.trim().replace(/^at /, ""))
  // Node's own code or a built-in (`Object.keys`) may do the reading for a module; the site is then the
  // module's frame beneath it.
  const frame = frames.find((line) => !line.includes("node:") && /:\d+:\d+\)?$/.test(line)) ?? frames[0] ?? "unknown"
  const site = /\(([^()]*)\)$/.exec(frame)?.[1] ?? frame
  if (watching.uses.some((use) => use.what === what && use.site === site)) return
  watching.uses.push({ what, site, stack: frames.slice(0, 6).join("\n    ") })
}

// Puts a property in place of the original and keeps how to put the original back.
// One found on a prototype (the web's crypto, `performance`) is shadowed on the object and then removed.
const replace = (target: object, key: PropertyKey, make: (original: PropertyDescriptor) => PropertyDescriptor) => {
  const own = Object.getOwnPropertyDescriptor(target, key)
  let original = own
  for (let at = Object.getPrototypeOf(target); original === undefined && at !== null; at = Object.getPrototypeOf(at))
    original = Object.getOwnPropertyDescriptor(at, key)
  if (original === undefined || own?.configurable === false) return
  Object.defineProperty(target, key, { ...make(original), configurable: true })
  watching?.restore.push(() =>
    own === undefined ? Reflect.deleteProperty(target, key) : Object.defineProperty(target, key, own),
  )
}

// A function that notes each call while the watch lasts. A module that kept it past the seal still
// holds it in the snapshot; it then only calls the original.
const watchCalls = (target: object, key: string, what: string) =>
  replace(target, key, (original) => {
    const fn = original.value as Fn
    if (typeof fn !== "function") return original
    const watched = function (this: unknown, ...args: Array<never>) {
      note(what, watched)
      return Reflect.apply(fn, this, args)
    }
    return { ...original, value: watched }
  })

// A value read through a getter that notes each read. A write goes to the original, or to the
// descriptor that is put back.
const watchValue = (target: object, key: string, what: string) =>
  replace(target, key, (original) => {
    const get = function (this: unknown) {
      note(what, get)
      return original.get === undefined ? original.value : original.get.call(this)
    }
    const set = function (this: unknown, value: unknown) {
      if (original.set !== undefined) original.set.call(this, value)
      else if (original.writable) original.value = value
    }
    return { get, set, enumerable: original.enumerable }
  })

const watchEnv = () => {
  const handler: ProxyHandler<NodeJS.ProcessEnv> = {
    get: (target, key) => {
      if (typeof key === "string") note(`process.env.${key}`, handler.get as Fn)
      return Reflect.get(target, key)
    },
    has: (target, key) => {
      note(`process.env.${String(key)} (in)`, handler.has as Fn)
      return Reflect.has(target, key)
    },
    ownKeys: (target) => {
      note("process.env (its names)", handler.ownKeys as Fn)
      return Reflect.ownKeys(target)
    },
    set: (target, key, value) => {
      note(`process.env.${String(key)} (set)`, handler.set as Fn)
      return Reflect.set(target, key, value)
    },
  }
  replace(process, "env", (original) => ({ ...original, value: new Proxy(process.env, handler) }))
}

// `new Date()` without a time is the moment; with one it is a plain value.
const watchDate = () => {
  const RealDate = Date
  const construct = (target: DateConstructor, args: Array<never>, newTarget: Fn) => {
    if (args.length === 0) note("new Date()", construct as Fn)
    return Reflect.construct(target, args, newTarget === WatchedDate ? target : newTarget)
  }
  const call = (target: DateConstructor, self: unknown, args: Array<never>) => {
    note("Date()", call as Fn)
    return Reflect.apply(target, self, args)
  }
  const WatchedDate: DateConstructor = new Proxy(RealDate, { construct, apply: call })
  replace(globalThis, "Date", (original) => ({ ...original, value: WatchedDate }))
  watchCalls(RealDate, "now", "Date.now()")
}

// Effect's clock keeps `process.hrtime` when it loads and calls its `bigint` at every tick. The stand-in
// for the array form carries the watched `bigint`, so a clock that kept the stand-in still works after
// the seal, calling only the originals.
const watchHrtime = () => {
  const original = process.hrtime
  watchCalls(original, "bigint", "process.hrtime.bigint()")
  watchCalls(process, "hrtime", "process.hrtime()")
  const bigint = Object.getOwnPropertyDescriptor(original, "bigint")
  if (process.hrtime !== original && bigint !== undefined) Object.defineProperty(process.hrtime, "bigint", bigint)
}

/** Starts noting every use of what the snapshot must not keep; the build starts it when this loads. */
export const watchBuild = (): void => {
  if (watching !== undefined) return
  watching = { uses: [], restore: [] }
  watchEnv()
  for (const key of PROCESS_CALLS) watchCalls(process, key, `process.${key}()`)
  watchHrtime()
  for (const key of PROCESS) watchValue(process, key, `process.${key}`)
  const NodeOS = process.getBuiltinModule("node:os")
  for (const key of OS) watchCalls(NodeOS, key, `os.${key}()`)
  const NodeCrypto = process.getBuiltinModule("node:crypto")
  for (const key of CRYPTO) watchCalls(NodeCrypto, key, `crypto.${key}()`)
  // The web's crypto draws from the same entropy.
  for (const key of ["randomUUID", "getRandomValues"]) watchCalls(globalThis.crypto, key, `crypto.${key}()`)
  // A start mark taken when a module loads would count from the build's origin, not the start's.
  watchCalls(performance, "now", "performance.now()")
  watchValue(performance, "timeOrigin", "performance.timeOrigin")
  watchDate()
  watchCalls(Math, "random", "Math.random()")
}

/** Ends the watch: puts every original back and fails on any use it saw. */
export const sealBuild = (): void => {
  const watched = watching
  if (watched === undefined) return
  watching = undefined
  for (const restore of watched.restore.reverse()) restore()
  if (watched.uses.length === 0) return
  throw new Error(
    [
      `${watched.uses.length} module-level uses the server's snapshot would keep from its build:`,
      ...watched.uses.map((use) => `  ${use.what} at ${use.site}\n    ${use.stack}`),
    ].join("\n"),
  )
}

// While the snapshot is built, the watch lasts until just before the heap is written, after whatever the
// modules queued when they loaded has run. A throw there would still write the snapshot; an exit code
// does not.
const { startupSnapshot } = process.getBuiltinModule("node:v8")
if (startupSnapshot.isBuildingSnapshot()) {
  watchBuild()
  startupSnapshot.addSerializeCallback(() => {
    try {
      sealBuild()
    } catch (error) {
      console.error((error as Error).message)
      process.exitCode = 1
    }
  })
}
