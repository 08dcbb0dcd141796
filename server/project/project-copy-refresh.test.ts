/*
 * Builds the refresh layer and follows the background work through its captured log lines, the
 * only trace it leaves for a caller. The first test uses a real repository with one work tree
 * added and one recorded folder deleted behind the server's back. The second uses a fake copies
 * service whose refresh waits for a signal and then fails.
 */
import { realpathSync, rmSync } from "node:fs"
import { join } from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Layer } from "effect"
import * as Location from "../runtime/location.ts"
import { captureLogs, type LogLine } from "../runtime/log-capture.fixture.ts"
import { git, tempDir } from "./git-repo.fixture.ts"
import { OperationError } from "./git-v2/errors.ts"
import { PROJECT, withProject } from "./project-copy.fixture.ts"
import * as ProjectCopy from "./project-copy.ts"
import * as ProjectCopyRefresh from "./project-copy-refresh.ts"

const locationOf = (directory: string) =>
  Layer.succeed(Location.Location, Location.Location.of({ directory, project: { id: PROJECT, directory } }))

/** Resolves once a line with that message was logged. */
const logged = (lines: ReadonlyArray<LogLine>, message: string) =>
  Effect.gen(function* () {
    // Yielding lets the background fiber run between looks. There is no limit here, so a message
    // that is never logged shows up as a test timeout.
    for (;;) {
      const line = lines.find((candidate) => candidate.message === message)
      if (line !== undefined) return line
      yield* Effect.yieldNow
    }
  })

describe("project copy refresh at location start", () => {
  it.effect("logs started and done with what the refresh changed", () => {
    const logs = captureLogs()
    return withProject(({ copies, directories, source }) =>
      Effect.gen(function* () {
        // The work tree is made with plain git, so no record of it exists until the refresh finds
        // it.
        const byHand = join(tempDir("by-hand"), "tree")
        git(source, "worktree", "add", "--detach", "-q", byHand)
        const vanished = tempDir("vanished")
        // The record is made while the folder exists and the folder is removed afterwards, which
        // leaves a record pointing at nothing.
        yield* directories.create({ projectID: PROJECT, directory: vanished, strategy: "git_worktree" })
        rmSync(vanished, { recursive: true })
        yield* Layer.build(ProjectCopyRefresh.layer.pipe(Layer.provide(locationOf(source))))
        const done = yield* logged(logs.lines, "project copy refresh done")
        // The found tree is reported by its canonical path, hence `realpathSync`; the removed one
        // appears as it was recorded.
        assert.deepStrictEqual(done.annotations, {
          projectID: PROJECT,
          updated: [realpathSync(byHand)],
          removed: [vanished],
        })
        assert.deepStrictEqual(
          logs.lines.map((line) => line.message),
          ["project copy refresh started", "project copy refresh done"],
        )
        assert.deepStrictEqual(logs.lines[0]?.annotations, { projectID: PROJECT })
      }).pipe(Effect.provideService(ProjectCopy.ProjectCopy, copies), Effect.scoped),
    ).pipe(Effect.provide(logs.layer))
  })

  it.effect("never holds up the location, and a failed refresh is a warning only", () => {
    const logs = captureLogs()
    return Effect.gen(function* () {
      // Holds the refresh open until the test has seen the layer finish building. If the build
      // waited for the refresh, the test would hang before reaching the release.
      const release = yield* Deferred.make<void>()
      const failing = ProjectCopy.ProjectCopy.of({
        register: () => Effect.void,
        // The layer calls only `refresh`; dying makes an unexpected call to the others visible.
        create: () => Effect.die("unused"),
        remove: () => Effect.die("unused"),
        refresh: () =>
          Deferred.await(release).pipe(
            Effect.andThen(Effect.fail(new OperationError({ operation: "worktree", message: "git refused" }))),
          ),
      })
      // The location is built while its refresh still waits.
      yield* Layer.build(
        ProjectCopyRefresh.layer.pipe(
          Layer.provide(locationOf("/somewhere")),
          Layer.provide(Layer.succeed(ProjectCopy.ProjectCopy, failing)),
        ),
      )
      yield* logged(logs.lines, "project copy refresh started")
      yield* Deferred.succeed(release, undefined)
      const failed = yield* logged(logs.lines, "project copy refresh failed")
      assert.strictEqual(failed.annotations.projectID, PROJECT)
      // The annotation is the whole cause printed as text, so the message is looked for inside it.
      assert.include(String(failed.annotations.cause), "git refused")
      assert.isUndefined(logs.lines.find((line) => line.message === "project copy refresh done"))
    }).pipe(Effect.scoped, Effect.provide(logs.layer))
  })
})
