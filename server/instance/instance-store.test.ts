import { mkdirSync, symlinkSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Deferred, Effect, Exit, Fiber, Layer, Scope } from "effect"
import type { LoadError } from "../config/config.ts"
import { tempDir } from "../project/git-repo.fixture.ts"
import * as ProjectService from "../project/project-service.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { type InstanceContext, InstanceRef, WorkspaceRef } from "../runtime/instance-ref.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { InstanceBootstrap, slot } from "./instance-bootstrap-slot.ts"
import * as InstanceStore from "./instance-store.ts"

/**
 * Fixed times make two records with the same id and work tree deeply equal, so expectations can
 * build their own.
 */
const record = (id: string, worktree: string): ProjectService.Info => ({
  id,
  worktree,
  sandboxes: [],
  time: { created: 0, updated: 0 },
})

/**
 * A store over a project service that answers every directory with project "p" and a bootstrap that
 * builds one per-directory state, then runs the next scripted step (if any) for that boot.
 */
const harness = () => {
  // Directories the project service was asked about; stays empty when the caller gives both
  // project and work tree.
  const resolved: Array<string> = []
  // One context per boot, failed boots included, and the very object the boot ran in, which the
  // tests compare with what `load` returns.
  const booted: Array<InstanceContext> = []
  // Together with `dropped` this follows the per-directory state: an entry here when it is built,
  // one there when it is released.
  const built: Array<string> = []
  const dropped: Array<string> = []
  const disposed: Array<GlobalBus.Envelope> = []
  // Taken from the front, one per boot, whatever its directory: a pushed step belongs to the next
  // boot that starts.
  const steps: Array<Effect.Effect<void, LoadError>> = []
  // Made outside the layer, so that a listener can be attached before the store exists and stay
  // until after it has closed.
  const bus = GlobalBus.make()
  const disposers = InstanceDisposers.make()
  // The bootstrap's state and the store must share this one object. With separate ones a dispose
  // by the store would never reach the state, and `dropped` would stay empty.
  const disposersLayer = Layer.succeed(InstanceDisposers.InstanceDisposers, disposers)

  const project = Layer.succeed(
    ProjectService.Project,
    ProjectService.Project.of({
      fromDirectory: (directory: string) =>
        Effect.sync(() => {
          resolved.push(directory)
          // The sandbox differs from the project's own work tree so that a test can tell which of
          // the two ends up in the context: for /x the context's work tree is /x/tree.
          return { project: record("p", directory), sandbox: `${directory}/tree` }
        }),
    } as unknown as ProjectService.Shape),
  )
  const bootstrap = Layer.effect(
    InstanceBootstrap,
    Effect.gen(function* () {
      // Stands for the state real services keep per instance; it is built on the first `get` for a
      // directory and released by that directory's disposal.
      const state = yield* InstanceState.make((instance) =>
        Effect.acquireRelease(
          Effect.sync(() => built.push(instance.directory)),
          () => Effect.sync(() => dropped.push(instance.directory)),
        ),
      )
      return InstanceBootstrap.of({
        run: () =>
          Effect.gen(function* () {
            // Recorded before the scripted step, so a boot that then fails is counted as well.
            booted.push(yield* InstanceState.context)
            yield* InstanceState.get(state)
            // `yield*` applies to the whole expression, so with no step left the boot simply
            // succeeds.
            yield* steps.shift() ?? Effect.void
          }),
      })
    }),
  ).pipe(Layer.provide(disposersLayer))
  const layer = LayerNode.compile(InstanceStore.node, [
    [ProjectService.node, project],
    [slot, bootstrap],
    [GlobalBus.node, Layer.succeed(GlobalBus.GlobalBus, bus)],
    [InstanceDisposers.node, disposersLayer],
  ])
  const onEvent = (envelope: GlobalBus.Envelope) => {
    if (envelope.payload.type === "server.instance.disposed") disposed.push(envelope)
  }
  /** Runs `body` against a fresh store, recording disposal events meanwhile. */
  const run = <A, E>(body: (store: InstanceStore.Shape) => Effect.Effect<A, E, Scope.Scope>) =>
    Effect.acquireUseRelease(
      Effect.sync(() => bus.on("event", onEvent)),
      () => Effect.flatMap(InstanceStore.InstanceStore, body).pipe(Effect.provide(layer), Effect.scoped),
      () => Effect.sync(() => bus.off("event", onEvent)),
    )
  return { resolved, booted, built, dropped, disposed, steps, layer, run, bus, disposers }
}

