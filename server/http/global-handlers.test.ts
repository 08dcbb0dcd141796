/*
 * Runs the server's root routes in-process, sending web requests straight to a handler instead of
 * through a socket. Each HTTP test gets a fresh server whose config and instance stores are fakes
 * that record what the handlers ask of them, and it judges a route by its answer, by those records
 * and by the events on the server's bus. The credential store is real, so its file is shared by
 * all servers built here and outlives each of them. The log format is checked without HTTP, by
 * running the log writer under a capturing logger.
 */
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Layer, Logger, References } from "effect"
import { HttpRouter, HttpServer } from "effect/http"
import { HttpApiBuilder } from "effect/http-api"
import * as ErrorSchema from "../../protocol/http/error-schema.ts"
import type * as ConfigModule from "../config/config.ts"
import { Config } from "../config/config.ts"
import * as AuthModule from "../config/credential-store.ts"
import type * as InstanceStoreModule from "../instance/instance-store.ts"
import { InstanceStore } from "../instance/instance-store.ts"
import { InstallationVersion } from "../runtime/build-info.ts"
import * as GlobalFolders from "../runtime/global.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import { build } from "../runtime/graph-build.ts"
import { ServerAuthConfig } from "../runtime/server-auth.ts"
import { MoveSession } from "../session/move-session.ts"
import { RootHttpApi } from "./api.ts"
import * as Authorization from "./authorization.ts"
import * as ControlHandlers from "./control-handlers.ts"
import * as ControlPlaneHandlers from "./control-plane-handlers.ts"
import * as GlobalHandlers from "./global-handlers.ts"

/**
 * Shared between the fake stores, which write the two lists, and the test, which reads them and
 * sets the switch.
 */
interface Fakes {
  readonly disposals: Array<string>
  readonly writes: Array<ConfigModule.Info>
  /**
   * Mutable because it is read at each update: one test can flip it between two requests to the
   * same server.
   */
  changed: boolean
}

// The root routes over stand-ins for the config and instance stores, the real credential store in the
// test's own data folder, and no server password.
const serve = (options: { readonly selfUpdate?: Partial<GlobalHandlers.SelfUpdateSettings> } = {}) => {
  const fakes: Fakes = { disposals: [], writes: [], changed: true }
  const bus = GlobalBus.make()
  const document: ConfigModule.Info = { model: "anthropic/claude" } as ConfigModule.Info
  // Only these two methods exist. The cast hides that from the type checker, so a handler that
  // starts using another one fails at run time, not at compile time.
  const config = Layer.succeed(Config)({
    getGlobal: () => Effect.succeed(document),
    updateGlobal: (patch: ConfigModule.Info) =>
      Effect.sync(() => {
        fakes.writes.push(patch)
        // The patch is merged into a copy, so the starting document stays as it was and a second
        // update does not build on the first. The patched model shows in the answer even when
        // `changed` is false.
        return { info: { ...document, ...patch }, changed: fakes.changed }
      }),
  } as unknown as ConfigModule.Shape)
  const store = Layer.succeed(InstanceStore)({
    disposeAll: () =>
      Effect.sync(() => {
        fakes.disposals.push("all")
        // Stands for the event of one disposed instance. It is sent before the effect completes,
        // which lets a test check that the global announcement comes after it.
        bus.emit("event", {
          directory: "/work/a",
          payload: { type: "server.instance.disposed", properties: { directory: "/work/a" } },
        })
      }),
  } as unknown as InstanceStoreModule.Shape)
  const auth = Layer.succeed(ServerAuthConfig)({ username: "tarnwick", password: undefined })
  // The defaults come first, so a test names only the settings it wants to replace.
  const selfUpdate = Layer.succeed(GlobalHandlers.SelfUpdate)({
    ...GlobalHandlers.SelfUpdate.defaultValue(),
    ...options.selfUpdate,
  })
  // Moving sessions has its own tests against the real server.
  const mover = Layer.succeed(MoveSession)({ moveSession: () => Effect.die("not under test here") })
  // Each provide also serves the layers given before it. The handlers therefore come first and the
  // services they and the authorization need come last; moved above the handlers, the services
  // would not reach them.
  const app = HttpApiBuilder.layer(RootHttpApi).pipe(
    Layer.provide([GlobalHandlers.layer, ControlHandlers.layer, ControlPlaneHandlers.layer]),
    Layer.provide([ErrorSchema.layer, Authorization.layer]),
    Layer.provide([
      config,
      store,
      auth,
      selfUpdate,
      mover,
      build(AuthModule.node),
      Layer.succeed(GlobalBus.GlobalBus, bus),
    ]),
    Layer.provide(HttpServer.layerServices),
  )
  // Gives a fetch-style handler and a dispose function. Whoever calls `serve` directly has to run
  // the latter to release the layers.
  const web = HttpRouter.toWebHandler(app, { disableLogger: true })
  return { ...web, fakes, bus }
}

