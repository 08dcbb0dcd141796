import { join } from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Cause, ConfigProvider, Deferred, Effect, Exit, Fiber, Layer, Schema } from "effect"
import * as EventDefinition from "../../protocol/records/event.ts"
import * as Config from "../config/config.ts"
import * as Plugin from "../config/plugin/plugin.ts"
import * as Format from "../format/format.ts"
import * as LSP from "../lsp/lsp.ts"
import * as InstanceFiles from "../project/file/instance-files.ts"
import { repoWith } from "../project/git-repo.fixture.ts"
import * as ProjectService from "../project/project-service.ts"
import * as Snapshot from "../project/snapshot/snapshot.ts"
import * as Vcs from "../project/vcs.ts"
import * as Provider from "../provider/provider.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import * as LocationServiceMap from "../runtime/location-service-map.ts"
import { captureLogs } from "../runtime/log-capture.fixture.ts"
import * as Database from "../runtime/storage/database.ts"
import * as ShareNext from "../share/share-next.ts"
import * as InstanceBootstrap from "./instance-bootstrap.ts"
import { slot } from "./instance-bootstrap-slot.ts"
import * as InstanceStore from "./instance-store.ts"

const instance: InstanceContext = { directory: "/repo", worktree: "/repo", project: { id: "p" } }

/**
 * Kept in the order of the `inits` array in the layer: the first test compares the recorded names
 * position by position, so a service added or moved there has to be added or moved here too.
 */
const INITS = ["LSP", "ShareNext", "Format", "Vcs", "Snapshot", "Project", "Files"] as const
type InitName = (typeof INITS)[number]

/** The bootstrap over stand-ins that record what ran; `behaviour` replaces a step's default (succeed). */
const fakes = (
  calls: Array<string>,
  behaviour: Partial<Record<"config" | "plugin" | InitName, Effect.Effect<void, Config.LoadError>>> = {},
) => {
  // The name is recorded before the behaviour runs, so a step that fails or never finishes still
  // shows up in `calls`.
  const step = (name: "config" | "plugin" | InitName) =>
    Effect.andThen(
      Effect.sync(() => calls.push(name)),
      behaviour[name] ?? Effect.void,
    )
  // `logged` takes effects without a typed error, so a scripted failure is turned into a defect
  // here. The two steps that may fail the start, config and plugin, keep their typed error.
  const init = (name: InitName) => ({ init: () => Effect.orDie(step(name)) })
  const layers = Layer.mergeAll(
    Layer.succeed(Config.Config, { get: () => Effect.as(step("config"), {}) } as unknown as Config.Shape),
    Layer.succeed(Plugin.Plugin, { init: () => step("plugin") } as unknown as Plugin.Shape),
    Layer.succeed(LSP.LSP, init("LSP") as unknown as LSP.Shape),
    Layer.succeed(ShareNext.ShareNext, init("ShareNext") as unknown as ShareNext.Shape),
    Layer.succeed(Format.Format, init("Format") as unknown as Format.Shape),
    Layer.succeed(Vcs.Vcs, init("Vcs") as unknown as Vcs.Shape),
    Layer.succeed(Snapshot.Snapshot, init("Snapshot") as unknown as Snapshot.Shape),
    Layer.succeed(ProjectService.Project, init("Project") as unknown as ProjectService.Shape),
    Layer.succeed(InstanceFiles.InstanceFiles, init("Files") as unknown as InstanceFiles.Shape),
  )
  return InstanceBootstrap.layer.pipe(Layer.provide(layers))
}

