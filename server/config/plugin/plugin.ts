// The hook host of the older engine. Per instance it loads, once, the built-in plugins and the
// configured ones, and runs their hooks by name at the points the rest of the server triggers. Load
// failures never fail the instance: they are published or logged and the plugin is left out.
import { Context, Effect, Layer, Predicate } from "effect"
import type * as ConfigDocument from "../../../protocol/records/config-document.ts"
import * as Bridge from "../../runtime/bridge.ts"
import { errorMessage } from "../../runtime/error-format.ts"
import * as EventBridge from "../../runtime/event-bridge.ts"
import { EventV2Bridge } from "../../runtime/event-bridge.ts"
import type { EventRecord } from "../../runtime/event-store.ts"
import { Flag } from "../../runtime/flag.ts"
import * as InstanceDisposers from "../../runtime/instance-disposers.ts"
import type { InstanceContext } from "../../runtime/instance-ref.ts"
import * as InstanceState from "../../runtime/instance-state.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as RuntimeFlagsModule from "../../runtime/runtime-flags.ts"
import { RuntimeFlags } from "../../runtime/runtime-flags.ts"
import * as ServerAuth from "../../runtime/server-auth.ts"
import { serviceUse } from "../../runtime/service-use.ts"
import * as ConfigModule from "../config.ts"
import { Config, type LoadError } from "../config.ts"
import * as BuiltinPluginsModule from "./builtin-plugins.ts"
import { BuiltinPlugins } from "./builtin-plugins.ts"
import * as NpmModule from "./npm.ts"
import { Npm } from "./npm.ts"
import { createTarnwickClient } from "./plugin-client.ts"
import type { Hook, HookInputs, HookName, HookOutputs, Hooks, PluginFunction, PluginInput } from "./plugin-hooks.ts"
import * as PluginHostPortsModule from "./plugin-host-ports.ts"
import { PluginHostPorts } from "./plugin-host-ports.ts"
import * as PluginLoader from "./plugin-loader.ts"
import * as PluginServerModule from "./plugin-server.ts"
import { PluginServer } from "./plugin-server.ts"
import { parsePluginSpecifier, pluginSpecifier, readV1Plugin, resolvePluginId } from "./plugin-spec.ts"

/**
 * Each method works on the current instance and loads its plugins first if need be. The typed
 * error stems from the configuration; a failing hook shows up as a defect instead.
 */
export interface Shape {
  /**
   * Hooks run one after another on the given output and change it in place. The same object is
   * returned, so callers may use either reference.
   */
  readonly trigger: <Name extends HookName>(
    name: Name,
    input: HookInputs[Name],
    output: HookOutputs[Name],
  ) => Effect.Effect<HookOutputs[Name], LoadError>
  /**
   * Gives the records in load order. It is the instance's own list and not a copy, so callers must
   * leave it unchanged.
   */
  readonly list: () => Effect.Effect<ReadonlyArray<Hooks>, LoadError>
  /**
   * Forces the load. Without it event hooks stay unsubscribed until the first trigger or list.
   */
  readonly init: () => Effect.Effect<void, LoadError>
}

export class Plugin extends Context.Service<Plugin, Shape>()("@tarnwick/Plugin") {}

/** Where plugins reach the server before its listener is up. */
export const DEFAULT_SERVER_URL = "http://127.0.0.1:4096"

/**
 * Pairs the function with its name because a failed built-in is reported by name.
 */
export interface NamedPlugin {
  readonly name: string
  readonly plugin: PluginFunction
}

/** The built-in provider plugins, in load order. */
export const internalPlugins = (
  flags: { readonly experimentalWebSockets: boolean },
  builtins: BuiltinPluginsModule.Shape,
): ReadonlyArray<NamedPlugin> =>
  BuiltinPluginsModule.INTERNAL.map((name) => ({
    name,
    plugin:
      name === "CodexAuthPlugin"
        ? (input: PluginInput) =>
            builtins.CodexAuthPlugin(input, { experimentalWebSockets: flags.experimentalWebSockets })
        : builtins[name],
  }))

