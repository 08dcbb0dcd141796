import { pathToFileURL } from "node:url"
import { afterEach, assert, beforeEach, describe, it } from "@effect/vitest"
import { Cause, ConfigProvider, Deferred, Effect, Exit, Layer, Logger, Schema } from "effect"
import type * as ConfigDocument from "../../../protocol/records/config-document.ts"
import * as EventDefinition from "../../../protocol/records/event.ts"
import { SessionError } from "../../../protocol/records/session-error-event.ts"
import * as PluginHostLayer from "../../http/plugin-host-layer.ts"
import * as EventBridge from "../../runtime/event-bridge.ts"
import { EventV2Bridge } from "../../runtime/event-bridge.ts"
import * as EventStore from "../../runtime/event-store.ts"
import * as GlobalBus from "../../runtime/global-bus.ts"
import * as InstanceDisposers from "../../runtime/instance-disposers.ts"
import { type InstanceContext, InstanceRef } from "../../runtime/instance-ref.ts"
import * as LogFormat from "../../runtime/log-format.ts"
import { RuntimeFlags } from "../../runtime/runtime-flags.ts"
import * as Database from "../../runtime/storage/database.ts"
import { getAdapter } from "../../workspace/workspace-adapters.ts"
import * as ConfigStub from "../config-stub.fixture.ts"
import * as TestLayer from "../test-layer.fixture.ts"
import * as BuiltinPlugins from "./builtin-plugins.ts"
import { InstallFailedError, Npm } from "./npm.ts"
import * as PluginService from "./plugin.ts"
import { Plugin } from "./plugin.ts"
import type { HookOutputs, Hooks, PluginFunction, PluginInput } from "./plugin-hooks.ts"
import { PluginServer } from "./plugin-server.ts"

// ---- Fixture plugins in a temporary folder; they record what they see on a global list ----

declare global {
  // Modules written to disk are imported by the loader and cannot close over a test's variables,
  // so a global is their way to report a call.
  var pluginCalls: Array<string> | undefined
}

let tree: TestLayer.Tree
beforeEach(() => {
  tree = TestLayer.tree("plugin-service-")
  globalThis.pluginCalls = []
})
// The memory switch is set on the real process environment, so it has to be cleared here. A
// leftover "0" would drop the memory plugin from later tests, and the count of 16 hooks records
// would no longer hold.
afterEach(() => {
  tree.remove()
  delete process.env.VELMORA_MEMORY
})

const calls = () => globalThis.pluginCalls ?? []
const at = (...parts: ReadonlyArray<string>) => tree.at(...parts)

/** Writes a module and gives its file URL, the way configuration names a path plugin. */
const module = (name: string, source: string): string => pathToFileURL(tree.write(name, source)).href

/** A hooks record that appends `label` to `output.options.order` on "chat.params". */
const ordered = (label: string): Hooks => ({
  "chat.params": async (_input, output) => {
    ;(output.options.order as Array<string>).push(label)
  },
})

// ---- The service over stand-ins for the configuration, the installer and the server ----

interface Setup {
  /**
   * Copied into the document's plugin_origins in load order. When absent the list is empty, and
   * the host then skips the configured plugins without waiting for dependencies.
   */
  readonly origins?: ReadonlyArray<ConfigDocument.PluginOrigin>
  /**
   * Changed in place by the runner, which adds plugin_origins to it. Pass one in to observe
   * afterwards what config hooks did.
   */
  readonly document?: ConfigDocument.Loaded
  /**
   * Feeds the runtime flags alone. VELMORA_MEMORY has no effect here, since the table below has to
   * put it on process.env for the host to see it.
   */
  readonly env?: Record<string, string>
  readonly builtins?: Partial<BuiltinPlugins.Shape>
  /**
   * Left out, any install attempt dies with the spec in its message, so a test that should not
   * reach the installer fails loudly.
   */
  readonly add?: Npm["Service"]["add"]
  readonly server?: PluginServer["Service"]
}

/**
 * Tests vary the spec alone: a bare string, or a pair of specifier and options, whose second part
 * reaches the plugin function as its second argument.
 */
