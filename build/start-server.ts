// `npm start`: the server from its bundle, built first when the sources changed since the last one. A
// bundle that cannot be built is no reason not to start: the server then runs from its sources.
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { defaultLayout, ensure } from "./server-bundle.ts"

const root = NodePath.dirname(import.meta.dirname)

let entry: string
try {
  entry = await ensure(defaultLayout(root))
} catch (error) {
  console.warn(`could not bundle the server, starting it from its sources: ${(error as Error).message}`)
  entry = NodePath.join(root, "server", "main.ts")
}
await import(pathToFileURL(entry).href)