/**
 * Makes a new error on each call: deep equality checks which error came back, identity whether two
 * callers got the same one.
 */
const failure = (method: string) => new FsUtil.FileSystemError({ method })

/** Starts `task` and runs it until it first waits, so it is queued before the test goes on. */
const fork = <A, E, R>(task: Effect.Effect<A, E, R>) => Effect.forkChild(task, { startImmediately: true })

/** A step that waits for the returned gate to open. */
const gated = Effect.map(Deferred.make<void>(), (gate) => ({ gate, step: Deferred.await(gate) }))

describe("InstanceStore.load", () => {
  it.effect("ten concurrent loads of one new directory, in any spelling, boot it once and share one context", () => {
    const h = harness()
    return h.run((store) =>
      Effect.gen(function* () {
        const dir = tempDir("instance")
        mkdirSync(join(dir, "sub"))
        const link = join(tempDir("link"), "to-instance")
        symlinkSync(dir, link)
        const { gate, step } = yield* gated
        // Keeps the first boot open until all ten loads have been made; otherwise the later ones
        // would just find a finished entry.
        h.steps.push(step)
        // A trailing slash and a symbolic link must lead to the same entry as the plain path.
        const spellings = [dir, `${dir}/`, join(dir, "sub", ".."), link]
        // Ten loads go round the four entries, so numbers 3 and 7, counted from 0, arrive through
        // the link.
        const fibers = yield* Effect.forEach(
          Array.from({ length: 10 }, (_, i) => spellings[i % spellings.length]),
          (directory) => fork(store.load({ directory })),
        )
        yield* Effect.yieldNow
        yield* Deferred.succeed(gate, undefined)
        const contexts = yield* Fiber.joinAll(fibers)
        // Asked once, and with the resolved path rather than the spelling of whichever caller came
        // first.
        assert.deepStrictEqual(h.resolved, [dir])
        assert.strictEqual(h.booted.length, 1)
        assert.deepStrictEqual(h.built, [dir])
        for (const context of contexts) assert.strictEqual(context, h.booted[0])
        assert.deepStrictEqual(contexts[0], { directory: dir, worktree: `${dir}/tree`, project: record("p", dir) })
        // The same holds once the boot is over: a load through the link finds the finished entry.
        assert.strictEqual(yield* store.load({ directory: link }), contexts[0])
      }),
    )
  })

  it.effect("a failed boot fails every waiter alike; the next load boots again", () => {
    const h = harness()
    return h.run((store) =>
      Effect.gen(function* () {
        const dir = tempDir("instance")
        const { gate, step } = yield* gated
        // Fails only after the gate opens, so both loads are waiting on the same boot by then.
        h.steps.push(Effect.andThen(step, Effect.fail(failure("config"))))
        const waiters = yield* Effect.forEach([1, 2], () => fork(Effect.flip(store.load({ directory: dir }))))
        yield* Deferred.succeed(gate, undefined)
        const [first, second] = yield* Fiber.joinAll(waiters)
        // The same error object for both, which shows that there was one failed boot and not one
        // for each caller.
        assert.strictEqual(first, second)
        assert.deepStrictEqual(first, failure("config"))
        // No step is left, so this boot succeeds, provided the failed entry was not kept for later
        // callers.
        const retried = yield* store.load({ directory: dir })
        assert.strictEqual(h.booted.length, 2)
        assert.strictEqual(retried, h.booted[1])
      }),
    )
  })

  it.effect("a caller that stops waiting leaves the boot running; its result serves the next caller", () => {
    const h = harness()
    return h.run((store) =>
      Effect.gen(function* () {
        const dir = tempDir("instance")
        const { gate, step } = yield* gated
        h.steps.push(step)
        const impatient = yield* fork(store.load({ directory: dir }))
        yield* Effect.yieldNow
        // Ends only the waiting caller. Were the boot tied to the fiber that asked for it, it
        // would stop here and the next load would need a second one.
        yield* Fiber.interrupt(impatient)
        const patient = yield* fork(store.load({ directory: dir }))
        // Opened after the second caller has joined, so that caller is served by the boot the
        // first one started.
        yield* Deferred.succeed(gate, undefined)
        assert.strictEqual(yield* Fiber.join(patient), h.booted[0])
        assert.strictEqual(h.booted.length, 1)
      }),
    )
  })

  it.effect("a given project and work tree are taken as they are; provide runs a task inside the instance", () => {
    const h = harness()
    return h.run((store) =>
      Effect.gen(function* () {
        const dir = tempDir("instance")
        const project = record("given", "/elsewhere")
        // `InstanceRef` is itself the task: run as an effect it yields the reference's current
        // value, which is the context `provide` has set.
        const seen = yield* store.provide({ directory: `${dir}/`, project, worktree: "/elsewhere" }, InstanceRef)
        // The directory is still normalised, here by losing its slash, while project and work tree
        // are taken over unchanged.
        assert.deepStrictEqual(seen, { directory: dir, worktree: "/elsewhere", project })
        assert.deepStrictEqual(h.resolved, [])
        // Only the project without a work tree still asks the project service.
        yield* store.load({ directory: tempDir("other"), project })
        assert.strictEqual(h.resolved.length, 1)
      }),
    )
  })

  it.effect("a directory that cannot be resolved for another reason than absence fails before any boot", () => {
    const h = harness()
    return h.run((store) =>
      Effect.gen(function* () {
        const dir = tempDir("instance")
        // A path below a plain file fails with "not a directory", which is a different error from
        // a missing entry.
        writeFileSync(join(dir, "file"), "")
        const error = yield* Effect.flip(store.load({ directory: join(dir, "file", "inner") }))
        assert.instanceOf(error, FsUtil.FileSystemError)
        // The path is resolved first, so the failure leaves no trace of a boot.
        assert.deepStrictEqual(h.booted, [])
        // A directory that does not exist yet is no such failure.
        yield* store.load({ directory: join(dir, "missing") })
        assert.strictEqual(h.booted[0]?.directory, join(dir, "missing"))
      }),
    )
  })
})

