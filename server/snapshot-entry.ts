// The server's program as a V8 startup snapshot holds it. Building the snapshot loads the bundle's modules
// once, so that a start deserialises them instead of reading, compiling and running their code, which is
// most of what a start from the bundle spends before it can listen. Nothing a module computes when it
// loads may depend on the machine, the user or the moment (see `snapshot-hook.ts`): the snapshot keeps it.
// First, so that its watch over what modules read begins before any other module loads.
import "./snapshot-hook.ts"
import * as NodeModule from "node:module"
import * as NodePath from "node:path"
import { enableCompileCache } from "./compile-cache.ts"
import * as Server from "./index.ts"
import { SNAPSHOT_LOADER } from "./node-flags.ts"
import { runServer } from "./run-server.ts"
import * as SnapshotHook from "./snapshot-hook.ts"

const start = (folder: string) => {
  SnapshotHook.install(NodeModule.createRequire(NodePath.join(folder, SNAPSHOT_LOADER))(`./${SNAPSHOT_LOADER}`))
  // Packages loaded at run time are compiled once, into the cache the bundle brings.
  enableCompileCache(folder)
  return runServer(async () => Server)
}

// The snapshot's file is given on the command line (`--snapshot-blob <file>`).
const snapshotFolder = (): string => {
  const args = process.execArgv
  const at = args.findIndex((arg) => arg === "--snapshot-blob" || arg.startsWith("--snapshot-blob="))
  const file = args[at] === "--snapshot-blob" ? args[at + 1] : args[at]?.slice("--snapshot-blob=".length)
  if (file === undefined) throw new Error("the server's snapshot was started without --snapshot-blob")
  return NodePath.dirname(NodePath.resolve(file))
}

// `node:v8` stays outside the snapshot's bundle (a stand-in that cannot load while it is built).
const { startupSnapshot } = process.getBuiltinModule("node:v8")
if (startupSnapshot.isBuildingSnapshot()) {
  startupSnapshot.setDeserializeMainFunction(() => void start(snapshotFolder()))
} else {
  // Run as a plain script, as the build does to learn which functions a start runs.
  void start(NodePath.dirname(process.argv[1]!))
}