/**
 * Lets arrays through as well as plain objects, but not null or functions.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => Predicate.isObjectOrArray(value)

// A plugin that returns nothing usable contributes no hooks rather than breaking every later trigger.
const hooksOf = (value: unknown): Hooks => (isRecord(value) ? (value as Hooks) : {})

/** The plugin functions of a module in the oldest form: every distinct export, each of which must be one. */
export const getLegacyPlugins = (mod: unknown): Array<PluginFunction> => {
  // Compares by identity, so one function exported as both first and again counts once.
  const seen = new Set<unknown>()
  const plugins: Array<PluginFunction> = []
  // A module that is not an object yields no plugins instead of an error.
  for (const value of Object.values(isRecord(mod) ? mod : {})) {
    if (seen.has(value)) continue
    seen.add(value)
    // One stray export rejects the whole module. For example, a plugin function next to version =
    // 3 gives no plugins at all, and since the list is completed before any call, none of its
    // functions has run.
    if (typeof value !== "function") throw new TypeError("Plugin export is not a function")
    plugins.push(value as PluginFunction)
  }
  return plugins
}

/** Calls the plugin functions of one imported module and appends their hooks records to `hooks`. */
export const applyPlugin = async (
  loaded: PluginLoader.Loaded,
  input: PluginInput,
  hooks: Array<Hooks>,
): Promise<void> => {
  // Undefined means the module is not in the current form, and the oldest form is tried next. A
  // module in the current form that breaks its rules throws here instead.
  const current = readV1Plugin(loaded.mod, loaded.spec, "server", "detect")
  if (current !== undefined) {
    // Called for its check; the id it gives is not used. A path plugin without an id fails at this
    // point, before its server function can have any effect.
    await resolvePluginId(loaded.source, loaded.spec, loaded.target, current.id, loaded.pkg)
    hooks.push(hooksOf(await current.server(input, loaded.options)))
    return
  }
  // Functions run in turn, and each record is appended as soon as it is ready. If the second of
  // two rejects, the first one's hooks are already in the list.
  for (const plugin of getLegacyPlugins(loaded.mod)) {
    hooks.push(hooksOf(await plugin(input, loaded.options)))
  }
}

/**
 * Prefers the cause, as wrapper errors say little: an install error caused by "registry down" is
 * reported as "registry down".
 */
const messageOf = (error: unknown): string =>
  errorMessage(error instanceof Error && error.cause !== undefined ? error.cause : error)

/** The text a failed configured plugin is reported with. */
export const failureMessage = (spec: string, stage: PluginLoader.Stage, error: unknown): string => {
  if (stage === "install") {
    const { pkg, version } = parsePluginSpecifier(spec)
    return `Failed to install plugin ${pkg}@${version}: ${messageOf(error)}`
  }
  if (stage === "compatibility") return `Plugin ${spec} skipped: ${messageOf(error)}`
  // A load failure is the error the module itself raised, so its own message is shown. Other
  // stages look at the cause first.
  return `Failed to load plugin ${spec}: ${stage === "load" ? errorMessage(error) : messageOf(error)}`
}

/** Whether a configured plugin is the app's memory plugin, which then does not load as a built-in. */
const isMemoryPlugin = (origin: ConfigDocument.PluginOrigin) =>
  JSON.stringify(pluginSpecifier(origin.spec)).includes("velmora-memory")

/**
 * The async wrapper turns a synchronous throw into a rejection, so both kinds of failure end in
 * the error channel with the raw value.
 */
const attempt = <A>(run: () => A | Promise<A>) => Effect.tryPromise({ try: async () => run(), catch: (error) => error })

