// The server child's program as one plain module. Started from its TypeScript sources, the child first
// loads the type stripper and strips each of its modules, a good part of its start before it can read the
// start message. The build is kept under dist/sidecar, made again whenever one of its modules changed; a
// launch that finds no build of its modules as they are starts the child from its sources and builds one
// for the next launch.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { fingerprintOf, placeBuild } from "../../build/fingerprinted-build.ts"
import { SIDECAR_SCRIPT } from "./local-server.ts"

export interface SidecarLayout {
  /** The app's folder, with the lock file, desktop/ and server/. */
  readonly root: string
  /** Where the builds go, one folder per fingerprint of the modules. */
  readonly output: string
  /** The program's entry module; the child's own by default. */
  readonly entry?: string
}

export const defaultSidecarLayout = (root: string): SidecarLayout => ({
  root,
  output: NodePath.join(root, "dist", "sidecar"),
})

/** Builds besides the newest: a child started from one may still be running. */
const KEPT = 2
const PROGRAM = "sidecar-program.mjs"
// The modules the newest build was made of, relative to the app's folder: what the next launch checks.
const MODULES = "modules.json"

const entryOf = (layout: SidecarLayout) => layout.entry ?? SIDECAR_SCRIPT

// The modules a build bundled, the lock file (a package's code is bundled too) and how it is built.
const printOf = (layout: SidecarLayout, modules: ReadonlyArray<string>) =>
  fingerprintOf(layout.root, [
    ...modules.map((module) => NodePath.join(layout.root, module)),
    NodePath.join(layout.root, "package-lock.json"),
    import.meta.filename,
  ])

const listedModules = (layout: SidecarLayout): ReadonlyArray<string> | undefined => {
  try {
    const listed: unknown = JSON.parse(NodeFS.readFileSync(NodePath.join(layout.output, MODULES), "utf8"))
    return Array.isArray(listed) && listed.every((module) => typeof module === "string") ? listed : undefined
  } catch {
    return undefined
  }
}

/** The build of the program's modules as they are now, if there is one. */
export const builtProgram = (layout: SidecarLayout): string | undefined => {
  const modules = listedModules(layout)
  if (modules === undefined) return undefined
  const program = NodePath.join(layout.output, printOf(layout, modules), PROGRAM)
  return NodeFS.existsSync(program) ? program : undefined
}

/**
 * Bundles the program: its own modules and packages inlined, the runtime's modules and the server's entry
 * (which it loads when given no bundle of the server) left outside. Gives the built program.
 */
export const buildProgram = async (layout: SidecarLayout): Promise<string> => {
  const { build } = await import("rolldown")
  const serverSources = NodePath.join(layout.root, "server", "index.ts")
  // Named from where the build is placed, so that the app's folder may move with its builds.
  const fromBuild = NodePath.relative(NodePath.join(layout.output, "build"), serverSources)
    .split(NodePath.sep)
    .join("/")
  // Every module the build read, also one whose code it inlined and left no trace of.
  const read = new Set<string>()
  // As fine as the file system's change times, which never run ahead of it.
  const began = performance.timeOrigin + performance.now()
  const result = await build({
    input: entryOf(layout),
    platform: "node",
    external: (id) => id.startsWith("node:"),
    plugins: [
      {
        name: "server-sources-outside",
        resolveId: (source, importer) =>
          importer !== undefined && NodePath.resolve(NodePath.dirname(importer), source) === serverSources
            ? { id: fromBuild, external: true }
            : undefined,
        moduleParsed: (module) => {
          read.add(module.id)
        },
      },
    ],
    logLevel: "warn",
    write: false,
    output: { format: "esm" },
  })
  const chunk = result.output.find((file) => file.type === "chunk" && file.isEntry)
  if (chunk === undefined || chunk.type !== "chunk") throw new Error("the build made no program")
  const modules = [...read]
    .filter((id) => NodePath.isAbsolute(id) && !id.includes(`${NodePath.sep}node_modules${NodePath.sep}`))
    .map((id) => NodePath.relative(layout.root, id))
  const print = printOf(layout, modules)
  // A module changed while it was being read may be built as it was before, yet be filed under its new
  // fingerprint: such a build is not kept, and the next launch builds again.
  const changed = modules.some(
    (module) => (NodeFS.statSync(NodePath.join(layout.root, module), { throwIfNoEntry: false })?.mtimeMs ?? 0) >= began,
  )
  if (changed) throw new Error("a module of the program changed while it was built")
  const folder = await placeBuild(
    layout.output,
    print,
    async (staging) => NodeFS.writeFileSync(NodePath.join(staging, PROGRAM), chunk.code),
    KEPT,
  )
  // Listed once the build is in place, so that a launch that reads the list finds its build.
  const listing = NodePath.join(layout.output, `.${MODULES}-${process.pid}`)
  NodeFS.writeFileSync(listing, JSON.stringify(modules))
  NodeFS.renameSync(listing, NodePath.join(layout.output, MODULES))
  return NodePath.join(folder, PROGRAM)
}
