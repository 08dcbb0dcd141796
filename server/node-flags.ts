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

// Full collections a little sooner than V8's default: a long session's resident memory otherwise grows by
// several megabytes a turn of garbage awaiting collection, while what the server keeps grows by little.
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
]

export const SERVER_NODE_FLAGS: ReadonlyArray<string> = [
  ...ENGINE_FLAGS,
  `--import=data:text/javascript,${shellSafe(COMPILE_CACHE_MODULE)}`,
]
