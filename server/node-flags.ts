import * as NodeFS from "node:fs"
import * as NodePath from "node:path"

// The engine settings a server process is started with (`npm start`, the app's server child, the tests
// that start a whole server). They can only be given on the command line: V8 sizes its heap when the
// process starts. A young generation of 4 MB per half keeps about 70 MB less memory resident than the
// default, at no measurable cost in time for a server whose objects mostly live long.

// The compiled-module cache (see `main.ts`) is switched on before the entry module loads: the entry is
// TypeScript, and stripping its types without the cache loads the stripper, about 70 ms of every start.
// An entry of a bundle (a `.mjs` beside a `compile-cache` folder) uses the cache built with the bundle,
// so that its first start is as quick as the next; the same rule as `main.ts`. The module is plain
// JavaScript in a data URL, so that the flag works from any working folder and stays one shell word in
// the start script.
const COMPILE_CACHE_MODULE =
  'import{existsSync,mkdirSync}from"node:fs";import{enableCompileCache}from"node:module";' +
  'import{homedir}from"node:os";import{dirname,join}from"node:path";try{const entry=process.argv[1]||"";' +
  'const built=join(dirname(entry),"compile-cache");if(entry.endsWith(".mjs")&&existsSync(built))' +
  "enableCompileCache({directory:built,portable:true});else{const folder=join(process.env.XDG_CACHE_HOME||" +
  'join(homedir(),".cache"),"tarnwick","compile");mkdirSync(folder,{recursive:true,mode:0o700});' +
  "enableCompileCache(folder)}}catch{}"