describe("InstanceBootstrap.run", () => {
  it.effect("loads configuration, then plugins, then starts the seven services side by side", () =>
    Effect.gen(function* () {
      const calls: Array<string> = []
      // Holds back LSP, the first of the seven. If the services started one after another, the six
      // behind it would be missing from `calls` for as long as the gate is closed.
      const gate = yield* Deferred.make<void>()
      // Forked rather than awaited, because the run cannot end before the gate opens and the test
      // has to look at it in the meantime.
      const running = yield* Effect.flatMap(InstanceBootstrap.InstanceBootstrap, (bootstrap) => bootstrap.run()).pipe(
        Effect.provideService(InstanceRef, instance),
        Effect.provide(fakes(calls, { LSP: Deferred.await(gate) })),
        Effect.forkChild({ startImmediately: true }),
      )
      // Gives the fibers of the services a turn before the assertions read `calls`.
      yield* Effect.yieldNow
      // The language servers are still starting, and every other service has started meanwhile.
      assert.deepStrictEqual(calls, ["config", "plugin", ...INITS])
      // No exit yet: the start does wait for every service, even though it starts them together.
      assert.isUndefined(running.pollUnsafe())
      // Without this the join below would never return.
      yield* Deferred.succeed(gate, undefined)
      yield* Fiber.join(running)
    }),
  )

  it.effect("a failing service start is logged and neither stops the others nor the instance", () =>
    Effect.gen(function* () {
      const calls: Array<string> = []
      const { lines, layer: logs } = captureLogs()
      const broken = new FsUtil.FileSystemError({ method: "lsp" })
      // That this line completes is a check in itself: had either failure passed through `logged`,
      // the test's own effect would fail here.
      yield* Effect.flatMap(InstanceBootstrap.InstanceBootstrap, (bootstrap) => bootstrap.run()).pipe(
        Effect.provideService(InstanceRef, instance),
        Effect.provide(fakes(calls, { LSP: Effect.fail(broken), Snapshot: Effect.die(new Error("store gone")) })),
        Effect.provide(logs),
      )
      // The first two entries are config and plugin. The order of the rest is of no interest here,
      // only that all seven were started.
      assert.sameMembers(calls.slice(2), [...INITS])
      const warnings = lines.filter((line) => line.message === "init failed")
      assert.sameMembers(
        warnings.map((line) => {
          // The annotation is the pretty-printed cause as text, so the service is told from its
          // message. A cause that matches neither is returned whole, so an unexpected warning
          // shows its text in the failed comparison.
          const cause = String(line.annotations.cause)
          return cause.includes("store gone") ? "Snapshot" : cause.includes("operation failed: lsp") ? "LSP" : cause
        }),
        ["LSP", "Snapshot"],
      )
      assert.deepStrictEqual(lines.find((line) => line.message === "bootstrapping")?.annotations, {
        directory: "/repo",
      })
    }),
  )

  // The failing step is itself in the expected list, since it records its name before it fails:
  // ["config"] for the first round, ["config", "plugin"] for the second.
  for (const failing of ["config", "plugin"] as const) {
    it.effect(`a ${failing} failure fails the start before any service starts`, () =>
      Effect.gen(function* () {
        const calls: Array<string> = []
        const broken = new FsUtil.FileSystemError({ method: failing })
        // Flipping makes the error the result; a start that succeeded would fail the test at this
        // point.
        const error = yield* Effect.flatMap(InstanceBootstrap.InstanceBootstrap, (bootstrap) => bootstrap.run()).pipe(
          Effect.provideService(InstanceRef, instance),
          Effect.provide(fakes(calls, { [failing]: Effect.fail(broken) })),
          Effect.flip,
        )
        // The same object, not an equal one: the start hands the error on without wrapping it.
        assert.strictEqual(error, broken)
        assert.deepStrictEqual(calls, failing === "config" ? ["config"] : ["config", "plugin"])
      }),
    )
  }

  it.effect("outside an instance the start is a defect", () =>
    Effect.gen(function* () {
      // No `InstanceRef` is provided. The whole exit is taken because `Effect.flip` would only
      // turn a typed error around and let a defect through.
      const exit = yield* Effect.flatMap(InstanceBootstrap.InstanceBootstrap, (bootstrap) => bootstrap.run()).pipe(
        Effect.provide(fakes([])),
        Effect.exit,
      )
      assert.isTrue(Exit.isFailure(exit) && Cause.pretty(exit.cause).includes("InstanceRef not provided"))
    }),
  )
})

