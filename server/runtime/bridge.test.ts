/*
 * Checks that work started elsewhere still sees the services, instance and workspace its maker
 * had. The first two groups test the parts alone: looking up service methods by name, and putting
 * refs on a task. The Bridge group makes a bridge inside one set of surroundings and then runs
 * tasks where those are not provided, so what a task sees must have come through the bridge. It
 * also covers how failures come back and what interruption reaches.
 */
import { assert, describe, it } from "@effect/vitest"
import { Context, Deferred, Effect, Exit, Fiber, Layer } from "effect"
import * as Bridge from "./bridge.ts"
import { type InstanceContext, InstanceRef, WorkspaceRef } from "./instance-ref.ts"
import * as InstanceState from "./instance-state.ts"
import { serviceUse } from "./service-use.ts"
import * as WorkspaceContext from "./workspace-context.ts"

class Greeter extends Context.Service<
  Greeter,
  { readonly greet: (name: string) => Effect.Effect<string>; readonly label: string }
>()("test/Greeter") {}

const greeter = Layer.succeed(Greeter, { greet: (name) => Effect.succeed(`hello ${name}`), label: "not a method" })
const instance: InstanceContext = { directory: "/proj", worktree: "/proj", project: { id: "p" } }

describe("serviceUse", () => {
  it.effect("calls service methods and dies on names the service lacks", () =>
    Effect.gen(function* () {
      const use = serviceUse(Greeter)
      // Two reads of the same name must give the same function, so callers may compare it or hold
      // on to it.
      assert.strictEqual(use.greet, use.greet)
      assert.strictEqual(yield* use.greet("ann"), "hello ann")
      // The cast drops the type, which would otherwise reject the unknown names tried below.
      const loose = use as unknown as Record<string, (...args: Array<unknown>) => Effect.Effect<unknown>>
      // "missing" is not on the service at all, while "label" is there but holds a string; both
      // must end in the same failure.
      for (const name of ["missing", "label"]) {
        const exit = yield* Effect.exit(loose[name]())
        assert.isTrue(Exit.isFailure(exit))
        assert.include(String(Exit.isFailure(exit) && exit.cause), `Service method not found: ${name}`)
      }
      // A symbol key must read as undefined rather than as a function that dies when called, since
      // language features probe objects through such keys.
      assert.isUndefined((use as unknown as Record<symbol, unknown>)[Symbol.iterator])
    }).pipe(Effect.provide(greeter)),
  )
})

describe("attachWith", () => {
  it.effect("gives the instance and workspace only when present", () =>
    Effect.gen(function* () {
      const task = Effect.all([InstanceRef, WorkspaceRef])
      // With nothing to attach the very same task comes back, not a wrapped copy.
      assert.strictEqual(Bridge.attachWith(task, {}), task)
      assert.deepStrictEqual(yield* Bridge.attachWith(task, { instance, workspace: "wrk_1" }), [instance, "wrk_1"])
      // A workspace alone leaves the instance at the undefined it reads as here.
      assert.deepStrictEqual(yield* Bridge.attachWith(task, { workspace: "wrk_2" }), [undefined, "wrk_2"])
    }),
  )
})

describe("Bridge", () => {
  const inside = <A, E, R>(task: Effect.Effect<A, E, R>) =>
    task.pipe(
      Effect.provideService(InstanceRef, instance),
      Effect.provideService(WorkspaceRef, "wrk_b"),
      Effect.provide(greeter),
    )

  it.effect("runs callbacks with the creator's services, instance and workspace", () =>
    Effect.gen(function* () {
      // The surroundings apply only while `make` runs; the bridge is then used outside them, where
      // Greeter is not provided.
      const bridge = yield* inside(Bridge.make)
      const probe = Effect.gen(function* () {
        const greeting = yield* Effect.flatMap(Greeter, (g) => g.greet("x"))
        // The workspace is read by two routes: the ref carried by the task, and the plain function
        // that knows nothing of tasks. The bridge has to set both.
        return [greeting, yield* InstanceState.directory, yield* WorkspaceRef, WorkspaceContext.workspaceID()] as const
      })
      const expected = ["hello x", "/proj", "wrk_b", "wrk_b"] as const
      // From a timer: plain code outside any task.
      const fromTimer = yield* Effect.promise(
        () => new Promise((resolve) => setTimeout(() => resolve(bridge.bind(() => probe)()), 0)),
      )
      assert.deepStrictEqual(fromTimer, expected)
      assert.deepStrictEqual(yield* Effect.promise(() => bridge.promise(probe)), expected)
      assert.deepStrictEqual(yield* bridge.run(probe), expected)
      assert.deepStrictEqual(yield* Fiber.join(bridge.fork(probe)), expected)
    }),
  )

  it.effect("keeps failures, and a separate run survives the interruption of its waiter", () =>
    Effect.gen(function* () {
      const bridge = yield* inside(Bridge.make)
      // A failure crosses the separate run as an exit value, so it returns as the typed error
      // "bad" and not as a defect.
      const exit = yield* Effect.exit(bridge.run(Effect.fail("bad")))
      assert.deepStrictEqual(exit, Exit.fail("bad"))
      // The second handler turns the rejection into a value, because Effect.promise would treat a
      // rejection as a defect.
      const rejected = yield* Effect.promise(() =>
        bridge.promise(Effect.fail("worse")).then(
          () => "ok",
          (e) => e,
        ),
      )
      assert.include(String(rejected), "worse")

      const started = yield* Deferred.make<void>()
      const release = yield* Deferred.make<void>()
      const finished = yield* Deferred.make<string>()
      const waiter = yield* Effect.forkChild(
        bridge.run(
          Effect.gen(function* () {
            yield* Deferred.succeed(started, undefined)
            yield* Deferred.await(release)
            yield* Deferred.succeed(finished, "done")
          }),
        ),
      )
      // Interrupting before the inner task has begun would prove nothing about its survival.
      yield* Deferred.await(started)
      yield* Fiber.interrupt(waiter)
      yield* Deferred.succeed(release, undefined)
      // Only the inner task completes `finished`, and it can do so only after `release`, which
      // comes after the interruption. Had it been stopped with its waiter, this would wait until
      // the test times out.
      assert.strictEqual(yield* Deferred.await(finished), "done")
    }),
  )

  it.effect("falls back to the ambient instance and workspace of plain code", () =>
    Effect.gen(function* () {
      // Effect.runPromise starts a fresh run that carries neither ref, so `make` has to take both
      // values from the surrounding plain code.
      const bridge = yield* Effect.promise(() =>
        Bridge.AmbientInstance.provide(instance, () =>
          WorkspaceContext.restore("wrk_amb", () => Effect.runPromise(Bridge.make)),
        ),
      )
      // By now both ambient scopes have been left; the values come from what the bridge captured.
      const seen = yield* Effect.promise(() =>
        bridge.promise(Effect.all([InstanceState.directory, InstanceState.workspaceID])),
      )
      assert.deepStrictEqual(seen, ["/proj", "wrk_amb"])
    }),
  )
})
