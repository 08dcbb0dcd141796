// The server as `npm start` runs it: bundled into a few files under dist/server. Started from its sources,
// the server resolves, strips and links about a thousand modules, which is most of its start; bundled, it
// loads a handful. Packages stay in node_modules, except Effect's, which are a third of what loads at start.
// The bundle is rebuilt whenever a source or the lock file differs from what it was built from.
import { createHash } from "node:crypto"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"

export interface Layout {
  /** The app's folder, with package.json, server/ and the lock file. */
  readonly root: string
  /** Where the bundles go, one folder per fingerprint of the sources. */
  readonly output: string
}

export const defaultLayout = (root: string): Layout => ({ root, output: NodePath.join(root, "dist", "server") })

/** Bundles kept besides the newest: a server started from one still loads its lazily loaded parts. */
const KEPT = 2

// Every file of the server may be imported by it (a JSON document, say), except tests, fixtures and test
// support, which never run in it.
const isSource = (path: string) =>
  !path.endsWith(".test.ts") &&
  !path.endsWith(".fixture.ts") &&
  !path.includes(`${NodePath.sep}test-support${NodePath.sep}`)

const sources = (folder: string): Array<string> =>
  NodeFS.readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => NodePath.join(entry.parentPath, entry.name))
    .filter(isSource)

/** What a bundle is built from: every server source and the lock file, by path, size and change time. */
export const fingerprint = (layout: Layout): string => {
  const files = [
    ...sources(NodePath.join(layout.root, "server")),
    NodePath.join(layout.root, "package-lock.json"),
    import.meta.filename,
  ].sort()
  const hash = createHash("sha1")
  for (const file of files) {
    const info = NodeFS.statSync(file, { throwIfNoEntry: false })
    hash.update(`${NodePath.relative(layout.root, file)}\0${info?.size ?? -1}\0${info?.mtimeMs ?? -1}\n`)
  }
  return hash.digest("hex")
}

/** The entry of the bundle built from the sources as they are now. */
export const entryOf = (layout: Layout, print = fingerprint(layout)): string =>
  NodePath.join(layout.output, print, "main.mjs")

// Only bare package names that are not Effect's stay outside the bundle.
const bundled = (id: string) => id === "effect" || id.startsWith("effect/") || id.startsWith("@effect/")
const external = (id: string) =>
  id.startsWith("node:") || (!id.startsWith(".") && !NodePath.isAbsolute(id) && !bundled(id))

const code = (error: unknown) => (error as NodeJS.ErrnoException).code

// Drops all but the newest bundles, and staging folders of builds that died.
const prune = (layout: Layout, keep: string) => {
  const folders = NodeFS.readdirSync(layout.output, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name !== keep)
    .map((entry) => NodePath.join(layout.output, entry.name))
    .map((folder) => ({ folder, time: NodeFS.statSync(folder, { throwIfNoEntry: false })?.mtimeMs ?? 0 }))
    .sort((a, b) => b.time - a.time)
  const hour = Date.now() - 60 * 60 * 1000
  const stale = folders.filter(({ folder, time }, index) =>
    NodePath.basename(folder).startsWith(".staging-") ? time < hour : index >= KEPT - 1,
  )
  for (const { folder } of stale) NodeFS.rmSync(folder, { recursive: true, force: true })
}

/**
 * Builds the bundle of the sources as they are into a staging folder, then puts it in place under its
 * fingerprint, so that a server starting meanwhile never loads half a bundle; a build that finds the same
 * bundle already in place leaves that one.
 */
export const build = async (layout: Layout, print: string = fingerprint(layout)): Promise<string> => {
  const { build: bundle } = await import("rolldown")
  NodeFS.mkdirSync(layout.output, { recursive: true })
  const staging = NodeFS.mkdtempSync(NodePath.join(layout.output, ".staging-"))
  try {
    await bundle({
      input: NodePath.join(layout.root, "server", "main.ts"),
      platform: "node",
      external,
      logLevel: "warn",
      output: { dir: staging, format: "esm", entryFileNames: "[name].mjs", chunkFileNames: "[name]-[hash].mjs" },
    })
    try {
      NodeFS.renameSync(staging, NodePath.join(layout.output, print))
    } catch (error) {
      if (code(error) !== "ENOTEMPTY" && code(error) !== "EEXIST") throw error
    }
  } finally {
    NodeFS.rmSync(staging, { recursive: true, force: true })
  }
  prune(layout, print)
  return entryOf(layout, print)
}

/** The entry of the bundle of the sources as they are, built first when there is none. */
export const ensure = async (layout: Layout): Promise<string> => {
  // The sources are walked once, whether the bundle is there or has to be built.
  const print = fingerprint(layout)
  const entry = entryOf(layout, print)
  return NodeFS.existsSync(entry) ? entry : build(layout, print)
}
