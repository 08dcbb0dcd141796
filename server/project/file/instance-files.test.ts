/*
 * Tests the per-instance file services against a real temporary git work tree, with a probe
 * service that reports location lifetimes on a queue. The probe is built inside the location map
 * the services use, so its messages show when the instance's location comes up and goes away. The
 * lifetime test moves the test clock and reads the queue in order: built, silent past the idle
 * time while held, ended only after disposal and another idle time. The second suite checks the
 * plain mapping from instance to location and needs no layers.
 */
import { execFileSync } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Layer, Queue } from "effect"
import { TestClock } from "effect/testing"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as InstanceDisposers from "../../runtime/instance-disposers.ts"
import { type InstanceContext, InstanceRef } from "../../runtime/instance-ref.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Location from "../../runtime/location.ts"
import * as LocationServiceMap from "../../runtime/location-service-map.ts"
import * as InstanceFiles from "./instance-files.ts"
import { systemRunner } from "./ripgrep.fixture.ts"

/** A git work tree with one file, removed when the scope closes. */
const repository = Effect.acquireRelease(
  Effect.sync(() => {
    // The temporary folder can itself lie behind a link, as on macOS; the real path gives every
    // later comparison one spelling.
    const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "instance-files-")))
    // Needs git on the PATH. Nothing is committed, so a.txt stays untracked.
    execFileSync("git", ["init", "-q"], { cwd: root })
    NodeFS.writeFileSync(NodePath.join(root, "a.txt"), "hello\n")
    return root
  }),
  (root) => Effect.sync(() => NodeFS.rmSync(root, { recursive: true, force: true })),
)

/** A location service that only tells when a location holding it is built and when it ends. */
class Held extends Context.Service<Held, {}>()("test/Held") {}

const services = (told: Queue.Queue<string>) => {
  const held = LayerNode.makeLocationNode({
    service: Held,
    deps: [Location.node],
    layer: Layer.effect(
      Held,
      Effect.gen(function* () {
        const { directory } = yield* Location.Location
        // The release runs when the location's own scope closes, which is what makes "ended" a
        // sign of the location's end.
        yield* Effect.acquireRelease(Queue.offer(told, `held ${directory}`), () =>
          Queue.offer(told, `ended ${directory}`),
        )
        return Held.of({})
      }),
    ),
  })
  const files = FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))
  const locations = LocationServiceMap.makeLocationServiceMap(LayerNode.group([Location.node, held]))
  // provideMerge also keeps the merged services in the result, so the test body and the services
  // under test share one set.
  return Layer.effect(InstanceFiles.InstanceFiles, InstanceFiles.make).pipe(
    Layer.provideMerge(Layer.mergeAll(systemRunner, files, locations, InstanceDisposers.layer)),
  )
}

describe("InstanceFiles", () => {
  it.effect("holds an instance's location while the instance lives, and lets it go when the instance is disposed", () =>
    Effect.gen(function* () {
      // Made outside the provided services, so the probe can still offer "ended" while they shut
      // down.
      const told = yield* Queue.unbounded<string>()
      const root = yield* repository
      const instance: InstanceContext = { directory: root, worktree: root, project: { id: "p", vcs: "git" } }
      yield* Effect.gen(function* () {
        const files = yield* InstanceFiles.InstanceFiles
        yield* files.init()
        const system = yield* files.fileSystem()
        const read = yield* system.read({ path: "a.txt" })
        assert.strictEqual(new TextDecoder().decode(read.content), "hello\n")
        // The location is built in the background.
        assert.strictEqual(yield* Queue.take(told), `held ${root}`)
        yield* files.fileSystem()
        // Held, the location outlasts the idle time (an hour) of an unused one.
        yield* TestClock.adjust("61 minutes")
        // Zero also shows that the second fileSystem call built no second location.
        assert.strictEqual(yield* Queue.size(told), 0)
        yield* InstanceDisposers.disposeInstance(root)
        // Disposal only drops the hold; the location then has to sit out its idle time before it
        // ends.
        yield* TestClock.adjust("61 minutes")
        assert.strictEqual(yield* Queue.take(told), `ended ${root}`)
        assert.strictEqual(yield* Queue.size(told), 0)
      }).pipe(Effect.provideService(InstanceRef, instance), Effect.provide(services(told)))
    }).pipe(Effect.scoped),
  )
})

describe("locationOf", () => {
  it("stands a git instance at its work tree, and any other at its own folder", () => {
    const git = { directory: "/w/sub", worktree: "/w", project: { id: "p", vcs: "git" } }
    assert.deepStrictEqual(InstanceFiles.locationOf(git, "wrk_1"), {
      directory: "/w/sub",
      workspaceID: "wrk_1",
      project: { id: "p", directory: "/w" },
      vcs: { type: "git" },
    })
    // Without git the worktree "/" is passed over for the instance's own folder. The strict
    // comparison also demands that the workspaceID and vcs keys be absent, not merely undefined.
    assert.deepStrictEqual(
      InstanceFiles.locationOf({ directory: "/plain", worktree: "/", project: { id: "global" } }),
      {
        directory: "/plain",
        project: { id: "global", directory: "/plain" },
      },
    )
  })
})