// With both a provider and disposers in the context the layer builds its warm-up, which `run` sets
// going between the plugins and the services.
describe("InstanceBootstrap.run with the provider service", () => {
  /** A provider whose default model is p/m; finding it signals `asked`, then does `model`. */
  const provider = (calls: Array<string>, asked: Deferred.Deferred<void>, model: Effect.Effect<unknown, unknown>) =>
    Layer.succeed(Provider.Provider, {
      defaultModel: () =>
        Effect.as(
          Effect.sync(() => calls.push("default")),
          { providerID: "p", modelID: "m" },
        ),
      getModel: (providerID: string, modelID: string) =>
        Effect.gen(function* () {
          // Reading `InstanceRef` here shows that the warm-up, although forked, still runs inside
          // the instance it was started for.
          calls.push(`model ${providerID}/${modelID} in ${(yield* InstanceRef)?.directory}`)
          // Signalled before `model` is awaited, so a test can wait until the lookup is under way
          // without needing it to end.
          yield* Deferred.succeed(asked, undefined)
          yield* model
          // Neither test below lets `model` finish, so the warm-up never gets as far as loading a
          // kit under this package name.
          return { api: { npm: "@example/unbundled" } }
        }),
    } as unknown as Provider.Shape)

  /** Starts the instance, then runs `after` while the start's services still stand. */
  const start = <A>(
    calls: Array<string>,
    asked: Deferred.Deferred<void>,
    model: Effect.Effect<unknown, unknown>,
    after: Effect.Effect<A, never, InstanceDisposers.InstanceDisposers>,
  ) =>
    Effect.flatMap(InstanceBootstrap.InstanceBootstrap, (bootstrap) => bootstrap.run()).pipe(
      Effect.provideService(InstanceRef, instance),
      Effect.andThen(after),
      Effect.provide(
        fakes(calls).pipe(Layer.provideMerge(Layer.merge(provider(calls, asked, model), InstanceDisposers.layer))),
      ),
    )

  it.effect("starts finding the default model once the plugins are loaded, without waiting for it", () =>
    Effect.gen(function* () {
      const calls: Array<string> = []
      const asked = yield* Deferred.make<void>()
      const gate = yield* Deferred.make<void>()
      // The start is over; the model is asked for in the instance, after the plugins, and still being found.
      yield* start(calls, asked, Deferred.await(gate), Deferred.await(asked))
      assert.deepStrictEqual(calls.slice(0, 2), ["config", "plugin"])
      // The warm-up and the services run side by side, so their entries may interleave; only the
      // first two positions are fixed.
      assert.includeMembers(calls, ["default", "model p/m in /repo", ...INITS])
      assert.isFalse(yield* Deferred.isDone(gate))
    }),
  )

  it.effect("ends a warm-up still under way when its instance ends", () =>
    Effect.gen(function* () {
      const calls: Array<string> = []
      const asked = yield* Deferred.make<void>()
      const ended = yield* Deferred.make<void>()
      // Never completes by itself; `ended` is set solely by its interruption.
      const waiting = Effect.never.pipe(Effect.onInterrupt(() => Deferred.succeed(ended, undefined)))
      yield* start(
        calls,
        asked,
        waiting,
        Effect.gen(function* () {
          // Disposing before the lookup has begun could interrupt the warm-up ahead of `waiting`,
          // whose handler would then never set `ended`.
          yield* Deferred.await(asked)
          yield* InstanceDisposers.disposeInstance("/repo", "ended")
          // Returns only if the disposal interrupted the warm-up; otherwise the test runs into its
          // time limit.
          yield* Deferred.await(ended)
        }),
      )
    }),
  )
})