const origin = (spec: ConfigDocument.PluginEntry): ConfigDocument.PluginOrigin => ({
  spec,
  source: "/somewhere/tarnwick.json",
  scope: "local",
})

/**
 * A function rather than a constant because the temporary folder does not exist until beforeEach
 * has run. The project id is the key under which a registered workspace adapter is looked up
 * later.
 */
const instanceOf = (): InstanceContext => ({
  directory: at("project"),
  worktree: at("project"),
  project: { id: "prj_1" },
})

/**
 * Builds the whole graph for one test and runs the body in it. Setup fields that are left out get
 * quiet defaults, so a test states just what it is about. The resulting effect must be returned to
 * the test runner, since nothing runs until then.
 */
const run = <A, E>(
  setup: Setup,
  body: (
    lines: Array<string>,
    instance: InstanceContext,
  ) => Effect.Effect<A, E, Plugin | EventV2Bridge | InstanceDisposers.InstanceDisposers>,
) => {
  const lines: Array<string> = []
  // The body and InstanceRef get the same object, so directories compared in assertions are those
  // the host loaded for.
  const instance = instanceOf()
  // The test's own object, so that it sees what config hooks change.
  const document: ConfigDocument.Loaded = Object.assign(setup.document ?? {}, {
    plugin_origins: [...(setup.origins ?? [])],
  })
  // Succeeds with the same object at each call, not a copy. The identity matters to the test in
  // which a config hook renames the user.
  const config = ConfigStub.layer(() => Effect.succeed(document))
  const npm = Layer.succeed(
    Npm,
    Npm.of({
      add: setup.add ?? ((spec) => Effect.die(new Error(`unexpected install of ${spec}`))),
      install: () => Effect.void,
      which: () => Effect.succeed(undefined),
    }),
  )
  // A closed environment map keeps the flags independent of the machine running the tests. Flags
  // that cannot be read become defects, which keeps that error out of the layer's type.
  const flags = RuntimeFlags.layer.pipe(
    Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: setup.env ?? {} }))),
    Layer.orDie,
  )
  // The real bridge over an in-memory database, with an empty manifest of durable events. It is
  // merged into the plugin layer's output below, so the body listens and publishes on the very
  // bridge the host subscribes to.
  const events = EventBridge.layer.pipe(
    Layer.provideMerge(EventStore.layer),
    Layer.provide(Database.layerFrom({ filename: ":memory:" })),
    Layer.provide(Layer.succeed(EventStore.DurableManifest, EventDefinition.durable([]))),
  )
  // With no listening address the host gives plugins a client that calls fetch directly; the
  // default answers 204 without a body.
  const server = Layer.succeed(
    PluginServer,
    setup.server ?? { url: () => undefined, fetch: async () => new Response(null, { status: 204 }) },
  )
  // The ports the server binds, so that failures and adapters arrive where the server's would.
  const plugin = PluginService.layerWithPorts.pipe(
    Layer.provide(PluginHostLayer.layer),
    Layer.provideMerge(events),
    Layer.provide(Layer.mergeAll(config, npm, flags, server, BuiltinPlugins.layerWith(setup.builtins))),
    Layer.provideMerge(Layer.mergeAll(GlobalBus.layer, InstanceDisposers.layer)),
  )
  // Lines pass through the server's own formatter before they are kept, which is why assertions
  // can look for text such as message="failed to load plugin".
  const logger = Logger.map(LogFormat.formatter(), (line) => {
    lines.push(line)
  })
  // InstanceRef is provided outside the layers, so it is in place while they are built as well as
  // while the body runs.
  return body(lines, instance).pipe(
    Effect.provide(Layer.mergeAll(plugin, Logger.layer([logger]))),
    Effect.provideService(InstanceRef, instance),
  )
}

/**
 * Makes a fresh output each time, because hooks change it in place. The order array must exist
 * beforehand: the ordered hooks push to it without creating it.
 */
const chatParams = (): HookOutputs["chat.params"] & { options: { order: Array<string> } } => ({
  options: { order: [] },
})
const modelCall = { sessionID: "ses_1", agent: "build", model: {}, provider: {}, message: {} }

