// The file watcher as a client of the server sees it: files that another process writes in the project
// reach the project's event stream as "file.watcher.updated", except under .git and the ignore list; a
// branch switch is seen through the git directory's HEAD.
import { execFileSync } from "node:child_process"
import { appendFileSync, mkdirSync, rmSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Server from "./server-process.fixture.ts"

let server: Server.ServerProcess
let stream: Server.EventStream

const WATCHED = "file.watcher.updated"

const path = (relative: string) => join(server.directory, relative)

const write = (relative: string, content = "x\n") => {
  mkdirSync(join(path(relative), ".."), { recursive: true })
  writeFileSync(path(relative), content)
}

/** Resolves at the next watcher event for the file from now on. */
const upcoming = (file: string, event?: string) => {
  const from = stream.events.length
  return stream.next(
    (seen) =>
      seen.type === WATCHED &&
      seen.properties.file === file &&
      (event === undefined || seen.properties.event === event) &&
      stream.events.indexOf(seen) >= from,
  )
}

beforeAll(async () => {
  server = await Server.start({
    env: { TARNWICK_EXPERIMENTAL_FILEWATCHER: "true" },
    files: { "readme.md": "hello\n" },
  })
  // A folder that exists when the watch starts: one made a moment before its first file may be seen
  // only after that file is written.
  mkdirSync(path("src"))
  // Opening the stream starts the project's instance, and with it the watches; these start in the
  // background, so a probe is written until its change comes through.
  stream = await Server.events(server, "/event")
  const probe = path("probe.txt")
  let seen = false
  const arrived = upcoming(probe).then(() => {
    seen = true
  })
  for (let attempt = 0; !seen && attempt < 300; attempt++) {
    appendFileSync(probe, "probe\n")
    await Promise.race([arrived, new Promise((resolve) => setTimeout(resolve, 100))])
  }
  if (!seen) throw new Error("the watcher never reported the probe")
}, 60_000)

afterAll(async () => {
  stream?.close()
  await server?.stop()
})

describe("file.watcher.updated", () => {
  it("reports creating, changing and deleting a file with its absolute path", async () => {
    const file = path("src/new.txt")
    const added = upcoming(file, "add")
    write("src/new.txt", "one\n")
    await added
    const changed = upcoming(file, "change")
    appendFileSync(file, "two\n")
    await changed
    const removed = upcoming(file, "unlink")
    rmSync(file)
    await removed
  })

  it("reports nothing under .git or the ignored folders and files", async () => {
    const from = stream.events.length
    const quiet = [
      "node_modules/pkg/index.js",
      "dist/out.js",
      "vendor/lib.c",
      "debug.log",
      "logs/today.txt",
      ".git/description",
      ".git/objects/aa/ignored",
    ]
    for (const relative of quiet) write(relative)
    // Batches of one watch arrive in order, each sorted by path: once a later change that sorts last is
    // reported, the earlier ones would have been. One sentinel per watch: the work tree and the git
    // directory, where an entry that was not there when the watch began is reported.
    const sentinels = [upcoming(path("zzz-after.txt"), "add"), upcoming(path(".git/zzz-after"), "add")]
    write("zzz-after.txt")
    write(".git/zzz-after")
    await Promise.all(sentinels)
    const reported = stream.events
      .slice(from)
      .filter((event) => event.type === WATCHED)
      .map((event) => event.properties.file as string)
    // Neither the files nor the folders made for them.
    const roots = quiet.map((relative) => path(relative.split("/")[0]!))
    const leaked = reported.filter(
      (file) => file !== path(".git/zzz-after") && roots.some((root) => file === root || file.startsWith(`${root}/`)),
    )
    assert.deepStrictEqual(leaked, [])
  })

  it("reports a branch switch through HEAD of the git directory, and the instance reads the new branch", async () => {
    const from = stream.events.length
    const head = upcoming(path(".git/HEAD"))
    const branch = stream.next(
      (event) =>
        event.type === "vcs.branch.updated" &&
        event.properties.branch === "other" &&
        stream.events.indexOf(event) >= from,
    )
    execFileSync("git", ["checkout", "-q", "-b", "other"], { cwd: server.directory })
    await Promise.all([head, branch])
  })
})