/**
 * Host and port only make the URL valid, as nothing is sent over the network. An empty answer
 * yields undefined for json because JSON.parse throws on an empty string; any other text that is
 * not JSON fails the test.
 */
const call = (web: ReturnType<typeof serve>, method: string, path: string, body?: unknown) =>
  Effect.promise(async () => {
    const response = await web.handler(
      new Request(`http://127.0.0.1${path}`, {
        method,
        ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }),
      }),
    )
    const text = await response.text()
    return { status: response.status, text, json: text === "" ? undefined : (JSON.parse(text) as unknown) }
  })

/**
 * The server is disposed even when an assertion fails. The effect under test is given the very bus
 * the server was built with, so `busDuring` hears what the handlers emit.
 */
const withServer = <A, E>(
  use: (web: ReturnType<typeof serve>) => Effect.Effect<A, E, GlobalBus.GlobalBus>,
  options?: Parameters<typeof serve>[0],
) =>
  Effect.acquireUseRelease(
    Effect.sync(() => serve(options)),
    (web) => Effect.provideService(use(web), GlobalBus.GlobalBus, web.bus),
    (web) => Effect.promise(() => web.dispose()),
  )

// Records what reaches the bus while `body` runs.
const busDuring = <A, E>(body: Effect.Effect<A, E>) =>
  Effect.gen(function* () {
    const bus = yield* GlobalBus.GlobalBus
    const seen: Array<GlobalBus.Envelope> = []
    const handler: GlobalBus.Handler = (envelope) => void seen.push(envelope)
    // Listening starts before the body runs and stops when it ends, also on failure. Events from
    // work that outlives the body are missed, so a test of detached work has to wait on the bus
    // itself.
    bus.on("event", handler)
    const result = yield* body.pipe(Effect.ensuring(Effect.sync(() => bus.off("event", handler))))
    return { result, seen }
  })

