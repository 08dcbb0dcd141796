/*
 * Tries pruning and holds on real folders under the system's temporary directory, where a folder's
 * change time serves as the build's age. Builds are made empty, since pruning looks only at names,
 * times and hold files.
 */
import { spawn } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { holdBuild, prune } from "./fingerprinted-build.ts"

const roots: Array<string> = []
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no root is removed twice.
  for (const root of roots.splice(0)) NodeFS.rmSync(root, { recursive: true, force: true })
})

/** An output folder with builds named `names`, the first the oldest. */
const output = (names: ReadonlyArray<string>) => {
  const root = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "velmora-builds-"))
  roots.push(root)
  names.forEach((name, index) => {
    NodeFS.mkdirSync(NodePath.join(root, name))
    // The index becomes the minute, so `a` is dated 00:00, `b` 00:01 and so on.
    const time = new Date(Date.UTC(2026, 0, 1, 0, index))
    NodeFS.utimesSync(NodePath.join(root, name), time, time)
  })
  return root
}
const builds = (root: string) => NodeFS.readdirSync(root).sort()

describe("pruning the builds", () => {
  it("keeps the newest and the one placed, and a build a running process holds however old", () => {
    const root = output(["a", "b", "c", "d"])
    holdBuild(NodePath.join(root, "a"))
    // `d` takes one of the two places and `c`, the newest other, takes the second; `a` survives by
    // its hold alone.
    prune(root, "d", 2)
    expect(builds(root)).toEqual(["a", "c", "d"])
  })

  it("drops a build once the process that held it has ended", async () => {
    const root = output(["a", "b", "c"])
    const ended = spawn(process.execPath, ["-e", ""])
    const pid = ended.pid as number
    await new Promise((resolve) => ended.once("exit", resolve))
    const { atime, mtime } = NodeFS.statSync(NodePath.join(root, "a"))
    NodeFS.writeFileSync(NodePath.join(root, "a", `.held-by-${pid}`), "")
    // Writing the hold renewed the folder's change time; left so, `a` would outrank `b` and be
    // kept for its age.
    NodeFS.utimesSync(NodePath.join(root, "a"), atime, mtime)
    prune(root, "c", 2)
    expect(builds(root)).toEqual(["b", "c"])
  })

  it("answers a folder it cannot write its hold into without failing the start it is part of", () => {
    const root = output(["a"])
    expect(holdBuild(NodePath.join(root, "missing"))).toBe(NodePath.join(root, "missing"))
    expect(builds(root)).toEqual(["a"])
  })
})
