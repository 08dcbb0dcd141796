// A project folder and the services the file-writing tools need, for their tests: the real file system
// and event bridge, a formatter and language servers whose behaviour each test sets, and a tool context
// that records every permission request and can hold a request until the test answers it.
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { afterAll, assert } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Layer } from "effect"
import { Agent, type Info as AgentInfo, type Shape as AgentShape } from "../agent/agent.ts"
import { Format } from "../format/format.ts"
import type { Diagnostic } from "../lsp/diagnostic.ts"
import { LSP, withoutServers } from "../lsp/lsp.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as Database from "../runtime/storage/database.ts"
import { PermissionDeniedError } from "../session/permission.ts"
import type * as Tool from "./tool.ts"
import { context as toolContext } from "./tool-call.fixture.ts"
import * as Truncate from "./truncate.ts"

export interface Published {
  readonly type: string
  readonly data: unknown
}

export interface Options {
  /** Runs as the formatter of every file; true means it ran. */
  readonly format?: (path: string) => boolean
  /** What the language servers know, given the project's path maker. */
  readonly diagnostics?: (at: (...parts: ReadonlyArray<string>) => string) => Record<string, ReadonlyArray<Diagnostic>>
  /** Every permission request is denied. */
  readonly deny?: boolean
}

export interface Harness {
  readonly root: string
  readonly at: (...parts: ReadonlyArray<string>) => string
  readonly put: (path: string, content: string | Uint8Array) => string
  readonly text: (path: string) => string
  readonly asked: Array<Tool.PermissionRequest>
  readonly events: Array<Published>
  readonly touched: Array<string>
  readonly progress: Array<Tool.Progress>
  /** A context whose asks complete when `gate` (if given) is done. */
  readonly context: (gate?: Deferred.Deferred<void>, asking?: Deferred.Deferred<void>) => Tool.Context
  readonly run: <A, E>(effect: Effect.Effect<A, E, Services>) => Effect.Effect<A, E>
}

const build: AgentInfo = {
  name: "build",
  mode: "primary",
  options: {},
  permission: [{ permission: "*", pattern: "*", action: "allow" }],
}

const fsLayer = FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))

const services = (options: Options, touched: Array<string>, at: (...parts: ReadonlyArray<string>) => string) =>
  Layer.mergeAll(
    fsLayer,
    Truncate.layer.pipe(Layer.provide(fsLayer)),
    Layer.succeed(Agent, { get: () => Effect.succeed(build) } as unknown as AgentShape),
    Layer.succeed(
      Format,
      Format.of({
        init: () => Effect.void,
        file: (path) => Effect.sync(() => options.format?.(path) ?? false),
        status: () => Effect.succeed([]),
      }),
    ),
    Layer.succeed(
      LSP,
      LSP.of({
        ...withoutServers,
        init: () => Effect.void,
        touchFile: (path) => Effect.sync(() => void touched.push(path)),
        diagnostics: () => Effect.sync(() => options.diagnostics?.(at) ?? {}),
        status: () => Effect.succeed([]),
      }),
    ),
    EventBridge.layer.pipe(
      Layer.provide(EventStore.layer),
      Layer.provide(Layer.succeed(EventStore.DurableManifest, new Map())),
      Layer.provide(Database.layerFrom({ filename: ":memory:" })),
      Layer.provide(GlobalBus.layer),
    ),
  )

type Services = Layer.Success<ReturnType<typeof services>>

/** A fresh project folder; `maker` removes its `root` when the tests are done. */
const make = (prefix: string, options: Options = {}): Harness => {
  const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), prefix)))
  const project = NodePath.join(root, "project")
  NodeFS.mkdirSync(project)
  const at = (...parts: ReadonlyArray<string>) => NodePath.join(project, ...parts)
  const put = (path: string, content: string | Uint8Array) => {
    NodeFS.mkdirSync(NodePath.dirname(path), { recursive: true })
    NodeFS.writeFileSync(path, content)
    return path
  }
  const asked: Array<Tool.PermissionRequest> = []
  const events: Array<Published> = []
  const touched: Array<string> = []
  const progress: Array<Tool.Progress> = []
  const instance = { directory: project, worktree: project, project: { id: "p" } }
  const layer = services(options, touched, at)

  const context = (gate?: Deferred.Deferred<void>, asking?: Deferred.Deferred<void>): Tool.Context =>
    toolContext({
      metadata: (update) => Effect.sync(() => void progress.push(update)),
      ask: (request) =>
        Effect.gen(function* () {
          asked.push(request)
          if (asking) yield* Deferred.succeed(asking, undefined)
          if (gate) yield* Deferred.await(gate)
          if (options.deny) return yield* new PermissionDeniedError({ ruleset: [] })
        }),
    })

  const run = <A, E>(effect: Effect.Effect<A, E, Services>) =>
    Effect.gen(function* () {
      const bridge = yield* EventBridge.EventV2Bridge
      const stop = yield* bridge.listen((event) =>
        Effect.sync(() => events.push({ type: event.type, data: event.data })),
      )
      return yield* effect.pipe(Effect.ensuring(stop))
    }).pipe(Effect.provideService(InstanceRef, instance), Effect.provide(layer))

  return {
    root,
    at,
    put,
    text: (path) => NodeFS.readFileSync(path, "utf8"),
    asked,
    events,
    touched,
    progress,
    context,
    run,
  }
}

/** Makes fresh project folders for one test module; all of them are removed once its tests are done. */
export const maker = (prefix: string) => {
  const made: Array<Harness> = []
  afterAll(() => {
    for (const harness of made) NodeFS.rmSync(harness.root, { recursive: true, force: true })
  })
  return (options: Options = {}): Harness => {
    const harness = make(prefix, options)
    made.push(harness)
    return harness
  }
}

/** The message of the error a failed call ended with. */
export const message = (exit: Exit.Exit<unknown, unknown>): string => {
  assert.isTrue(Exit.isFailure(exit))
  return Exit.isFailure(exit) ? (Cause.squash(exit.cause) as Error).message : ""
}