/** The host over the ports of the graph it is built in. */
export const layerWithPorts = Layer.effect(
  Plugin,
  Effect.gen(function* () {
    const config = yield* Config
    const events = yield* EventV2Bridge
    const flags = yield* RuntimeFlags
    const npm = yield* Npm
    const builtins = yield* BuiltinPlugins
    const server = yield* PluginServer
    const ports = yield* PluginHostPorts

    // Made once per load and shared by all plugins of the instance.
    const makeInput = (instance: InstanceContext): PluginInput => {
      // Read once, and it settles the client's route for good: with a listener the client uses the
      // network, without one it keeps the in-process handler even after a listener comes up.
      const listening = server.url()
      const client = createTarnwickClient({
        baseUrl: listening ?? DEFAULT_SERVER_URL,
        directory: instance.directory,
        headers: ServerAuth.headers() ?? {},
        // Built before the listener is up, the client keeps to the in-process handler.
        ...(listening === undefined ? { fetch: server.fetch } : {}),
      })
      return {
        client,
        project: instance.project,
        worktree: instance.worktree,
        directory: instance.directory,
        experimental_workspace: {
          // The project id is filled in here, so a plugin cannot choose another project and names
          // just the type and the adapter.
          register: (type, adapter) => ports.registerWorkspaceAdapter(instance.project.id, type, adapter),
        },
        // A getter, so that a plugin which keeps the input sees the real address once the listener
        // is up. Destructuring the input would fix the value at that moment.
        get serverUrl() {
          return server.url() ?? new URL(DEFAULT_SERVER_URL)
        },
      }
    }

    const loadBuiltins = Effect.fnUntraced(function* (
      input: PluginInput,
      configured: ReadonlyArray<ConfigDocument.PluginOrigin>,
      hooks: Array<Hooks>,
    ) {
      // Returns before the memory plugin is considered, so this flag turns that one off as well.
      if (flags.disableDefaultPlugins) return
      const entries = [...internalPlugins(flags, builtins)]
      // Pure mode, a configured memory plugin, or the exact value "0" each keep it out; "false"
      // does not. The variable is read at each instance load, not when the layer is built.
      const memory = !flags.pure && !configured.some(isMemoryPlugin) && Flag.read("VELMORA_MEMORY") !== "0"
      if (memory) entries.push({ name: "VelmoraMemory", plugin: builtins.VelmoraMemory })
      for (const entry of entries) {
        yield* attempt(() => entry.plugin(input)).pipe(
          Effect.matchEffect({
            // Appended on success only, so a failed plugin leaves no gap and the next one is still
            // tried.
            onSuccess: (value) => Effect.sync(() => hooks.push(hooksOf(value))),
            onFailure: (error) =>
              Effect.logError("failed to load internal plugin").pipe(
                Effect.annotateLogs({ name: entry.name, error: errorMessage(error) }),
              ),
          }),
        )
      }
    })

    const loadConfigured = Effect.fnUntraced(function* (
      input: PluginInput,
      origins: ReadonlyArray<ConfigDocument.PluginOrigin>,
      hooks: Array<Hooks>,
    ) {
      // Spares an instance without configured plugins the wait for dependencies.
      if (origins.length === 0) return
      // Comes before the loader starts, since importing a plugin may need packages that are still
      // being installed.
      yield* config.waitForDependencies()
      // The loader works with promises and plain callbacks, so the effects it starts have to be
      // run through these.
      const runners = yield* Bridge.make
      const publish = (message: string) => {
        // Forked because the report callback cannot wait for an effect. The message may therefore
        // be published after loading has returned.
        runners.fork(ports.publishError(message))
      }
      const loaded = yield* Effect.promise(() =>
        PluginLoader.loadExternal({
          items: origins,
          kind: "server",
          install: (spec) => runners.promise(npm.add(spec)),
          report: {
            error: (candidate, _retry, stage, error) => publish(failureMessage(candidate.plan.spec, stage, error)),
          },
        }),
      )
      // Applied one at a time, which makes the order of the loaded modules the order in which
      // their hooks run.
      for (const plugin of loaded) {
        // Failures from here on are logged and not published, unlike those the loader reports for
        // installing or importing.
        yield* attempt(() => applyPlugin(plugin, input, hooks)).pipe(
          Effect.catch((error) =>
            Effect.logError("failed to load plugin").pipe(
              Effect.annotateLogs({ path: plugin.spec, error: errorMessage(error) }),
            ),
          ),
        )
      }
    })

    const deliver = (hooks: ReadonlyArray<Hooks>, event: EventRecord) => {
      // One payload serves all hooks, so a change made by one is seen by the next. The event's
      // data is passed under the name properties, and its location is left out.
      const payload = { event: { id: event.id, type: event.type, properties: event.data } }
      for (const record of hooks) {
        if (typeof record.event !== "function") continue
        // Neither awaited nor examined; a failing hook must not keep the event from the others.
        try {
          // The inner catch handles promises that reject later, which would otherwise be unhandled
          // rejections. The outer try handles a hook that throws at once.
          Promise.resolve(record.event(payload)).catch(() => {})
        } catch {}
      }
    }

    // Runs the dispose hooks one by one in load order. Errors are caught per record, so one broken
    // hook does not keep the others from releasing what they hold.
    const disposeAll = (hooks: ReadonlyArray<Hooks>) =>
      Effect.forEach(
        hooks,
        (record) =>
          typeof record.dispose !== "function"
            ? Effect.void
            : attempt(() => record.dispose?.()).pipe(
                Effect.catch((error) =>
                  Effect.logError("plugin dispose hook failed").pipe(
                    Effect.annotateLogs({ error: errorMessage(error) }),
                  ),
                ),
              ),
        { discard: true },
      )

    const loadInstance = Effect.fn("Plugin.load")(function* (instance: InstanceContext) {
      const input = makeInput(instance)
      // This object itself is later handed to the config hooks, so their changes reach whoever
      // holds the same document.
      const document = yield* config.get()
      const configured = flags.pure ? [] : (document.plugin_origins ?? [])
      const hooks: Array<Hooks> = []

      // Gets the full list even in pure mode, where the configured plugins are not loaded; it
      // serves only to find a configured memory plugin.
      yield* loadBuiltins(input, document.plugin_origins ?? [], hooks)
      yield* loadConfigured(input, configured, hooks)

      // Runs after all plugins are loaded and before events are delivered. Each hook is awaited,
      // so a later one sees what earlier ones changed.
      for (const record of hooks) {
        if (typeof record.config !== "function") continue
        yield* attempt(() => record.config?.(document)).pipe(
          Effect.catch((error) =>
            Effect.logError("plugin config hook failed").pipe(Effect.annotateLogs({ error: errorMessage(error) })),
          ),
        )
      }

      // Subscribed last, so events published while plugins are loading do not reach half of them.
      const unlisten = yield* events.listen((event) =>
        Effect.sync(() => {
          // The bridge carries events of other instances too. An event without a location matches
          // none and is not delivered.
          if (event.location?.directory === instance.directory) deliver(hooks, event)
        }),
      )
      // Tied to the scope of the instance's state. Hooks are disposed before the subscription
      // ends, so events published during disposal are still handed to them.
      yield* Effect.addFinalizer(() => Effect.andThen(disposeAll(hooks), unlisten))
      return hooks
    })

    // Keeps the loaded hooks per instance, so trigger, list and init share one load until the
    // instance is disposed.
    const state = yield* InstanceState.make(loadInstance)

    const trigger = Effect.fn("Plugin.trigger")(function* <Name extends HookName>(
      name: Name,
      input: HookInputs[Name],
      output: HookOutputs[Name],
    ) {
      // Comes before the state is read, so an empty name does not even load the plugins.
      if (!name) return output
      for (const record of yield* InstanceState.get(state)) {
        // The cast ties the hook to this name's input and output, which the compiler cannot work
        // out from indexing with a type parameter.
        const hook = record[name] as Hook<Name> | undefined
        if (typeof hook !== "function") continue
        // A failing hook is a fault of the triggering operation: later hooks do not run.
        yield* Effect.promise(async () => hook(input, output))
      }
      return output
    })

    const list = Effect.fn("Plugin.list")(function* () {
      return yield* InstanceState.get(state)
    })

    // Drops the hooks and keeps the effect of having loaded them, above all the event
    // subscription.
    const init = Effect.fn("Plugin.init")(function* () {
      yield* InstanceState.get(state)
    })

    return Plugin.of({ trigger, list, init })
  }),
)

/** The host over the stand-in ports, for graphs without the layers above the configuration. */
export const layer = layerWithPorts.pipe(Layer.provide(PluginHostPortsModule.standIn))

export const node = LayerNode.make({
  service: Plugin,
  layer: layerWithPorts,
  deps: [
    InstanceDisposers.node,
    ConfigModule.node,
    EventBridge.node,
    RuntimeFlagsModule.node,
    NpmModule.node,
    BuiltinPluginsModule.node,
    PluginServerModule.node,
    PluginHostPortsModule.node,
  ],
})

/**
 * Lets callers write use.list() without first asking for the service; the effect still needs it in
 * its context.
 */
export const use = serviceUse(Plugin)