describe("loading and triggering", () => {
  // The expected order follows the host's list of providers, not the order of keys in the
  // overrides. The memory plugin closes the built-ins, and configured plugins follow in the order
  // of their origins.
  it.effect("runs the hooks of built-in and configured plugins in load order on one output", () => {
    // A module namespace lists its exports alphabetically: again, first, second. The name "again"
    // brings in the function, "first" is skipped as the same one, and "second" follows, so the two
    // functions run in the expected order.
    const legacy = module(
      "legacy.js",
      [
        "const first = async () => ({ 'chat.params': async (_i, o) => { o.options.order.push('legacy.first') } })",
        "const second = async (_input, options) => ({ 'chat.params': async (_i, o) => { o.options.order.push('legacy.second:' + options?.level) } })",
        // The same function under a second name is one plugin.
        "export { first, second, first as again }",
      ].join("\n"),
    )
    // The newer form, a default export with an id and a server function. Its marker ends in "true"
    // because the instance's directory is the folder named project.
    const current = module(
      "current.ts",
      [
        "export default {",
        "  id: 'current',",
        "  server: async (input: { directory: string }) => ({",
        "    'chat.params': async (_i: unknown, o: { temperature?: number; options: { order: Array<string> } }) => {",
        "      o.options.order.push('current:' + input.directory.endsWith('project'))",
        "      o.temperature = 0.2",
        "    },",
        "  }),",
        "}",
      ].join("\n"),
    )
    let codexOptions: unknown
    return run(
      {
        origins: [origin([legacy, { level: 2 }]), origin(current)],
        env: { TARNWICK_EXPERIMENTAL_WEBSOCKETS: "true" },
        builtins: {
          CodexAuthPlugin: (_input, options) => {
            codexOptions = options
            return ordered("codex")
          },
          // Two hooks on one record, so that "chat.headers" has a single implementer and its
          // result can be checked in isolation.
          CerebrasPlugin: () => ({
            ...ordered("cerebras"),
            "chat.headers": async (_input, output) => {
              output.headers.cerebras = "1"
            },
          }),
          VelmoraMemory: () => ordered("memory"),
        },
      },
      () =>
        Effect.gen(function* () {
          const plugin = yield* Plugin
          const output = chatParams()
          // Nothing has called init, so this first trigger also loads the plugins. The two modules
          // are imported here.
          const result = yield* plugin.trigger("chat.params", modelCall, output)
          // Checks identity rather than equality: hooks work by changing the caller's object, and
          // that object is what comes back.
          assert.strictEqual(result, output)
          assert.deepStrictEqual(output.options.order, [
            "codex",
            "cerebras",
            "memory",
            "legacy.first",
            "legacy.second:2",
            "current:true",
          ])
          assert.strictEqual(output.temperature, 0.2)
          assert.deepStrictEqual(codexOptions, { experimentalWebSockets: true })
          // Twelve provider plugins, the memory plugin, two legacy functions and one current-form plugin.
          assert.strictEqual((yield* plugin.list()).length, 16)

          const untouched = { headers: {} as Record<string, string> }
          assert.deepStrictEqual((yield* plugin.trigger("chat.headers", modelCall, untouched)).headers, {
            cerebras: "1",
          })
          // No plugin implements this hook, so the output must come back as the same object with
          // its contents unchanged.
          const env = { env: { A: "1" } }
          assert.strictEqual(yield* plugin.trigger("shell.env", { cwd: "/" }, env), env)
          assert.deepStrictEqual(env.env, { A: "1" })
        }),
    )
  })

  // The three overrides stand in this order in the provider list. "before" must therefore show in
  // the output, and "after" must not, since the throwing plugin sits between them.
  it.effect("a failing hook stops the trigger and fails it; an empty name returns at once", () =>
    run(
      {
        builtins: {
          CopilotAuthPlugin: () => ordered("before"),
          ModalPlugin: () => ({
            "chat.params": async () => {
              throw new Error("hook broke")
            },
          }),
          PoeAuthPlugin: () => ordered("after"),
        },
      },
      () =>
        Effect.gen(function* () {
          const plugin = yield* Plugin
          const output = chatParams()
          const exit = yield* Effect.exit(plugin.trigger("chat.params", modelCall, output))
          // The thrown error arrives as a defect, not as a typed failure, because the host runs
          // hooks with Effect.promise.
          assert.isTrue(Exit.isFailure(exit) && Cause.hasDies(exit.cause))
          // What earlier hooks did to the output stays; a failed trigger rolls nothing back.
          assert.deepStrictEqual(output.options.order, ["before"])
          const same = chatParams()
          // The cast is needed because an empty string is no hook name. The host returns the
          // output before it looks at any record.
          assert.strictEqual(yield* plugin.trigger("" as "chat.params", modelCall, same), same)
          assert.deepStrictEqual(same.options.order, [])
        }),
    ),
  )
})