describe("InstanceStore.dispose", () => {
  it.effect("the current context is disposed once, with its state and entry; a stale context does nothing", () => {
    const h = harness()
    return h.run((store) =>
      Effect.gen(function* () {
        const dir = tempDir("instance")
        const first = yield* store.load({ directory: dir })
        // A reload replaces the entry, which makes `first` stale from here on.
        const second = yield* store.reload({ directory: dir, project: record("p", dir) })
        assert.deepStrictEqual(h.disposed, [
          {
            directory: dir,
            project: "p",
            payload: { type: "server.instance.disposed", properties: { directory: dir } },
          },
        ])
        assert.deepStrictEqual(h.dropped, [dir])

        // Must leave the current instance alone: the event count stays at 1 and the next load
        // still returns `second`.
        yield* store.dispose(first)
        assert.strictEqual(h.disposed.length, 1)
        assert.strictEqual(yield* store.load({ directory: dir }), second)

        yield* store.dispose(second)
        assert.strictEqual(h.disposed.length, 2)
        // One drop from the reload and one from this dispose; the stale dispose in between added
        // none.
        assert.deepStrictEqual(h.dropped, [dir, dir])
        const third = yield* store.load({ directory: dir })
        assert.notStrictEqual(third, second)
        // Three builds: the first load, the reload, and the load after the dispose.
        assert.deepStrictEqual(h.built, [dir, dir, dir])
      }),
    )
  })

  it.effect("a load while the disposers run waits for them, then boots a fresh instance", () => {
    const h = harness()
    return h.run((store) =>
      Effect.gen(function* () {
        const dir = tempDir("instance")
        const old = yield* store.load({ directory: dir })
        const { gate, step } = yield* gated
        // A disposer whose promise stays pending until the gate opens, which keeps the disposal in
        // progress for as long as the test needs.
        const off = h.disposers.registerDisposer(() => Effect.runPromise(step))
        const disposing = yield* fork(store.dispose(old).pipe(Effect.ensuring(Effect.sync(off))))
        // Forked after the dispose, so it meets a directory whose old instance is on its way out.
        const loading = yield* fork(store.load({ directory: dir }))
        yield* Effect.yieldNow
        // Still only the old boot: starting the new one now would build state that the running
        // disposers could take down again.
        assert.strictEqual(h.booted.length, 1)
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(disposing)
        const fresh = yield* Fiber.join(loading)
        assert.notStrictEqual(fresh, old)
        assert.deepStrictEqual(h.dropped, [dir])
        assert.deepStrictEqual(h.built, [dir, dir])
      }),
    )
  })

  it.effect("a retired instance is out at once: loads wait for the dispose that must follow, then boot afresh", () => {
    const h = harness()
    return h.run((store) =>
      Effect.gen(function* () {
        const dir = tempDir("instance")
        const old = yield* store.load({ directory: dir })
        // A plain synchronous call, not an effect. It takes the instance out of use but runs no
        // disposer and publishes nothing; that is left to the dispose.
        store.retire(old)
        const loading = yield* fork(store.load({ directory: dir }))
        yield* Effect.yieldNow
        // The load neither gets the retired context back nor boots before the disposal is done.
        assert.strictEqual(h.booted.length, 1)
        assert.deepStrictEqual(h.disposed, [])
        // The new load's entry is in the table by now; the disposes must not wait for it, and run once.
        yield* Effect.all([store.dispose(old), store.dispose(old)], { concurrency: "unbounded" })
        const fresh = yield* Fiber.join(loading)
        assert.notStrictEqual(fresh, old)
        // Two overlapping disposes of the same context make one event between them.
        assert.strictEqual(h.disposed.length, 1)
        assert.deepStrictEqual(h.dropped, [dir])
        // An instance no longer current stays out of it.
        store.retire(old)
        assert.strictEqual(yield* store.load({ directory: dir }), fresh)
      }),
    )
  })

  it.effect("a context without an entry still runs the disposers and publishes, within the ambient workspace", () => {
    const h = harness()
    return h.run((store) =>
      Effect.gen(function* () {
        const seen: Array<string> = []
        // Registered by hand, because this context was never booted and so has no state whose
        // release could be observed.
        const off = h.disposers.registerDisposer(async (directory) => seen.push(directory))
        // The workspace comes from the caller's `WorkspaceRef` and not from the context, and shows
        // up in the event as `workspace`; without one the event has no such key.
        yield* store
          .dispose({ directory: "/nowhere", worktree: "/", project: { id: "global" } })
          .pipe(Effect.provideService(WorkspaceRef, "wrk_1"), Effect.ensuring(Effect.sync(off)))
        assert.deepStrictEqual(seen, ["/nowhere"])
        assert.deepStrictEqual(h.disposed, [
          {
            directory: "/nowhere",
            project: "global",
            workspace: "wrk_1",
            payload: { type: "server.instance.disposed", properties: { directory: "/nowhere" } },
          },
        ])
      }),
    )
  })

  it.effect("disposeDirectory disposes what is current there and does nothing for an unknown directory", () => {
    const h = harness()
    return h.run((store) =>
      Effect.gen(function* () {
        // Neither boots the directory nor publishes anything.
        yield* store.disposeDirectory(tempDir("never"))
        assert.deepStrictEqual(h.disposed, [])
        const dir = tempDir("instance")
        const context = yield* store.load({ directory: dir })
        // Looked up by the resolved path, so the slash makes no difference.
        yield* store.disposeDirectory(`${dir}/`)
        assert.deepStrictEqual(
          h.disposed.map((event) => [event.directory, event.project]),
          [[dir, "p"]],
        )
        assert.notStrictEqual(yield* store.load({ directory: dir }), context)
      }),
    )
  })
})

