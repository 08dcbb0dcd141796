/*
 * Exercises the per-location service map, the binding of a location to a directory, `build` and
 * `makeRuntime` on small layer graphs. The tests of sharing and lifetime take a new log, new
 * services and a new map from `fixture`, then compare instances by identity and read builds,
 * closings and boot lines from the log. Idle time passes only through the test clock.
 */
import { mkdirSync, mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Exit, Layer, Logger, Scope } from "effect"
import { TestClock } from "effect/testing"
import { build } from "./graph-build.ts"
import * as LayerNode from "./layer-node.ts"
import * as Location from "./location.ts"
import * as LocationServiceMap from "./location-service-map.ts"
import { makeRuntime } from "./service-runtime.ts"

// A global service and a location service built on it, recording builds and closings.
const fixture = () => {
  const log = { globalBuilds: 0, localBuilds: 0, closed: [] as Array<string>, lines: [] as Array<string> }
  class Shared extends Context.Service<Shared, { readonly id: number }>()("test/Shared") {}
  class Local extends Context.Service<
    Local,
    { readonly serial: number; readonly shared: Shared["Service"]; readonly where: Location.Shape }
  >()("test/Local") {}
  // Memo maps key on the layer object. Each fixture makes a new one, so its count starts at zero
  // even though global services are built through the process-wide memo map.
  const shared = LayerNode.makeGlobalNode({
    service: Shared,
    layer: Layer.sync(Shared, () => ({ id: ++log.globalBuilds })),
  })
  const local = LayerNode.makeLocationNode({
    service: Local,
    deps: [shared, Location.node],
    layer: Layer.effect(
      Local,
      Effect.gen(function* () {
        const where = yield* Location.Location
        // Runs when the scope of the location's set closes, not when one user of it is done.
        yield* Effect.addFinalizer(() => Effect.sync(() => log.closed.push(where.directory)))
        return { serial: ++log.localBuilds, shared: yield* Shared, where }
      }),
    ),
  })
  const services = LayerNode.group([Location.node, local])
  const logger = Logger.make(({ message }) => log.lines.push(String(Array.isArray(message) ? message[0] : message)))
  // The logger goes into the build of the map and, merged, into the context of the effects that
  // use it, so boot lines reach `log.lines` from either side.
  const map = LocationServiceMap.makeLocationServiceMap(services).pipe(
    Layer.provide(Logger.layer([logger])),
    Layer.merge(Logger.layer([logger])),
  )
  return { log, Shared, Local, shared, map }
}

describe("LocationServiceMap", () => {
  it.effect("shares one set per location, keeps workspaces apart and one global instance for all", () => {
    const { log, Local, map } = fixture()
    return Effect.gen(function* () {
      const services = yield* LocationServiceMap.LocationServiceMap
      const localOf = (ref: Location.Ref) => Effect.provide(Local, services.get(ref))
      // The two requests overlap, so the second has to join a build already under way instead of
      // starting its own.
      const [a1, a2] = yield* Effect.all([localOf({ directory: "/p/a" }), localOf({ directory: "/p/a" })], {
        concurrency: "unbounded",
      })
      const withWorkspace = yield* localOf({ directory: "/p/a", workspaceID: "wrk_1" })
      const b = yield* localOf({ directory: "/p/b" })
      assert.strictEqual(a1, a2)
      assert.notStrictEqual(a1, withWorkspace)
      assert.strictEqual(withWorkspace.where.workspaceID, "wrk_1")
      assert.isUndefined(a1.where.workspaceID)
      assert.strictEqual(a1.shared, b.shared)
      // Three keys were asked for: /p/a, /p/a with wrk_1, and /p/b. That gives three local builds
      // and three boot lines over one global build.
      assert.deepStrictEqual([log.globalBuilds, log.localBuilds], [1, 3])
      assert.deepStrictEqual(log.lines, Array(3).fill("booting location services"))
    }).pipe(Effect.provide(map))
  })

  it.effect("drops a location idle for 60 minutes and builds it again on next use", () => {
    const { log, Local, map } = fixture()
    return Effect.gen(function* () {
      const services = yield* LocationServiceMap.LocationServiceMap
      const ref = { directory: "/p/idle" }
      // `Effect.provide` closes its scope once the effect ends, so the location is released at
      // once and its idle time starts at minute 0.
      const first = yield* Effect.provide(Local, services.get(ref))
      yield* TestClock.adjust("59 minutes")
      const again = yield* Effect.provide(Local, services.get(ref))
      assert.strictEqual(first, again)
      // The idle time counts from the last release.
      yield* TestClock.adjust("59 minutes")
      assert.deepStrictEqual(log.closed, [])
      // Now at minute 119, 60 minutes after the release at minute 59. Counting from the first
      // release would have closed the location at minute 60, before the check above.
      yield* TestClock.adjust("1 minute")
      assert.deepStrictEqual(log.closed, ["/p/idle"])
      const rebuilt = yield* Effect.provide(Local, services.get(ref))
      assert.notStrictEqual(rebuilt, first)
      assert.strictEqual(log.lines.length, 2)
    }).pipe(Effect.provide(map))
  })

  it.effect("keeps an invalidated location for its current user and builds a new one for the next", () => {
    const { log, Local, map } = fixture()
    return Effect.gen(function* () {
      const services = yield* LocationServiceMap.LocationServiceMap
      const ref = { directory: "/p/inv" }
      const scope = yield* Scope.make()
      // A scope closed by hand plays the long-lived user: the set stays referenced until
      // `Scope.close` below.
      const held = yield* Layer.buildWithScope(services.get(ref), scope)
      yield* services.invalidate(ref)
      const next = yield* Effect.provide(Local, services.get(ref))
      assert.notStrictEqual(Context.get(held, Local), next)
      assert.deepStrictEqual(log.closed, [])
      // The invalidated set has left the map, so its last release closes it without the idle wait.
      // The newer set is merely idle and stays open, hence a single entry.
      yield* Scope.close(scope, Exit.void)
      assert.deepStrictEqual(log.closed, ["/p/inv"])
    }).pipe(Effect.provide(map))
  })

  // The location tag keeps the placeholder in the local tree, as only global nodes are hoisted
  // out.
  const missing = LayerNode.unbound({ key: "test/Missing" }, "location")

  it.effect("fails the build of a location whose tree still holds a placeholder", () =>
    Effect.gen(function* () {
      const services = yield* LocationServiceMap.LocationServiceMap
      // `compile` throws inside the lookup's generator, which makes the error a defect. It is
      // therefore read from the exit's cause, not from a typed failure.
      const exit = yield* Effect.exit(Layer.build(services.get({ directory: "/p/x" })).pipe(Effect.scoped))
      assert.isTrue(Exit.isFailure(exit))
      assert.include(String(Exit.isFailure(exit) ? exit.cause : ""), "Unbound layer node: test/Missing")
    }).pipe(Effect.provide(LocationServiceMap.makeLocationServiceMap(LayerNode.group([Location.node, missing])))),
  )

  it("binds the location to its directory, work tree and version control", async () => {
    const root = mkdtempSync(join(tmpdir(), "location-"))
    // An empty `.git` folder is enough here to make `root` the project directory of its subfolder.
    mkdirSync(join(root, ".git"))
    mkdirSync(join(root, "server"))
    const outside = mkdtempSync(join(tmpdir(), "location-plain-"))
    const bound = (directory: string) =>
      Effect.runPromise(Effect.provide(Location.Location, LayerNode.compile(Location.bind({ directory }))))
    assert.deepStrictEqual(await bound(join(root, "server")), {
      directory: join(root, "server"),
      project: { id: "global", directory: root },
      vcs: { type: "git" },
    })
    assert.deepStrictEqual(await bound(outside), { directory: outside, project: { id: "global", directory: outside } })
  })
})