describe("load failures", () => {
  it.effect("logs malformed modules with their message and goes on with the next plugin", () => {
    const both = module("both.js", "export default { id: 'both', server: async () => ({}), tui: async () => ({}) }\n")
    // The exports come up as plugin, then version. The first is accepted and the number 3 then
    // rejects the whole module, before the function already collected has been called.
    const notFunction = module(
      "not-function.js",
      "export const plugin = async () => { globalThis.pluginCalls.push('called') ; return {} }\nexport const version = 3\n",
    )
    // Has a server function but no id, which a plugin loaded from a path must export. The id is
    // checked before server is called.
    const noId = module("no-id.js", "export default { server: async () => ({}) }\n")
    // Stands last, so its hooks can appear only if the three failures before it did not end the
    // loop.
    const good = module("good.js", "export default { id: 'good', server: async () => ({ tool: { good: true } }) }\n")
    return run({ origins: [origin(both), origin(notFunction), origin(noId), origin(good)] }, (lines) =>
      Effect.gen(function* () {
        const hooks = yield* PluginService.use.list()
        // The built-in plugins load here too and add records of their own, so the check keeps just
        // the records that carry a tool.
        assert.deepStrictEqual(
          hooks.filter((record) => record.tool !== undefined),
          [{ tool: { good: true } }],
        )
        // The host logs within the load itself, so all lines are there once list returns, in the
        // order of the origins.
        const failed = lines.filter((line) => line.includes('message="failed to load plugin"'))
        assert.lengthOf(failed, 3)
        assert.include(failed[0], `path=${both}`)
        assert.include(failed[0], `error="Plugin ${both} must default export either server() or tui(), not both"`)
        assert.include(failed[1], 'error="Plugin export is not a function"')
        assert.include(failed[2], `error="Path plugin ${noId} must export id"`)
        // The module in the oldest form fails before any of its functions is called.
        assert.deepStrictEqual(calls(), [])
      }),
    )
  })

  it.effect("publishes install and load failures as session errors and skips deprecated plugins silently", () => {
    // Throws while being imported, before any plugin function can be found. Such a failure is
    // published as an event, unlike the malformed modules above, which are only logged.
    const broken = module("broken.js", "throw new Error('syntax of the plugin is off')\n")
    const installs: Array<string> = []
    return run(
      {
        origins: [origin("tarnwick-copilot-auth@1.0.0"), origin("left-pad@1.0.0"), origin(broken)],
        // Suspended so that the spec is noted when the install runs, not when its effect is made.
        // The typed failure carries the readable reason in its cause.
        add: (spec) =>
          Effect.suspend(() => {
            installs.push(spec)
            return Effect.fail(
              new InstallFailedError({ add: [spec], dir: "/cache", cause: new Error("registry down") }),
            )
          }),
      },
      (lines, instance) =>
        Effect.gen(function* () {
          const events = yield* EventV2Bridge
          const seen: Array<EventStore.EventRecord> = []
          // Failures are published from forked fibers, so init may return before the events
          // arrive. The body waits on this until both have been seen.
          const both = yield* Deferred.make<void>()
          // Has to be in place before init. A listener added later could miss an event, and the
          // wait below would then not end.
          yield* events.listen((event) =>
            Effect.suspend(() => {
              if (event.type !== SessionError.type) return Effect.void
              seen.push(event)
              return seen.length === 2 ? Deferred.succeed(both, undefined) : Effect.void
            }),
          )
          yield* PluginService.use.init()
          yield* Deferred.await(both)
          const messages = seen.map(
            (event) => (event.data as { error: { data: { message: string } } }).error.data.message,
          )
          // Order is left open because the two messages are published by separate fibers.
          // "registry down" shows that the cause is reported and not the wrapping install error.
          assert.sameMembers(messages, [
            "Failed to install plugin left-pad@1.0.0: registry down",
            `Failed to load plugin ${broken}: syntax of the plugin is off`,
          ])
          for (const event of seen) {
            // The error stands alone in the data, with no session named, as loading belongs to the
            // instance. The location still says which instance it was.
            assert.deepStrictEqual(Object.keys(event.data as object), ["error"])
            assert.strictEqual((event.data as { error: { name: string } }).error.name, "UnknownError")
            assert.strictEqual(event.location?.directory, instance.directory)
          }
          // One entry proves two things: the deprecated copilot package never reached the
          // installer, and left-pad was tried once.
          assert.deepStrictEqual(installs, ["left-pad@1.0.0"])
          assert.isFalse(lines.some((line) => line.includes("copilot")))
        }),
    )
  })

  it.effect("leaves out a built-in plugin that throws or rejects, logging its name", () =>
    run(
      {
        builtins: {
          // Throws at once, while the next override returns a rejected promise. Both must end the
          // same way, as a log line with the plugin's name.
          ModalPlugin: () => {
            throw new Error("no endpoint")
          },
          XaiAuthPlugin: async () => Promise.reject(new Error("no key")),
          CerebrasPlugin: () => ({ tool: { cerebras: true } }),
        },
        env: { TARNWICK_PURE: "true" },
      },
      (lines) =>
        Effect.gen(function* () {
          const hooks = yield* PluginService.use.list()
          // Twelve providers less the two that fail leave ten. Pure mode keeps the memory plugin
          // and configured plugins out, so index 9 is the last provider.
          assert.lengthOf(hooks, 10)
          assert.deepStrictEqual(hooks[9], { tool: { cerebras: true } })
          const failed = lines.filter((line) => line.includes('message="failed to load internal plugin"'))
          assert.lengthOf(failed, 2)
          assert.include(failed[0], 'name=ModalPlugin error="no endpoint"')
          assert.include(failed[1], 'name=XaiAuthPlugin error="no key"')
        }),
    ),
  )
})

