/*
 * Runs path resolution against a real folder tree with links, built once for all the tests and
 * removed after them. Most cases go through a location opened by way of an alias link, so the
 * folder the location names and its real folder differ, and mixing up the two shows as a failure.
 * Tables pair an input path with the expected target or error, covering paths inside, paths
 * outside that need approval, and paths that are refused.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Location from "../../runtime/location.ts"
import * as LocationMutation from "./location-mutation.ts"

// tmp/project      the location's real folder, reached through tmp/alias
//   notes.txt, src/, out -> ../outside, dangling -> ../outside/missing.txt, loop -> loop
// tmp/outside      file.txt, inlink -> ../project
let tmp: string
let project: string
let alias: string
let outside: string

beforeAll(() => {
  // Results come back with links followed, so the expected paths must start from a real path too,
  // or they would differ wherever the temporary folder lies behind a link.
  tmp = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "location-mutation-")))
  project = NodePath.join(tmp, "project")
  alias = NodePath.join(tmp, "alias")
  outside = NodePath.join(tmp, "outside")
  NodeFS.mkdirSync(NodePath.join(project, "src"), { recursive: true })
  NodeFS.mkdirSync(outside)
  NodeFS.writeFileSync(NodePath.join(project, "notes.txt"), "n")
  NodeFS.writeFileSync(NodePath.join(outside, "file.txt"), "f")
  NodeFS.symlinkSync(project, alias)
  // A relative link target counts from the folder holding the link: project/out leads to
  // tmp/outside.
  NodeFS.symlinkSync("../outside", NodePath.join(project, "out"))
  NodeFS.symlinkSync("../outside/missing.txt", NodePath.join(project, "dangling"))
  NodeFS.symlinkSync("../project", NodePath.join(outside, "inlink"))
})
afterAll(() => NodeFS.rmSync(tmp, { recursive: true, force: true }))

/**
 * Compiled anew for each call. The service looks up the location's real folder while it is being
 * built, so a bad folder shows up here and not in resolve.
 */
const layerAt = (directory: string) =>
  LayerNode.compile(LocationMutation.node, [[Location.node, Location.bind({ directory })]])

const resolveIn = (directory: string, input: LocationMutation.ResolveInput) =>
  LocationMutation.use.resolve(input).pipe(Effect.provide(layerAt(directory)))

const resolve = (input: LocationMutation.ResolveInput) => resolveIn(alias, input)

const external = (directory: string) => {
  const pattern = `${directory}/*`
  return { action: "external_directory" as const, directory, resource: pattern, save: pattern }
}

describe("resolve inside the location", () => {
  it.effect("gives the canonical path and a resource relative to the real location folder", () =>
    Effect.gen(function* () {
      // Each row is input, canonical path, resource. The location folder itself has an empty
      // relative path, which is given as ".". For src/new/deep/a.ts the walk up stops at src, the
      // nearest existing folder, and new/deep/a.ts is joined back on.
      const cases: ReadonlyArray<readonly [string, string, string]> = [
        ["", project, "."],
        [".", project, "."],
        ["notes.txt", NodePath.join(project, "notes.txt"), "notes.txt"],
        ["src/../src/new/deep/a.ts", NodePath.join(project, "src/new/deep/a.ts"), "src/new/deep/a.ts"],
        [NodePath.join(alias, "src"), NodePath.join(project, "src"), "src"],
      ]
      for (const [path, canonical, resource] of cases) {
        assert.deepStrictEqual(yield* resolve({ path }), { canonical, resource }, path)
      }
    }),
  )
})

