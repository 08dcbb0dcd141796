/*
 * Runs the plugin service, its host and the built-in boot against location layers built over
 * temporary folders. withPlugins builds a layer, starts recording the ids of plugin.added events,
 * and hands the services to a test body; the layer's scope closes when that body ends, so the
 * state of one test does not reach the next. Small plugins that register one agent make loading
 * and unloading visible through the agent list. The integration tests check how method inputs
 * become registrations and credentials, partly by calling methodRegistration directly and partly
 * through a loaded plugin.
 */
import * as NodeFS from "node:fs"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Context, Effect, Exit, Fiber, Layer } from "effect"
import { afterAll } from "vitest"
import * as Integration from "../provider/integration.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as AgentV2 from "./agent-v2.ts"
import * as PluginBuiltins from "./plugin-builtins.ts"
import type * as PluginHost from "./plugin-host.ts"
import { methodRegistration } from "./plugin-host.ts"
import * as PluginInternal from "./plugin-internal.ts"
import { locationLayer, pathsUnder, tempRoot } from "./plugin-location.fixture.ts"
import { fromPromise } from "./plugin-promise.ts"
import * as PluginV2 from "./plugin-v2.ts"

/**
 * Handed to tempRoot with each new folder; the paths it holds are deleted once the tests of this
 * module have finished.
 */
const roots: Array<string> = []
afterAll(() => {
  for (const root of roots) NodeFS.rmSync(root, { recursive: true, force: true })
})

/**
 * A call makes a new root folder, so two tests never work in the same project directory.
 */
const services = () => {
  const root = tempRoot("plugin-v2-", roots)
  NodeFS.mkdirSync(`${root}/project`)
  return locationLayer([PluginV2.node, AgentV2.node, EventStore.node, Integration.node], {
    paths: pathsUnder(root),
    directory: `${root}/project`,
  })
}

/**
 * Effect.scoped wraps the layer and the body together, so the services stay open while the body
 * runs and are released after it, whether it succeeds or fails.
 */
const withPlugins = <A, E>(
  body: (
    plugins: PluginV2.Shape,
    agents: AgentV2.Shape,
    added: Array<string>,
    context: Context.Context<any>,
  ) => Effect.Effect<A, E>,
) =>
  Effect.gen(function* () {
    const context = yield* Layer.build(services())
    const added: Array<string> = []
    // Listening starts before the body runs, so the list also holds the very first add of a test.
    yield* Context.get(context, EventStore.EventV2).listen((event) =>
      Effect.sync(() => {
        if (event.type === "plugin.added") added.push((event.data as { id: string }).id)
      }),
    )
    return yield* body(Context.get(context, PluginV2.PluginV2), Context.get(context, AgentV2.AgentV2), added, context)
  }).pipe(Effect.scoped)

/**
 * The finalizer lands in the scope that add provides for the load, so onClose runs when that
 * plugin instance is closed. An update with an empty callback is enough to make the agent appear
 * in the list.
 */
const agentPlugin =
  (name: string, onClose?: () => void): PluginHost.Plugin["effect"] =>
  (host) =>
    Effect.gen(function* () {
      if (onClose) yield* Effect.addFinalizer(() => Effect.sync(onClose))
      yield* host.agent.transform((draft) => draft.update(AgentV2.id(name), () => {}))
    })

const ids = (agents: AgentV2.Shape) => Effect.map(agents.all(), (all) => all.map((agent) => agent.id as string))

/**
 * Reads the message of a failed exit and gives undefined for a success. Cause.squash reduces the
 * cause to one value, which also works for defects raised with Effect.die.
 */
const defectMessage = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) ? String((Cause.squash(exit.cause) as Error).message) : undefined