describe("why an instance goes", () => {
  it.effect("replacing ways tell the disposers so; removing a directory and closing the store end it", () => {
    const h = harness()
    const reasons: Array<[string, InstanceDisposers.Reason]> = []
    // Stays registered until `run` is over, as the last entry is only made when the store closes.
    const off = h.disposers.registerDisposer(async (directory, reason) => reasons.push([directory, reason]))
    const [a, b, c, d] = [tempDir("a"), tempDir("b"), tempDir("c"), tempDir("d")]
    return h
      .run((store) =>
        Effect.gen(function* () {
          // Disposing a context counts as replacing it: the directory may well be loaded again.
          yield* store.dispose(yield* store.load({ directory: a }))
          yield* store.load({ directory: b })
          yield* store.reload({ directory: b, project: record("p", b), worktree: b })
          // Only `b` is left at this point, in its reloaded form, which accounts for its second
          // "replaced".
          yield* store.disposeAll()
          yield* store.load({ directory: c })
          // The same disposal as for `a`, but asked for by directory, gives "ended".
          yield* store.disposeDirectory(c)
          // Left loaded on purpose: closing the store at the end of `run` disposes it, with
          // "ended" as the reason.
          yield* store.load({ directory: d })
        }),
      )
      .pipe(
        Effect.ensuring(Effect.sync(off)),
        Effect.andThen(
          Effect.sync(() =>
            assert.deepStrictEqual(reasons, [
              [a, "replaced"],
              [b, "replaced"],
              [b, "replaced"],
              [c, "ended"],
              [d, "ended"],
            ]),
          ),
        ),
      )
  })
})