describe("InstanceStore over the real start", () => {
  const CommandExecuted = EventDefinition.define({
    type: "command.executed",
    schema: { name: Schema.String, sessionID: Schema.String, arguments: Schema.String, messageID: Schema.String },
  })

  // Binding the slot to the real node is what joins store and start, as the store itself names
  // only the slot. The empty config provider keeps settings read through Effect's configuration
  // independent of the machine's environment.
  const layer = LayerNode.compile(
    LayerNode.group([InstanceStore.node, ProjectService.node, EventStore.node, Database.node, GlobalBus.node]),
    [
      [slot, InstanceBootstrap.node],
      [Database.node, Database.layerFrom({ filename: ":memory:" })],
      [EventStore.node, EventStore.makeNode(new Map())],
      // Locations of nothing but their place: the start holds the directory's location for its watches.
      [LocationServiceMap.node, LocationServiceMap.makeLocationServiceMap(LayerNode.group([Location.node]))],
    ],
  ).pipe(Layer.provide(ConfigProvider.layer(ConfigProvider.fromUnknown({}))))

  // Live, so on the real clock, as this test works on a real directory.
  it.live("ten concurrent requests boot a new directory once; reload and dispose publish and drop its state", () => {
    const { lines, layer: logs } = captureLogs()
    const disposed: Array<GlobalBus.Envelope> = []
    const onEvent = (envelope: GlobalBus.Envelope) => {
      if (envelope.payload.type === "server.instance.disposed") disposed.push(envelope)
    }
    return Effect.gen(function* () {
      const bus = yield* GlobalBus.GlobalBus
      // Released with the test's scope, so the listener goes even when an assertion fails.
      yield* Effect.acquireRelease(
        Effect.sync(() => bus.on("event", onEvent)),
        () => Effect.sync(() => bus.off("event", onEvent)),
      )
      const dir = repoWith({ "src/a.txt": "a\n" })
      const store = yield* InstanceStore.InstanceStore
      const projects = yield* ProjectService.Project
      const contexts = yield* Effect.all(
        Array.from({ length: 10 }, (_, i) => store.load({ directory: i % 2 === 0 ? dir : join(dir, "src", "..") })),
        { concurrency: "unbounded" },
      )
      // Compared by identity: all ten callers must hold the one context of the one boot.
      for (const context of contexts) assert.strictEqual(context, contexts[0])
      // `run` logs this line once each time it gets past reading its instance, so the count is the
      // number of boots.
      assert.strictEqual(lines.filter((line) => line.message === "bootstrapping").length, 1)
      assert.strictEqual(contexts[0].worktree, dir)
      const projectID = contexts[0].project.id

      // The project's per-instance state listens for the setup command of this directory.
      const runInit = EventStore.use.publish(
        CommandExecuted,
        { name: "init", sessionID: "ses_1", arguments: "", messageID: "msg_1" },
        { location: { directory: dir } },
      )
      // An effect, not a value: each `yield*` of it reads the project's row anew.
      const initialized = Effect.map(projects.get(projectID), (row) => row?.time.initialized)
      yield* runInit
      assert.isNumber(yield* initialized)

      const reloaded = yield* store.reload({ directory: dir, project: contexts[0].project })
      assert.notStrictEqual(reloaded, contexts[0])
      // Comparing the whole list shows that the ten loads disposed nothing and that the reload
      // published exactly once.
      assert.deepStrictEqual(disposed, [
        {
          directory: dir,
          project: projectID,
          payload: { type: "server.instance.disposed", properties: { directory: dir } },
        },
      ])

      yield* store.dispose(reloaded)
      assert.strictEqual(disposed.length, 2)
      // With the instance gone, so is its listener: the command no longer marks the project.
      const database = yield* Database.Database
      // The first command already set the mark, so it is cleared; otherwise the last assertion
      // could not tell an old mark from a new one.
      yield* database.db`UPDATE project SET time_initialized = NULL WHERE id = ${projectID}`
      yield* runInit
      assert.isUndefined(yield* initialized)
    }).pipe(Effect.provide(layer), Effect.provide(logs))
  })
})