describe("resolve outside the location", () => {
  it.effect("asks for the existing folder, the parent of a file, or the nearest existing ancestor", () =>
    Effect.gen(function* () {
      // Each row is input, canonical path, folder to approve. For a/b/new.txt neither a/b nor a
      // exists, so the folder is outside itself.
      const cases: ReadonlyArray<readonly [string, string, string]> = [
        [outside, outside, outside],
        [NodePath.join(outside, "file.txt"), NodePath.join(outside, "file.txt"), outside],
        [NodePath.join(outside, "a/b/new.txt"), NodePath.join(outside, "a/b/new.txt"), outside],
        // Outside paths that a link brings back in stay external: the approval is for where they point.
        [NodePath.join(outside, "inlink/notes.txt"), NodePath.join(project, "notes.txt"), project],
      ]
      for (const [path, canonical, directory] of cases) {
        // The kind must not change the answer: the folder to approve is read from the disk, even
        // when the kind contradicts what is there.
        for (const kind of [undefined, "file", "directory"] as const) {
          const target = yield* resolve(kind === undefined ? { path } : { path, kind })
          assert.deepStrictEqual(
            target,
            { canonical, resource: canonical, externalDirectory: external(directory) },
            `${path} ${kind}`,
          )
        }
      }
    }),
  )

  it("the permission request carries the pattern, with forward slashes on Windows too", () => {
    assert.strictEqual(LocationMutation.slash("C:\\Users\\u\\other\\*"), "C:/Users/u/other/*")
    assert.deepStrictEqual(LocationMutation.externalDirectoryPermission(external("/home/u/other")), {
      action: "external_directory",
      resources: ["/home/u/other/*"],
      save: ["/home/u/other/*"],
    })
  })
})

describe("refused paths", () => {
  // Gives the first typed failure. A success or a defect fails the test at once, so a crash cannot
  // pass for a refusal.
  const reasonOf = <A, E>(exit: Exit.Exit<A, E>) => {
    if (Exit.isSuccess(exit)) return assert.fail(`resolved to ${JSON.stringify(exit.value)}`)
    const error = exit.cause.reasons.find((reason) => reason._tag === "Fail")
    if (error?._tag !== "Fail") return assert.fail(String(exit.cause))
    return error.error
  }

  it.effect("climbing out, linking out, and going below a file", () =>
    Effect.gen(function* () {
      // Each row is input, reason, reported path. The two escape reasons repeat the input as
      // given, while non_directory_ancestor carries the absolute path, still spelled through the
      // alias. relative_escape is decided on the text alone: src/../../outside becomes
      // tmp/outside, which is not under tmp/alias, before the disk is looked at. For out/new/x.txt
      // the walk up stops at out, whose real folder is tmp/outside, so the result lies beyond the
      // real location folder.
      const cases: ReadonlyArray<readonly [string, LocationMutation.PathErrorReason, string]> = [
        // The place exists, and given as an absolute path it would be external.
        ["../outside/file.txt", "relative_escape", "../outside/file.txt"],
        ["src/../../outside", "relative_escape", "src/../../outside"],
        ["out", "location_escape", "out"],
        ["out/file.txt", "location_escape", "out/file.txt"],
        ["out/new/x.txt", "location_escape", "out/new/x.txt"],
        // A link to a missing file outside: a writer that follows it would create the file out there.
        ["dangling", "location_escape", "dangling"],
        [NodePath.join(alias, "out/file.txt"), "location_escape", NodePath.join(alias, "out/file.txt")],
        ["notes.txt/child", "non_directory_ancestor", NodePath.join(alias, "notes.txt/child")],
        ["notes.txt/a/b", "non_directory_ancestor", NodePath.join(alias, "notes.txt/a/b")],
      ]
      for (const [path, reason, reported] of cases) {
        const error = reasonOf(yield* Effect.exit(resolve({ path })))
        assert.instanceOf(error, LocationMutation.PathError, path)
        assert.deepStrictEqual([error.reason, error.path], [reason, reported], path)
      }
    }),
  )

  it.effect("a link loop is the host's error, not a place to write", () =>
    Effect.gen(function* () {
      const loop = NodePath.join(project, "loop")
      // The link names itself, so the system refuses to follow it. That error does not count as an
      // absent path, so it passes through instead of starting the walk up to an existing folder.
      NodeFS.symlinkSync("loop", loop)
      const error = reasonOf(yield* Effect.exit(resolve({ path: "loop/x.txt" })))
      NodeFS.unlinkSync(loop)
      assert.strictEqual(error._tag, "PlatformError")
    }),
  )

  it.effect("a location folder that cannot be resolved stops the build", () =>
    Effect.gen(function* () {
      // The real folder is looked up during the build and a failure there becomes a defect, so the
      // exit holds a die and not a typed error; the path "a" is never reached.
      const exit = yield* Effect.exit(resolveIn(NodePath.join(tmp, "missing-location"), { path: "a" }))
      assert.isTrue(Exit.hasDies(exit))
    }),
  )
})