describe("InstanceStore.reload", () => {
  it.effect(
    "during a running boot it waits, disposes that instance once, then boots again for every later load",
    () => {
      const h = harness()
      return h.run((store) =>
        Effect.gen(function* () {
          const dir = tempDir("instance")
          const { gate, step } = yield* gated
          // Applies to the first boot alone; the reload's boot finds no step and succeeds at once.
          h.steps.push(step)
          // The order of the three forks is the case under test: the load starts the boot, the
          // reload queues behind it, and the last load queues behind the reload.
          const loading = yield* fork(store.load({ directory: dir }))
          const reloading = yield* fork(store.reload({ directory: dir }))
          const later = yield* fork(store.load({ directory: dir }))
          yield* Effect.yieldNow
          // The running boot is not cut short, so there is nothing to dispose yet.
          assert.deepStrictEqual(h.disposed, [])
          yield* Deferred.succeed(gate, undefined)
          // The first caller still gets the instance it asked for, although the reload disposes it
          // straight after.
          const old = yield* Fiber.join(loading)
          const fresh = yield* Fiber.join(reloading)
          assert.notStrictEqual(old, fresh)
          // The later load gets the reload's instance, not the one that was booting when it was
          // made.
          assert.strictEqual(yield* Fiber.join(later), fresh)
          // The reload's input has no project, so neither has its event.
          assert.deepStrictEqual(h.disposed, [
            { directory: dir, payload: { type: "server.instance.disposed", properties: { directory: dir } } },
          ])
          assert.deepStrictEqual(h.dropped, [dir])
        }),
      )
    },
  )

  it.effect("without a previous entry it boots without an event; after a failed running boot it still disposes", () => {
    const h = harness()
    return h.run((store) =>
      Effect.gen(function* () {
        // Nothing was there before, so there is no disposal to announce.
        yield* store.reload({ directory: tempDir("fresh") })
        assert.deepStrictEqual(h.disposed, [])

        const dir = tempDir("instance")
        const { gate, step } = yield* gated
        h.steps.push(Effect.andThen(step, Effect.fail(failure("plugin"))))
        const failing = yield* fork(Effect.flip(store.load({ directory: dir })))
        // Made while the boot is still running, so it finds an entry whose outcome it cannot know
        // yet.
        const reloading = yield* fork(store.reload({ directory: dir }))
        yield* Deferred.succeed(gate, undefined)
        assert.deepStrictEqual(yield* Fiber.join(failing), failure("plugin"))
        const fresh = yield* Fiber.join(reloading)
        // The boot failed, yet its entry was there when the reload came, so the disposal runs and
        // is published once.
        assert.deepStrictEqual(
          h.disposed.map((event) => event.directory),
          [dir],
        )
        assert.strictEqual(yield* store.load({ directory: dir }), fresh)

        // A boot that failed before the reload left nothing behind to dispose.
        const other = tempDir("other")
        // Here the failure comes first and the reload second, so by then the entry is gone and the
        // count stays at 1.
        h.steps.push(Effect.fail(failure("config")))
        yield* Effect.flip(store.load({ directory: other }))
        yield* store.reload({ directory: other })
        assert.strictEqual(h.disposed.length, 1)
      }),
    )
  })
})

