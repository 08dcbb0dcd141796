// `npm run server`: the server from its bundle, built first when the sources changed since the last one,
// and from the bundle's startup snapshot, built too when there is none: this process then becomes that
// server (the same process, so whatever started it still holds it). A bundle that cannot be built is no
// reason not to start: the server then runs from its sources.
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { loadsModuleFirst, SERVER_NODE_FLAGS, serverArgs } from "../server/node-flags.ts"
import { defaultLayout, ensure, ensureSnapshot } from "./server-bundle.ts"

const root = NodePath.dirname(import.meta.dirname)
const layout = defaultLayout(root)

let entry: string
try {
  entry = await ensure(layout)
} catch (error) {
  console.warn(`could not bundle the server, starting it from its sources: ${(error as Error).message}`)
  entry = NodePath.join(root, "server", "main.ts")
}
// The flags this process was started with beyond the server's own (`--inspect`, say) go on to the server.
const more = process.execArgv.filter((flag) => !SERVER_NODE_FLAGS.includes(flag))
// A module loaded first (from the flags or NODE_OPTIONS) would not be loaded by a start from the snapshot,
// and without `execve` (Windows) the server runs in this process: both from the bundle.
const execve = process.execve
const fromSnapshot = entry.endsWith(".mjs") && !loadsModuleFirst([...more, process.env.NODE_OPTIONS ?? ""])
if (execve !== undefined && fromSnapshot && (await ensureSnapshot(layout, entry))) {
  execve(process.execPath, [process.execPath, ...serverArgs(entry, more), ...process.argv.slice(2)], process.env)
}
await import(pathToFileURL(entry).href)