describe("which plugins load", () => {
  // Every plugin says who it is through a marker tool.
  const marked =
    (name: string): PluginFunction =>
    () => ({ tool: { [name]: true } })
  // Overrides each built-in so that the loaded set can be read from the markers. VelmoraMemory is
  // added by hand because the provider list does not hold it.
  const builtins = Object.fromEntries(
    [...BuiltinPlugins.INTERNAL, "VelmoraMemory"].map((name) => [name, marked(name)]),
  ) as unknown as Partial<BuiltinPlugins.Shape>
  // Flattens the markers without sorting, so the comparisons below check load order as well as
  // membership.
  const names = (hooks: ReadonlyArray<Hooks>) => hooks.flatMap((record) => Object.keys(record.tool ?? {}))
  const provider = [...BuiltinPlugins.INTERNAL]

  const cases: ReadonlyArray<{
    readonly name: string
    readonly env?: Record<string, string>
    /**
     * Goes to process.env, unlike env, which goes to the flags. Left out, the variable stays
     * unset.
     */
    readonly memory?: string
    /**
     * Selects the path of the configured module. "memory" puts it in a folder named
     * velmora-memory, and the host recognises the memory plugin by that text in the specifier.
     */
    readonly configured: "plain" | "memory"
    /**
     * Receives the configured module's marker, which is its relative path, and gives the full list
     * in load order.
     */
    readonly expected: (configured: string) => ReadonlyArray<string>
  }> = [
    { name: "everything by default", configured: "plain", expected: (c) => [...provider, "VelmoraMemory", c] },
    {
      name: "only configured plugins without default plugins",
      env: { TARNWICK_DISABLE_DEFAULT_PLUGINS: "true" },
      configured: "plain",
      // Switching off the defaults covers the memory plugin too, not just the providers.
      expected: (c) => [c],
    },
    {
      name: "only provider plugins in pure mode",
      env: { TARNWICK_PURE: "1" },
      configured: "plain",
      expected: () => provider,
    },
    {
      name: "no memory plugin with VELMORA_MEMORY=0",
      memory: "0",
      configured: "plain",
      expected: (c) => [...provider, c],
    },
    {
      name: "the memory plugin with VELMORA_MEMORY=false",
      memory: "false",
      configured: "plain",
      // The switch is compared with the exact text "0", so "false" counts as on.
      expected: (c) => [...provider, "VelmoraMemory", c],
    },
    {
      name: "a configured memory plugin once, from the configuration",
      configured: "memory",
      // The built-in memory plugin gives way, so the configured one appears once and in the
      // configured place, after the providers.
      expected: (c) => [...provider, c],
    },
  ]

  for (const entry of cases) {
    it.effect(entry.name, () => {
      // Must be set before the effect runs, since the host reads the variable while loading.
      // afterEach removes it again.
      if (entry.memory !== undefined) process.env.VELMORA_MEMORY = entry.memory
      const file = entry.configured === "memory" ? "velmora-memory/index.js" : "configured.js"
      // The path doubles as the marker's key. It holds a dot and in one case a slash, so it is
      // written as a quoted string.
      const spec = module(file, `export const plugin = async () => ({ tool: { ${JSON.stringify(file)}: true } })\n`)
      return run({ builtins, env: entry.env, origins: [origin(spec)] }, () =>
        Effect.gen(function* () {
          assert.deepStrictEqual(names(yield* PluginService.use.list()), entry.expected(file))
        }),
      )
    })
  }
})