describe("build", () => {
  // Provides nothing and only reads the map, so compiling it throws while the placeholder is still
  // unbound.
  const needsMap = (tag: string) =>
    LayerNode.make({
      name: tag,
      deps: [LocationServiceMap.node],
      layer: Layer.effectDiscard(Effect.asVoid(LocationServiceMap.LocationServiceMap)),
    })

  it.effect("only compiles a root without the map placeholder", () =>
    Effect.gen(function* () {
      const plain = LayerNode.make({ name: "plain", layer: Layer.empty })
      const context = yield* Effect.scoped(Layer.build(build(plain)))
      assert.isUndefined(Context.getOrUndefined(context, LocationServiceMap.LocationServiceMap))
    }),
  )

  it.effect("binds a map of its own when none is given, and uses a given one", () =>
    Effect.gen(function* () {
      // There is no assertion because finishing the build is the check.
      yield* Effect.scoped(Layer.build(build(needsMap("own"))))
      let built = 0
      // A replacement must match the placeholder's name and tag, here the service's key and
      // global, or `replacementNode` throws.
      const given = LayerNode.makeGlobalNode({
        service: LocationServiceMap.LocationServiceMap,
        layer: Layer.effect(
          LocationServiceMap.LocationServiceMap,
          Effect.sync(() => {
            built += 1
            return { get: () => Layer.empty as never, invalidate: () => Effect.void }
          }),
        ),
      })
      yield* Effect.scoped(Layer.build(build(needsMap("given"), [[LocationServiceMap.node, given]])))
      assert.strictEqual(built, 1)
    }),
  )
})

describe("makeRuntime", () => {
  it("builds nothing until the first run and once for all later runs, sharing global services", async () => {
    const { log, Shared, Local, shared, map } = fixture()
    // The runtime and the map both compile the same `shared` node and so meet on one layer object,
    // which lets them share the built instance.
    const runtime = makeRuntime(Shared, LayerNode.compile(shared), Layer.empty)
    assert.strictEqual(log.globalBuilds, 0)
    const first = await runtime.runPromise((s) => Effect.succeed(s))
    const second = runtime.runSync((s) => Effect.succeed(s))
    assert.strictEqual(first, second)
    const inLocation = await Effect.runPromise(
      Effect.gen(function* () {
        const services = yield* LocationServiceMap.LocationServiceMap
        return yield* Effect.provide(Local, services.get({ directory: "/p/rt" }))
      }).pipe(Effect.provide(map)),
    )
    assert.strictEqual(inLocation.shared, first)
    assert.strictEqual(log.globalBuilds, 1)
    const exit = await runtime.runPromiseExit(() => Effect.fail("nope"))
    assert.isTrue(Exit.isFailure(exit))
  })
})