// Percent-escapes every character a shell might read specially; a data URL takes the rest as it is.
const shellSafe = (text: string) =>
  text.replace(/[^\w.:/,=@+-]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`)

// WebAssembly in the server (the shell grammars' parsers, the fetch client's HTTP parser) runs as the
// engine's baseline code, which parses a command line or a model's reply well within a millisecond. Left
// to tier up, the engine recompiles large functions in the background once they run hot: the grammars'
// lexers held about half a gigabyte for a few hundred milliseconds in the middle of a tool call, and the
// fetch client's parser, when compiled before the grammars, some fourteen megabytes more at the server's
// peak. On the command line rather than set when the grammars load: setting a flag at run time changes
// what the compile cache is keyed by, and every module loaded after it would be compiled afresh.
export const WASM_BASELINE_FLAGS: ReadonlyArray<string> = [
  "--liftoff-only",
  "--no-wasm-tier-up",
  "--no-wasm-dynamic-tiering",
]

// Full collections a little sooner than V8's default: a long session's resident memory otherwise grows by
// several megabytes a turn of garbage awaiting collection, while what the server keeps grows by little.
// Sooner still (15 %) collects more often, but the heap keeps about as many pages after each collection,
// so memory grows about as fast (0.02 MB a turn less) for a tenth more processor time, and a smaller old
// generation at the start (40 or 48 MB) grows no slower and costs time too. About half the growth that remains over forty turns is
// garbage and free heap pages that V8 gives back once the server has sat idle for some seconds; the rest
// is compiled code, the C library's arenas (see `ENGINE_ENV`) and the session's own history.
// The old generation starts at about what a started server holds, so that this slow growth does not
// make the start itself collect again and again (about a hundred milliseconds of it). The young
// generation starts at its full size rather than growing to it, which spares the start a good part of
// its collections. V8 keeps compiled code only for the engine flags it was compiled under, so a bundle's
// compile cache is made with these too.
export const ENGINE_FLAGS: ReadonlyArray<string> = [
  "--max-semi-space-size=4",
  "--min-semi-space-size=4",
  "--heap-growing-percent=25",
  "--initial-old-space-size=64",
  ...WASM_BASELINE_FLAGS,
]

export const SERVER_NODE_FLAGS: ReadonlyArray<string> = [
  ...ENGINE_FLAGS,
  `--import=data:text/javascript,${shellSafe(COMPILE_CACHE_MODULE)}`,
]

/** The startup snapshot's file, beside the entry of the bundle it was built with. */
export const SNAPSHOT_BLOB = "snapshot.blob"
/** The module beside the snapshot through which its code loads what stays outside it. */
export const SNAPSHOT_LOADER = "external-loader.mjs"

const MODULE_HOOK = /(^|\s)--(import|loader|experimental-loader)\b/

/** Whether Node flags (a list, or `NODE_OPTIONS` text) load a module first, which a snapshot's start skips. */
export const loadsModuleFirst = (flags: ReadonlyArray<string> | string): boolean =>
  (typeof flags === "string" ? [flags] : flags).some((flag) => MODULE_HOOK.test(flag))

/**
 * Node's arguments for the server that `entry` starts, with `more` flags: a bundle's server program
 * (`main.mjs`) from the startup snapshot built beside it, where there is one, and any other entry itself.
 * The snapshot switches the compile cache on by itself, as Node takes no `--import` with one; flags that
 * load a module first start the entry, where they take effect.
 */
export const serverArgs = (entry: string, more: ReadonlyArray<string> = []): Array<string> => {
  // Absolute, since the server may start in another folder than this process.
  const snapshot = NodePath.resolve(NodePath.dirname(entry), SNAPSHOT_BLOB)
  return NodePath.basename(entry) === "main.mjs" && !loadsModuleFirst(more) && NodeFS.existsSync(snapshot)
    ? [...ENGINE_FLAGS, ...more, "--snapshot-blob", snapshot]
    : [...SERVER_NODE_FLAGS, ...more, entry]
}

// The C library's malloc gives each thread that allocates an arena of its own, up to eight a core, and an
// arena keeps what is freed into it. The engine's compiler and collector threads allocate in theirs, so a
// long session's server keeps a few more megabytes of them every few turns. Two arenas shared by all
// threads keep about 0.1 MB a turn less (7 MiB less after forty turns), at no measurable cost in turn
// time; one arena keeps a little less still but its threads wait on one another. malloc also serves
// a block from its arenas rather than from a mapping of its own once a larger mapped block was freed:
// a start from the startup snapshot frees the snapshot's file, read whole (about 19 MB), and from then
// on the request bodies and engine work of every turn stayed in the arenas, about 0.3 MB a turn more. A
// fixed threshold (malloc's own first one) keeps large blocks in mappings that go back when freed. Read
// when the process starts, so it goes in the environment a server is started with, under what the user
// set.
export const ENGINE_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: "2", MALLOC_MMAP_THRESHOLD_: "131072" }

/** Names the launcher put in the server's environment from `ENGINE_ENV`, comma separated. */
export const SUPPLIED_ENV = "TARNWICK_SUPPLIED_ENV"

/** `env` with what `ENGINE_ENV` adds to it, where the user set nothing of their own, and a note of those. */
export const withEngineEnv = (env: Readonly<Record<string, string | undefined>>): Record<string, string> => {
  const result: Record<string, string> = {}
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value
  const supplied = Object.keys(ENGINE_ENV).filter((name) => result[name] === undefined)
  for (const name of supplied) result[name] = ENGINE_ENV[name]!
  // A note inherited from a launcher further up names what this launcher did not supply.
  if (supplied.length > 0) result[SUPPLIED_ENV] = supplied.join(",")
  else delete result[SUPPLIED_ENV]
  return result
}

/**
 * Takes what the launcher supplied out of the running server's environment again, once the process has
 * read it: the programs it starts (the shell tool's, a terminal's, a language server) get the user's.
 */
export const dropSuppliedEnv = (env: Record<string, string | undefined>): void => {
  for (const name of (env[SUPPLIED_ENV] ?? "").split(","))
    if (Object.hasOwn(ENGINE_ENV, name) && env[name] === ENGINE_ENV[name]) delete env[name]
  delete env[SUPPLIED_ENV]
}