describe("PluginV2", () => {
  it.effect("a second add of one id closes the first instance and rebuilds the registry once", () =>
    withPlugins((plugins, agents, added) =>
      Effect.gen(function* () {
        let rebuilds = 0
        // The transform runs again at each rebuild of the agent registry, so the counter tells how
        // often that happened. The void keeps the callback from returning the old count.
        yield* plugins.add("counter", (host) => host.agent.transform(() => void rebuilds++))
        let closed = 0
        yield* plugins.add(
          "p",
          agentPlugin("first", () => closed++),
        )
        // Taken after the first load of "p", because the earlier adds have already moved the
        // counter.
        const before = rebuilds
        yield* plugins.add("p", agentPlugin("second"))
        assert.strictEqual(closed, 1)
        // Closing the first instance and registering the second both change the agent registry.
        // They share one batch, so the counter rises by 1 and not by 2.
        assert.strictEqual(rebuilds - before, 1)
        assert.deepStrictEqual(yield* ids(agents), ["second"])
        // A replacement publishes its own event, hence "p" twice; the order is that of the
        // finished loads.
        assert.deepStrictEqual(added, ["counter", "p", "p"])
      }),
    ),
  )

  it.effect("wait: an active id returns, a never-added one waits, a failed one fails until removed", () =>
    withPlugins((plugins) =>
      Effect.gen(function* () {
        // A plugin that registers nothing still becomes active, as activity depends on the load
        // succeeding and not on what it adds.
        yield* plugins.add("ready", () => Effect.void)
        yield* plugins.wait("ready")

        const later = yield* Effect.forkChild(plugins.wait("later"))
        // Gives the forked fiber a turn, so that it has reached its waiting point before the poll;
        // undefined from the poll means it has not ended.
        yield* Effect.yieldNow
        assert.isUndefined(later.pollUnsafe())
        yield* plugins.add("later", () => Effect.void)
        assert.isTrue(Exit.isSuccess(yield* Fiber.await(later)))

        // The plugin's typed failure comes out of add as the same typed failure, not wrapped and
        // not turned into a defect.
        const broken = (yield* Effect.exit(plugins.add("broken", () => Effect.fail("no good")))) as Exit.Exit<
          void,
          unknown
        >
        assert.deepStrictEqual(
          Exit.isFailure(broken) && Cause.findErrorOption(broken.cause).valueOrUndefined,
          "no good",
        )
        // This wait does not park: the cause kept from the failed load is replayed at once.
        const failed = yield* Effect.exit(plugins.wait("broken"))
        assert.deepStrictEqual(
          Exit.isFailure(failed) && Cause.findErrorOption(failed.cause).valueOrUndefined,
          "no good",
        )

        // Removing the id drops the kept failure, so "broken" counts as never added and the next
        // wait parks until a load of that id ends.
        yield* plugins.remove("broken")
        const again = yield* Effect.forkChild(plugins.wait("broken"))
        yield* Effect.yieldNow
        assert.isUndefined(again.pollUnsafe())
        yield* plugins.add("broken", () => Effect.void)
        assert.isTrue(Exit.isSuccess(yield* Fiber.await(again)))
      }),
    ),
  )

  it.effect("removing an id never added changes nothing", () =>
    withPlugins((plugins, agents) =>
      Effect.gen(function* () {
        yield* plugins.add("kept", agentPlugin("kept"))
        // No scope is found under this id, so nothing is closed and the agent of "kept" stays.
        yield* plugins.remove("unknown")
        assert.deepStrictEqual(yield* ids(agents), ["kept"])
      }),
    ),
  )

  it.effect("a child added during its parent's load is loaded when the add returns and outlives the parent", () =>
    withPlugins((plugins, agents) =>
      Effect.gen(function* () {
        // Filled only after the wait inside the parent's load has returned, which proves that the
        // child was active before the parent finished.
        let seenByParent: ReadonlyArray<string> = []
        yield* plugins.add("parent", (host) =>
          Effect.gen(function* () {
            // The child has its own id and therefore its own lock, so this add can complete while
            // the parent's load still holds the lock of "parent".
            yield* host.plugin.add({ id: "child", effect: agentPlugin("child") })
            yield* plugins.wait("child")
            yield* agentPlugin("parent")(host)
            seenByParent = ["child-active"]
          }),
        )
        assert.deepStrictEqual(seenByParent, ["child-active"])
        // The child registered its agent first, so it also comes first in the list.
        assert.deepStrictEqual(yield* ids(agents), ["child", "parent"])
        // Closes the parent's scope alone. The child's scope hangs from the service and not from
        // the plugin that added it, so its agent remains.
        yield* plugins.remove("parent")
        assert.deepStrictEqual(yield* ids(agents), ["child"])
      }),
    ),
  )

  it.effect("an id may not be added, nor removed, while it is loading", () =>
    withPlugins((plugins, agents) =>
      Effect.gen(function* () {
        // Each row gives the id to load, what its plugin does to that same id during the load, and
        // the message of the resulting defect.
        const cases = [
          [
            "self",
            (host: PluginHost.Host) => host.plugin.add({ id: "self", effect: () => Effect.void }),
            "Plugin load cycle detected for self",
          ],
          [
            "gone",
            (host: PluginHost.Host) => host.plugin.remove("gone"),
            "Cannot remove plugin gone while it is loading",
          ],
        ] as const
        for (const [id, action, message] of cases) {
          // Effect.exit turns the defect into a value, so the loop can inspect it and go on to the
          // next row.
          const exit = yield* Effect.exit(
            plugins.add(id, (host) =>
              Effect.gen(function* () {
                yield* agentPlugin(`${id}-agent`)(host)
                yield* action(host)
              }),
            ),
          )
          assert.strictEqual(defectMessage(exit), message)
          // What the failed load had registered is gone with its scope.
          assert.notInclude(yield* ids(agents), `${id}-agent`)
          // The service keeps the whole cause and not just a typed error, so a later wait dies
          // with the same message as the add did.
          const waited = yield* Effect.exit(plugins.wait(id))
          assert.strictEqual(defectMessage(waited), message)
        }
      }),
    ),
  )

  it.effect("a promise-form plugin disposes one of its transforms and stays active", () =>
    withPlugins((plugins, agents) =>
      Effect.gen(function* () {
        const promised = fromPromise({
          id: "promised",
          setup: async (context) => {
            await context.agent.transform((draft) => draft.update(AgentV2.id("kept"), () => {}))
            // One transform callback is plain and this one is async; the promise form takes both.
            // Awaiting the registration yields a handle that can undo this transform alone.
            const dropped = await context.agent.transform(async (draft) =>
              draft.update(AgentV2.id("dropped"), () => {}),
            )
            await dropped.dispose()
          },
        })
        yield* plugins.add(promised.id, promised.effect)
        assert.deepStrictEqual(yield* ids(agents), ["kept"])
        // Returns at once: disposing a transform during setup neither fails the load nor makes the
        // plugin inactive.
        yield* plugins.wait("promised")
        // Removing the plugin takes the transform it kept with it.
        yield* plugins.remove("promised")
        assert.deepStrictEqual(yield* ids(agents), [])
      }),
    ),
  )
})