const Pinged = EventDefinition.define({ type: "test.pinged", schema: { n: Schema.Number } })

describe("the instance's life", () => {
  // The failing hook belongs to an earlier provider than the working one, so the changed name also
  // proves that the loop went on.
  it.effect("config hooks change the configuration itself; a failing one is logged and skipped", () => {
    const document: ConfigDocument.Loaded = { username: "ann" }
    return run(
      {
        document,
        builtins: {
          CopilotAuthPlugin: () => ({
            config: () => {
              throw new Error("config hook broke")
            },
          }),
          ModalPlugin: () => ({
            config: (config) => {
              const writable = config as { username?: string }
              // Appends instead of assigning, so a hook run twice would show as "ann+modal+modal".
              writable.username = `${writable.username}+modal`
            },
          }),
        },
      },
      (lines) =>
        Effect.gen(function* () {
          yield* PluginService.use.init()
          assert.strictEqual(document.username, "ann+modal")
          const failed = lines.filter((line) => line.includes('message="plugin config hook failed"'))
          assert.lengthOf(failed, 1)
          assert.include(failed[0], 'error="config hook broke"')
        }),
    )
  })

  it.effect("hands the instance's events to every event hook and disposes the hooks with the instance", () => {
    const seen: Array<string> = []
    // Counts calls of the plugin function, which tells a cached load from a new one.
    let loads = 0
    return run(
      {
        builtins: {
          CopilotAuthPlugin: () => {
            loads++
            return {
              event: ({ event }) => {
                seen.push(`copilot:${event.type}:${JSON.stringify(event.properties)}`)
                // Thrown synchronously, whereas the other plugin rejects a promise. The host needs
                // a separate guard for each, and both hooks record the event before failing.
                throw new Error("thrown at once")
              },
              dispose: async () => {
                seen.push("dispose:copilot")
                throw new Error("dispose broke")
              },
            }
          },
          ModalPlugin: () => ({
            event: async ({ event }) => {
              seen.push(`modal:${event.type}`)
              throw new Error("rejected later")
            },
            dispose: () => {
              seen.push("dispose:modal")
            },
          }),
        },
      },
      (lines, instance) =>
        Effect.gen(function* () {
          const events = yield* EventV2Bridge
          // Loading ends with the subscription, so events published before this call would reach
          // no hook.
          yield* PluginService.use.init()
          yield* events.publish(Pinged, { n: 1 })
          // Carries another directory and must be filtered out; the event before it names no
          // location and is delivered as the instance's own.
          yield* events.publish(Pinged, { n: 2 }, { location: { directory: at("elsewhere") } })
          assert.deepStrictEqual(seen, ['copilot:test.pinged:{"n":1}', "modal:test.pinged"])

          // Closes what was loaded for this directory, which runs the dispose hooks and ends the
          // subscription.
          yield* InstanceDisposers.disposeInstance(instance.directory)
          // The first two entries are the delivered event. The dispose hooks follow in load order,
          // the second running although the first rejects.
          assert.deepStrictEqual(seen.slice(2), ["dispose:copilot", "dispose:modal"])
          assert.isTrue(
            lines.some((line) => line.includes('message="plugin dispose hook failed" error="dispose broke"')),
          )
          // The subscription ended with the instance.
          yield* events.publish(Pinged, { n: 3 })
          assert.lengthOf(seen, 4)

          // The disposed hooks are not reused: asking again for the same instance calls the plugin
          // function a second time.
          yield* PluginService.use.init()
          assert.strictEqual(loads, 2)
        }),
    )
  })

  it.effect("gives plugins a client of the in-process handler, the server address and workspace registration", () => {
    const requests: Array<Request> = []
    // Read through url at each call, so assigning it later acts as the listener coming up in the
    // middle of the test.
    let listening: URL | undefined
    let input: PluginInput | undefined
    const adapter = { create: () => undefined }
    return run(
      {
        server: {
          url: () => listening,
          fetch: async (request) => {
            requests.push(request)
            // One path answers with an error whose text lies under data.message; all others echo
            // the request body, which shows what the client sent.
            return request.url.endsWith("/missing")
              ? Response.json({ data: { message: "no such route" } }, { status: 404 })
              : Response.json({ stored: await request.json() })
          },
        },
        builtins: {
          DigitalOceanAuthPlugin: async (given) => {
            input = given
            given.experimental_workspace.register("remote", adapter)
            return {}
          },
        },
      },
      (_lines, instance) =>
        Effect.gen(function* () {
          yield* PluginService.use.init()
          const plugin = input as PluginInput
          // No listener yet, so the default address is given. The trailing slash comes from URL,
          // which normalises an empty path.
          assert.strictEqual(plugin.serverUrl.href, "http://127.0.0.1:4096/")
          assert.strictEqual(plugin.directory, instance.directory)
          // Looked up in the registry outside the host, which shows that registration went through
          // the real port and was filed under the instance's project.
          assert.strictEqual<unknown>(getAdapter("prj_1", "remote"), adapter)

          listening = new URL("http://127.0.0.1:5123")
          // The same input object now gives the new address, as serverUrl is worked out on each
          // read.
          assert.strictEqual(plugin.serverUrl.href, "http://127.0.0.1:5123/")
          // Built before the listener was up, the client stays with the in-process handler.
          const answer = yield* Effect.promise(() =>
            plugin.client.request({ method: "PUT", path: "/auth/digitalocean", body: { type: "api", key: "k" } }),
          )
          assert.deepStrictEqual(answer, { stored: { type: "api", key: "k" } })
          // Still the default port, although 5123 was listening by the time of the call: the
          // client's base address was fixed when the plugin was loaded.
          assert.strictEqual(requests[0].url, "http://127.0.0.1:4096/auth/digitalocean")
          // The directory travels in a header in percent-encoded form, so separators and non-ASCII
          // characters in a path survive.
          assert.strictEqual(requests[0].headers.get("x-tarnwick-directory"), encodeURIComponent(instance.directory))

          // Turns the rejection into a value, because Effect.promise would make it a defect and
          // end the test.
          const failure = yield* Effect.promise(() =>
            plugin.client.request({ path: "/missing" }).then(
              () => undefined,
              (error: Error) => error,
            ),
          )
          assert.strictEqual(failure?.message, "404 no such route")
        }),
    )
  })
})