describe("global routes", () => {
  it.effect("health answers healthy with the installed version", () =>
    withServer((web) =>
      Effect.gen(function* () {
        const answer = yield* call(web, "GET", "/global/health")
        assert.strictEqual(answer.status, 200)
        assert.deepStrictEqual(answer.json, { healthy: true, version: InstallationVersion })
      }),
    ),
  )

  it.effect("the global event stream answers as an event stream and opens with server.connected", () =>
    withServer((web) =>
      Effect.promise(async () => {
        const controller = new AbortController()
        const response = await web.handler(new Request("http://127.0.0.1/global/event", { signal: controller.signal }))
        assert.strictEqual(response.status, 200)
        assert.strictEqual(response.headers.get("content-type"), "text/event-stream")
        assert.strictEqual(response.headers.get("cache-control"), "no-cache, no-transform")
        assert.strictEqual(response.headers.get("x-accel-buffering"), "no")
        assert.strictEqual(response.headers.get("x-content-type-options"), "nosniff")
        const reader = response.body!.getReader()
        const decoder = new TextDecoder()
        let text = ""
        // Returns one frame per call. Chunks need not line up with frames: text is gathered until
        // a blank line ends a frame, and what follows stays in `text` for the next call, so two
        // events arriving in one chunk are still read one by one.
        const next = async () => {
          while (!text.includes("\n\n")) text += decoder.decode((await reader.read()).value)
          const at = text.indexOf("\n\n")
          const frame = text.slice(0, at)
          text = text.slice(at + 2)
          // The frame has to be a single data line without an event name or id. The slice then
          // drops the six characters of "data: " and leaves the JSON.
          assert.match(frame, /^data: [^\n]+$/)
          return JSON.parse(frame.slice(6)) as GlobalBus.Envelope
        }
        // Read before anything is emitted, so the stream is known to be running when the two
        // events go out.
        const connected = await next()
        assert.strictEqual(connected.payload.type, "server.connected")
        web.bus.emit("event", { directory: "/work/a", payload: { id: "evt_1", type: "one" } })
        web.bus.emit("event", { directory: "/work/a", payload: { id: "evt_2", type: "two" } })
        assert.deepStrictEqual(await next(), { directory: "/work/a", payload: { id: "evt_1", type: "one" } })
        assert.deepStrictEqual(await next(), { directory: "/work/a", payload: { id: "evt_2", type: "two" } })
        // Ends the open stream before the server around it is disposed.
        await reader.cancel()
        controller.abort()
      }),
    ),
  )

  it.effect("dispose disposes every instance, then announces global.disposed", () =>
    withServer((web) =>
      Effect.gen(function* () {
        // The request is passed as an effect that has not run yet, so the listener is in place
        // before the route is called.
        const { result, seen } = yield* busDuring(call(web, "POST", "/global/dispose"))
        assert.strictEqual(result.status, 200)
        assert.strictEqual(result.json, true)
        assert.deepStrictEqual(
          seen.map((envelope) => [envelope.directory, envelope.payload.type]),
          [
            ["/work/a", "server.instance.disposed"],
            ["global", "global.disposed"],
          ],
        )
      }),
    ),
  )

  it.effect("a config update disposes the instances only when the document changed", () =>
    withServer((web) =>
      Effect.gen(function* () {
        const bus = yield* GlobalBus.GlobalBus
        web.fakes.changed = false
        const same = yield* call(web, "PATCH", "/global/config", { model: "openai/gpt" })
        assert.strictEqual(same.status, 200)
        assert.strictEqual((same.json as { model: string }).model, "openai/gpt")
        // The answer alone could not show this, since the changed model is echoed in both cases.
        assert.deepStrictEqual(web.fakes.disposals, [])

        web.fakes.changed = true
        // The disposal runs detached from the answer: wait for its announcement on the bus.
        const announced = yield* Deferred.make<void>()
        // Registered before the request is sent, because the announcement may come before the
        // answer does.
        const handler: GlobalBus.Handler = (envelope) => {
          if (envelope.payload.type === "global.disposed") Deferred.doneUnsafe(announced, Exit.void)
        }
        bus.on("event", handler)
        const changed = yield* call(web, "PATCH", "/global/config", { model: "openai/gpt" })
        yield* Deferred.await(announced).pipe(
          Effect.timeout("5 seconds"),
          Effect.ensuring(Effect.sync(() => bus.off("event", handler))),
        )
        assert.strictEqual(changed.status, 200)
        // Exactly one entry: the second update added it and the first added none.
        assert.deepStrictEqual(web.fakes.disposals, ["all"])
      }),
    ),
  )

  describe("upgrade", () => {
    // The URL is only data: the cases below either stop before installing or replace the install
    // step.
    const feed = (version: string) => ({
      latestRelease: () => Effect.succeed({ version, url: "http://127.0.0.1:9/release.tar.gz" }),
    })

    it.effect("refuses a target that is not a semantic version before the handler", () =>
      withServer((web) =>
        Effect.gen(function* () {
          // The patch number is missing. The request schema turns it down with 400, while a
          // failure inside the handler is answered with 500.
          const answer = yield* call(web, "POST", "/global/upgrade", { target: "1.2" })
          assert.strictEqual(answer.status, 400)
        }),
      ),
    )

    // Each row gets one step further than the one before: reaching the feed, matching the version,
    // finding the binary, being allowed to write it, installing. Settings that a row leaves out
    // keep their defaults, which is what stops it at its step.
    it.effect.each([
      ["no feed", {}, "Could not reach the Velmora release feed"],
      ["another version on the feed", feed("2.0.0"), "The feed now offers 2.0.0, not 1.5.0"],
      [
        "a build that does not replace its binary",
        feed("1.5.0"),
        "This build does not update by replacing a binary — install the new release from https://velmora.dev/download.",
      ],
      [
        "a binary the user cannot write",
        { ...feed("1.5.0"), installedPath: () => Effect.succeed("/opt/velmora/bin/velmora") },
        "/opt/velmora/bin/velmora is not writable by this user — run: sudo velmora upgrade",
      ],
      [
        "an install that throws",
        {
          ...feed("1.5.0"),
          installedPath: () => Effect.succeed("/opt/velmora/bin/velmora"),
          writable: () => Effect.succeed(true),
          // A defect, not a typed failure, so the row also shows that an unexpected throw becomes
          // an ordinary answer carrying its message.
          install: () => Effect.die(new Error("checksum mismatch: expected aa, got bb")),
        },
        "checksum mismatch: expected aa, got bb",
      ],
    ] as const)("answers 500 with the failure for %s", ([, selfUpdate, error]) =>
      withServer(
        (web) =>
          Effect.gen(function* () {
            const { result, seen } = yield* busDuring(call(web, "POST", "/global/upgrade", { target: "1.5.0" }))
            assert.strictEqual(result.status, 500)
            assert.deepStrictEqual(result.json, { success: false, error })
            // A failed upgrade must not be announced, or clients would report a version that was
            // never installed.
            assert.deepStrictEqual(seen, [])
          }),
        { selfUpdate },
      ),
    )

    it.effect("installs the offered release over the binary and tells the global streams", () => {
      // Collects the paths handed to the install step, which shows that it runs once and on the
      // path that `installedPath` gave.
      const installed: Array<string> = []
      return withServer(
        (web) =>
          Effect.gen(function* () {
            const { result, seen } = yield* busDuring(call(web, "POST", "/global/upgrade", { target: "1.5.0" }))
            assert.strictEqual(result.status, 200)
            assert.deepStrictEqual(result.json, { success: true, version: "1.5.0" })
            assert.deepStrictEqual(installed, ["/opt/velmora/bin/velmora"])
            assert.deepStrictEqual(seen, [
              { directory: "global", payload: { type: "installation.updated", properties: { version: "1.5.0" } } },
            ])
          }),
        {
          selfUpdate: {
            ...feed("1.5.0"),
            installedPath: () => Effect.succeed("/opt/velmora/bin/velmora"),
            writable: () => Effect.succeed(true),
            install: (_release, target) => Effect.sync(() => void installed.push(target)),
          },
        },
      )
    })
  })
})