describe("integrations through the host", () => {
  // The yielded value has no type field on purpose, since adding it is the work of the
  // registration under test.
  const authorize = () =>
    Effect.succeed({
      mode: "auto" as const,
      url: "https://auth.test/device",
      instructions: "Sign in",
      callback: Effect.succeed({ methodID: "device", access: "t" }),
    })
  it("tells the three forms apart, in order", () => {
    // Each row holds a name, the input and the expected plain data. The last row shows that type
    // "oauth" without an authorize function is not enough: the result is a key method that keeps
    // "Paste a key" and loses the id "x".
    const cases: Array<[string, unknown, unknown]> = [
      [
        "an input with authorize is OAuth, keeping its method and a non-empty label",
        { integrationID: "gh", method: { id: "device", type: "oauth", label: "Device" }, authorize, label: "Sign in" },
        { integrationID: "gh", method: { id: "device", type: "oauth", label: "Device" }, label: "Sign in" },
      ],
      [
        "an empty label is left out",
        { integrationID: "gh", method: { id: "device", type: "oauth", label: "Device" }, authorize, label: "" },
        { integrationID: "gh", method: { id: "device", type: "oauth", label: "Device" } },
      ],
      [
        "type env keeps its names",
        { integrationID: "oa", method: { type: "env", names: ["OPENAI_API_KEY"] } },
        { integrationID: "oa", method: { type: "env", names: ["OPENAI_API_KEY"] } },
      ],
      [
        "anything else is a key method carrying only its label",
        { integrationID: "oa", method: { type: "oauth", label: "Paste a key", id: "x" } },
        { integrationID: "oa", method: { type: "key", label: "Paste a key" } },
      ],
    ]
    for (const [name, input, expected] of cases) {
      // Splits the functions off, so the rest can be compared as plain data. The helper is a const
      // declared at the end of the module, which works because test bodies run after the module
      // has been evaluated.
      const { authorize: impl, refresh, ...registration } = methodRegistrationOf(input)
      assert.deepStrictEqual(registration, expected, name)
      // The implementation must be there exactly when the input had an authorize member.
      assert.strictEqual(impl !== undefined, "authorize" in (input as object), name)
      assert.isUndefined(refresh, name)
    }
  })

  it.effect("what an authorization's callback or refresh yields comes back as an OAuth credential", () =>
    Effect.gen(function* () {
      const yielded = { methodID: "device", access: "t" }
      const expected = { ...yielded, type: "oauth" }
      // In auto mode the callback is itself an effect, while in code mode it is a function that
      // takes the code; both shapes must be wrapped.
      const authorizations: Array<PluginHost.PluginAuthorization> = [
        { mode: "auto", url: "u", instructions: "i", callback: Effect.succeed(yielded) },
        { mode: "code", url: "u", instructions: "i", callback: () => Effect.succeed(yielded) },
      ]
      for (const authorization of authorizations) {
        const registration = methodRegistrationOf({
          integrationID: "gh",
          method: { id: "device", type: "oauth", label: "Device" },
          authorize: () => Effect.succeed(authorization),
        })
        const wrapped = yield* Effect.scoped(registration.authorize!({}))
        const credential = wrapped.mode === "code" ? yield* wrapped.callback("c") : yield* wrapped.callback
        assert.deepStrictEqual<unknown>(credential, expected, authorization.mode)
      }
      const refreshed = methodRegistrationOf({
        integrationID: "gh",
        method: { id: "device", type: "oauth", label: "Device" },
        authorize,
        // Returns a new access value without a type, copying only the method id from the
        // credential it receives.
        refresh: (value: Integration.OAuth) => Effect.succeed({ methodID: value.methodID, access: "new" }),
      })
      const stored: Integration.OAuth = {
        type: "oauth",
        methodID: "device" as Integration.MethodID,
        access: "old",
        refresh: "r",
        expires: 0,
      }
      // The result is what refresh yielded plus the type. The "r" and the 0 of the stored
      // credential are not merged in.
      assert.deepStrictEqual<unknown>(yield* refreshed.refresh!(stored), {
        methodID: "device",
        access: "new",
        type: "oauth",
      })
    }),
  )

  it.effect("a plugin's methods land in the location's integrations, whose connections resolve to values", () =>
    withPlugins((plugins, _agents, _added, context) =>
      Effect.gen(function* () {
        // Taken from the same context as the plugins, so it reads the registry that the plugin's
        // transform writes to.
        const integrations = Context.get(context, Integration.Integrations)
        yield* plugins.add("methods", (host) =>
          host.integration.transform((draft) => {
            draft.update("openai", (ref) => (ref.name = "OpenAI"))
            // An integration keeps one key method, so "second" later takes the place of "first".
            // OAuth methods are matched by id, so "Renamed" replaces "Device". With the env method
            // removed, two of the five updates remain visible.
            draft.method.update({ integrationID: "openai", method: { type: "key", label: "first" } })
            draft.method.update({ integrationID: "openai", method: { type: "env", names: ["OPENAI_API_KEY"] } })
            draft.method.update({ integrationID: "openai", method: { type: "key", label: "second" } })
            for (const label of ["Device", "Renamed"]) {
              draft.method.update({
                integrationID: "openai",
                method: { id: "device", type: "oauth", label },
                authorize,
              })
            }
            // A removal names the method as a plain record; a key method's label is optional.
            draft.method.update({ integrationID: "gone", method: { type: "key" } })
            draft.method.remove("gone", { type: "key" })
            draft.method.remove("openai", { type: "env", names: ["OPENAI_API_KEY"] })
          }),
        )
        assert.deepStrictEqual<unknown>((yield* integrations.get("openai"))?.methods, [
          { type: "key", label: "second" },
          { type: "oauth", id: "device", label: "Renamed" },
        ])
        // Removing the last method leaves the integration itself in place with an empty list, not
        // undefined.
        assert.deepStrictEqual((yield* integrations.get("gone"))?.methods, [])

        // Saves a key through the integration service; the plugin host then finds it as the active
        // connection and resolves it to the stored value.
        yield* integrations.connection.key({ integrationID: "openai", key: "sk-saved" })
        const connection = yield* plugins.host.integration.connection.active("openai")
        assert.strictEqual(connection?.type, "credential")
        assert.deepStrictEqual(yield* plugins.host.integration.connection.resolve(connection!), {
          type: "key",
          key: "sk-saved",
        })

        yield* plugins.remove("methods")
        // The integration existed through the plugin's transform, so it goes with the plugin even
        // though a key was saved for it.
        assert.isUndefined(yield* integrations.get("openai"))
      }),
    ),
  )
})

