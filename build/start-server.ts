// `npm run server`: the server from its bundle, built first when the sources changed since the last one,
// and from the bundle's startup snapshot where one was built: this process then becomes that server (the
// same process, so whatever started it still holds it). A bundle that cannot be built is no reason not to
// start: the server then runs from its sources.
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { serverArgs } from "../server/node-flags.ts"
import { defaultLayout, ensure } from "./server-bundle.ts"

const root = NodePath.dirname(import.meta.dirname)

let entry: string
try {
  entry = await ensure(defaultLayout(root))
} catch (error) {
  console.warn(`could not bundle the server, starting it from its sources: ${(error as Error).message}`)
  entry = NodePath.join(root, "server", "main.ts")
}
const args = serverArgs(entry)
if (args.includes("--snapshot-blob") && typeof process.execve === "function") {
  process.execve(process.execPath, [process.execPath, ...args, ...process.argv.slice(2)], process.env)
}
await import(pathToFileURL(entry).href)