describe("InstanceStore.disposeAll", () => {
  it.effect("overlapping calls dispose each instance once; failed boots are dropped; later calls see new loads", () => {
    const h = harness()
    return h.run((store) =>
      Effect.gen(function* () {
        const [a, b, c] = [tempDir("a"), tempDir("b"), tempDir("c")]
        yield* store.load({ directory: a })
        const { gate, step } = yield* gated
        // Keeps the boot of `b` unfinished when the passes start, then lets it fail.
        h.steps.push(Effect.andThen(step, Effect.fail(failure("config"))))
        // Takes the exit as a value, so the expected failure does not fail the join below.
        const failing = yield* fork(Effect.exit(store.load({ directory: b })))
        // Two passes at once over the same entries; each instance must still be disposed a single
        // time.
        const passes = yield* fork(Effect.all([store.disposeAll(), store.disposeAll()], { concurrency: "unbounded" }))
        yield* Effect.yieldNow
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(passes)
        yield* Fiber.join(failing)
        // One event for `a` in spite of two passes, and none for `b`, which never became an
        // instance.
        assert.deepStrictEqual(
          h.disposed.map((event) => event.directory),
          [a],
        )

        yield* store.load({ directory: c })
        // A new call makes a pass of its own instead of reusing the finished one, so it finds `c`.
        yield* store.disposeAll()
        assert.deepStrictEqual(
          h.disposed.map((event) => event.directory),
          [a, c],
        )
        // Both were removed, so loading again boots again.
        yield* store.load({ directory: b })
        // The failed boot of `b` is listed as well, so its second appearance is the boot just
        // made.
        assert.deepStrictEqual(
          h.booted.map((context) => context.directory),
          [a, b, c, b],
        )
      }),
    )
  })

  it.effect("closing the store disposes every instance it holds", () => {
    const h = harness()
    const bus = h.bus
    return Effect.gen(function* () {
      // Built by hand instead of through `h.run`, so that the test can close the store midway and
      // look at the result afterwards.
      const scope = yield* Scope.make()
      const dir = tempDir("instance")
      const onEvent = (envelope: GlobalBus.Envelope) => {
        if (envelope.payload.type === "server.instance.disposed") h.disposed.push(envelope)
      }
      // `h.run` would attach this listener; without it here, nothing would fill `h.disposed`.
      bus.on("event", onEvent)
      const store = Context.get(yield* Layer.buildWithScope(h.layer, scope), InstanceStore.InstanceStore)
      yield* store.load({ directory: dir })
      // Closing the scope releases the layer, and the store disposes what it holds as part of
      // that.
      yield* Scope.close(scope, Exit.void)
      // Detached only after the close, since the event is published during it.
      bus.off("event", onEvent)
      assert.deepStrictEqual(
        h.disposed.map((event) => event.directory),
        [dir],
      )
      // The state is released too, so closing runs the disposers and does not merely publish.
      assert.deepStrictEqual(h.dropped, [dir])
    })
  })
})