describe("the boot of the built-in plugins", () => {
  it("adds the 45 built-in plugins in their fixed order", () => {
    const order = PluginBuiltins.builtIns.map((plugin) => plugin.id)
    assert.strictEqual(order.length, 45)
    assert.deepStrictEqual(order.slice(0, 8), [
      "core/config-reference",
      "agent",
      "command",
      "skill",
      "mivara",
      "config-agent",
      "config-command",
      "config-skill",
    ])
    // Positions 8 to 41 are the 34 provider plugins in the order of their own list; with 8 before
    // and 3 after them this makes 45.
    assert.deepStrictEqual(order.slice(8, 42), [...PluginBuiltins.PROVIDER_PLUGIN_IDS])
    assert.deepStrictEqual(order.slice(42), ["config-plugin", "config-provider", "model-variant"])
  })

  it.effect("a failed add ends the boot, and nothing after it is added", () =>
    withPlugins((_plugins, _agents, added, context) =>
      Effect.gen(function* () {
        const list: Array<PluginHost.BuiltIn> = [
          { id: "one", effect: () => Effect.void },
          { id: "two", effect: () => Effect.fail("broken") },
          { id: "three", effect: () => Effect.void },
        ]
        // The boot gets the same context as the listener, so the adds it makes are recorded in the
        // list checked below.
        const exit = yield* Effect.exit(PluginInternal.boot(list).pipe(Effect.provideContext(context)))
        assert.isTrue(Exit.isFailure(exit))
        // "two" is missing because the event is published only after a load succeeds, and "three"
        // because the boot stopped before it.
        assert.deepStrictEqual(added, ["one"])
      }),
    ),
  )
})

// The cases name the OAuth members they read; the other forms simply lack them.
const methodRegistrationOf = (input: unknown) =>
  methodRegistration(input as PluginHost.MethodInput) as Partial<Integration.OAuthImplementation>
