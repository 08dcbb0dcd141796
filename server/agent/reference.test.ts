/*
 * Exercises the reference service against a real layer and a temporary project, then its pure path
 * and alias rules. The service case registers sources through two transforms, reads the list
 * straight away, and then waits for the background clones to fail and log. It thereby covers both
 * halves of a rebuild: the immediate listing and the later work, whose failure does not reach the
 * caller. The rules need no layer and are checked from plain tables.
 */
import * as NodeFS from "node:fs"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import * as RepositoryCache from "../project/repository-cache.ts"
import * as RepositorySpec from "../project/repository-spec.ts"
import * as EventStore from "../runtime/event-store.ts"
import { captureLogs } from "../runtime/log-capture.fixture.ts"
import { locationLayer, pathsUnder, tempRoot, until } from "./plugin-location.fixture.ts"
import * as Reference from "./reference.ts"

/**
 * Passed to tempRoot and emptied from disk once all the tests are done, so a failed assertion does
 * not skip the removal.
 */
const roots: Array<string> = []
afterAll(() => {
  for (const root of roots) NodeFS.rmSync(root, { recursive: true, force: true })
})

describe("Reference", () => {
  // The live variant runs on the real clock, which the polling for a real connection failure
  // depends on.
  it.live("lists local and usable git sources at once, leaves the rest out, and warns when a clone fails", () => {
    const root = tempRoot("reference-", roots)
    const paths = pathsUnder(root)
    NodeFS.mkdirSync(`${root}/project`)
    const logs = captureLogs()
    // Port 9 on loopback: nothing listens, so the background clone fails at once.
    const unreachable = "git://127.0.0.1:9/team/tool.git"
    return Effect.gen(function* () {
      // The layer is built in the scope that Effect.scoped closes at the end, and the clones are
      // forked into the layer's scope, so they can outlive the transform that started them but not
      // the test.
      const context = yield* Layer.build(
        locationLayer([Reference.node, EventStore.node], { paths, directory: `${root}/project` }),
      )
      const updates: Array<string> = []
      // Listening has to start before the first transform, or its update would be missed and the
      // count below would be one short.
      yield* Context.get(context, EventStore.EventV2).listen((event) =>
        Effect.sync(() => void (event.type === "reference.updated" && updates.push(event.type))),
      )
      const references = Context.get(context, Reference.Reference)
      // Just the first two of these survive: a file URL is no remote, "not a repository" names
      // none, and a branch starting with a dash is refused.
      yield* references.transform((draft) => {
        draft.add("notes", { type: "local", path: "/srv/notes", description: "Notes" })
        draft.add("tool", { type: "git", repository: unreachable, hidden: true })
        draft.add("local-git", { type: "git", repository: "file:///srv/repo.git" })
        draft.add("garbage", { type: "git", repository: "not a repository" })
        draft.add("bad-branch", { type: "git", repository: "owner/repo", branch: "--upload-pack=x" })
      })
      // A later add under a name already used replaces it.
      yield* references.transform((draft) => draft.add("notes", { type: "git", repository: unreachable }))
      const listed = yield* references.list()
      // Both entries share one path, since the cache path depends on the repository and branch and
      // not on the reference name.
      const expectedPath = RepositoryCache.cachePath(paths.repos, RepositorySpec.parseRemote(unreachable))
      assert.deepStrictEqual(
        listed.map((reference) => [reference.name, reference.path, reference.hidden]),
        [
          ["notes", expectedPath, undefined],
          ["tool", expectedPath, true],
        ],
      )
      // Each rebuild announces itself.
      assert.deepStrictEqual(updates, ["reference.updated", "reference.updated"])
      // The list returns before the forked clones finish, hence the wait. The first rebuild starts
      // one clone, for "tool", and the second starts two.
      yield* until(
        Effect.sync(() => logs.lines.filter((line) => line.message === "failed to materialize reference").length >= 2),
      )
      const warned = logs.lines.find((line) => line.message === "failed to materialize reference")!
      // Whichever warning came first, the address is the same, because both names point at it.
      assert.strictEqual(warned.annotations.repository, unreachable)
    }).pipe(Effect.scoped, Effect.provide(logs.layer))
  })

  it("tells local folders from repositories and resolves them against home and the document's folder", () => {
    // The third column is read for local entries alone; "../shared" from /work/app climbs one
    // level to /work/shared.
    const cases: Array<[string, boolean, string]> = [
      ["./docs", true, "/work/app/docs"],
      ["../shared", true, "/work/shared"],
      ["~/notes", true, "/home/ada/notes"],
      ["/srv/lib", true, "/srv/lib"],
      ["owner/repo", false, ""],
      ["gitlab.example.com/group/repo", false, ""],
    ]
    for (const [entry, local, path] of cases) {
      assert.strictEqual(Reference.isLocalPath(entry), local, entry)
      if (local) assert.strictEqual(Reference.resolvePath(entry, "/home/ada", "/work/app"), path, entry)
    }
    for (const alias of ["docs", "my_lib", "v1.2"]) assert.isTrue(Reference.validAlias(alias), alias)
    // The empty name fails because the pattern demands a first character, which must be a letter,
    // a digit or an underscore; "v1.2" passes since its dot comes later.
    for (const alias of ["", "../x", "a/b", ".hidden", "-x", "a b"]) assert.isFalse(Reference.validAlias(alias), alias)
  })
})
