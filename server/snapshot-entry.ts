// The server's program as a V8 startup snapshot holds it. Building the snapshot loads the bundle's modules
// once, so that a start deserialises them instead of reading, compiling and running their code, which is
// most of what a start from the bundle spends before it can listen. Nothing a module computes when it
// loads may depend on the machine, the user or the moment (see `snapshot-hook.ts`): the snapshot keeps it.
// First, so that its watch over what modules read begins before any other module loads.
import "./snapshot-hook.ts"
import * as Server from "./index.ts"
import { SNAPSHOT_LOADER as LOADER } from "./node-flags.ts"
import { runServer } from "./run-server.ts"
import * as SnapshotHook from "./snapshot-hook.ts"

const start = (folder: string) => {
  const NodeModule = process.getBuiltinModule("node:module")
  const NodePath = process.getBuiltinModule("node:path")
  SnapshotHook.install(NodeModule.createRequire(NodePath.join(folder, LOADER))(`./${LOADER}`))
  // Packages loaded at run time are compiled once, into the cache the bundle brings (see `main.ts`).
  try {
    NodeModule.enableCompileCache({ directory: NodePath.join(folder, "compile-cache"), portable: true })
  } catch {
    // Without the cache the server only starts more slowly.
  }
  return runServer(async () => Server)
}

// The snapshot's file is given on the command line (`--snapshot-blob <file>`).
const snapshotFolder = (): string => {
  const args = process.execArgv
  const at = args.findIndex((arg) => arg === "--snapshot-blob" || arg.startsWith("--snapshot-blob="))
  const file = args[at] === "--snapshot-blob" ? args[at + 1] : args[at]?.slice("--snapshot-blob=".length)
  if (file === undefined) throw new Error("the server's snapshot was started without --snapshot-blob")
  return process.getBuiltinModule("node:path").dirname(process.getBuiltinModule("node:path").resolve(file))
}

const V8 = process.getBuiltinModule("node:v8")
if (V8.startupSnapshot.isBuildingSnapshot()) {
  // Just before the heap is written, after whatever the modules queued when they loaded has run: a throw
  // there would still write the snapshot, an exit code does not.
  V8.startupSnapshot.addSerializeCallback(() => {
    try {
      SnapshotHook.sealBuild()
    } catch (error) {
      console.error((error as Error).message)
      process.exitCode = 1
    }
  })
  V8.startupSnapshot.setDeserializeMainFunction(() => void start(snapshotFolder()))
} else {
  // Run as a plain script, as the build does to learn which functions a start runs.
  void start(process.getBuiltinModule("node:path").dirname(process.argv[1]!))
}