describe("control routes", () => {
  // Derived from the same folder and file name as the store, so the tests look at the file the
  // routes write.
  const authFile = NodePath.join(GlobalFolders.Path.data, AuthModule.FILE)

  it.effect("auth set stores the credential in a private file and auth remove deletes it", () =>
    withServer((web) =>
      Effect.gen(function* () {
        const set = yield* call(web, "PUT", "/auth/openai", { type: "api", key: "sk-test" })
        assert.strictEqual(set.status, 200)
        assert.strictEqual(set.json, true)
        const stat = yield* Effect.promise(() => NodeFS.stat(authFile))
        // The mask drops the file type bits: a regular file has mode 0o100600, and with 0o777 only
        // the permissions 0o600 remain, read and write for the owner alone.
        assert.strictEqual(stat.mode & 0o777, 0o600)
        const stored = JSON.parse(yield* Effect.promise(() => NodeFS.readFile(authFile, "utf8")))
        assert.deepStrictEqual(stored.openai, { type: "api", key: "sk-test" })

        const removed = yield* call(web, "DELETE", "/auth/openai")
        assert.strictEqual(removed.status, 200)
        // The file is expected to remain and to hold valid JSON after the removal; only the entry
        // goes.
        const after = JSON.parse(yield* Effect.promise(() => NodeFS.readFile(authFile, "utf8")))
        assert.isUndefined(after.openai)
      }),
    ),
  )

  it.effect("auth set refuses a credential of an unknown kind and writes nothing", () =>
    withServer((web) =>
      Effect.gen(function* () {
        const answer = yield* call(web, "PUT", "/auth/other", { type: "password", key: "x" })
        assert.strictEqual(answer.status, 400)
        // No file exists yet when this test runs by itself, which counts as an empty store. Only
        // the refused entry is looked up, as other tests may have left a file behind.
        const text = yield* Effect.promise(() => NodeFS.readFile(authFile, "utf8").catch(() => "{}"))
        assert.isUndefined(JSON.parse(text).other)
      }),
    ),
  )
})

describe("log route", () => {
  it.effect("writes one line at the client's level with the service, message and extra fields", () =>
    Effect.gen(function* () {
      const lines: Array<{ level: string; message: unknown; annotations: Record<string, unknown> }> = []
      // Takes the annotations from the logging fiber, where the service and the extra fields are
      // kept apart from the message. They are copied into a plain object for the comparison.
      const capture = Logger.make((options) => {
        lines.push({
          level: options.logLevel,
          message: options.message,
          annotations: { ...options.fiber.getRef(References.CurrentLogAnnotations) },
        })
      })
      // The extra fields carry a service of their own to show that they cannot replace the real
      // one: the line keeps "renderer" and still gets ms.
      yield* ControlHandlers.writeLog({
        service: "renderer",
        level: "warn",
        message: "slow frame",
        extra: { ms: 120, service: "spoofed" },
      }).pipe(Effect.provide(Logger.layer([capture])))
      // The level is renamed from the client's "warn" to the logger's "Warn", and the message is a
      // list because an Effect log call takes any number of values.
      assert.deepStrictEqual(lines, [
        { level: "Warn", message: ["slow frame"], annotations: { ms: 120, service: "renderer" } },
      ])
    }),
  )

  it.effect("answers true, and refuses a level other than the four before the handler", () =>
    withServer((web) =>
      Effect.gen(function* () {
        const ok = yield* call(web, "POST", "/log?directory=/work/a", {
          service: "renderer",
          level: "info",
          message: "hello",
        })
        assert.strictEqual(ok.status, 200)
        assert.strictEqual(ok.json, true)
        // Effect's logger knows a trace level, but the route does not accept it, so the refusal
        // comes from the request schema.
        const bad = yield* call(web, "POST", "/log", { service: "renderer", level: "trace", message: "hello" })
        assert.strictEqual(bad.status, 400)
      }),
    ),
  )
})
