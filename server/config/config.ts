// The merged configuration of an instance, built once per instance from every layer in a fixed order:
// remote configurations, the global folder, the extra file, the project files, the configuration
// folders, inline configuration, the console organisation, then what an administrator imposes. The
// merged object is handed out as it is, so the plugins' config hooks can change it in place.
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Context, Duration, Effect, Exit, Fiber, Layer, type PlatformError } from "effect"
import { HttpClient } from "effect/http"
import { toolPermissions } from "../../protocol/records/agent-config.ts"
import type * as ConfigDocument from "../../protocol/records/config-document.ts"
import { InstallationLocal, InstallationVersion } from "../runtime/build-info.ts"
import * as EnvModule from "../runtime/env.ts"
import { Env } from "../runtime/env.ts"
import { Flag } from "../runtime/flag.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import { type FileSystemError, FSUtil } from "../runtime/fs-util.ts"
import * as GlobalModule from "../runtime/global.ts"
import { Global } from "../runtime/global.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import type { InstanceContext } from "../runtime/instance-ref.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as PlatformNodes from "../runtime/platform-nodes.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as AccountModule from "./account.ts"
import { Account } from "./account.ts"
import * as ConfigAgent from "./config-agent.ts"
import * as ConfigCommand from "./config-command.ts"
import * as ConfigDecode from "./config-decode.ts"
import { type ConfigFrontmatterError, type ConfigInvalidError, ConfigJsonError } from "./config-errors.ts"
import * as ConfigGlobal from "./config-global.ts"
import { isRecord, mergeConfigConcatArrays, mergeDeep } from "./config-merge.ts"
import * as ConfigPaths from "./config-paths.ts"
import * as ConfigWrite from "./config-write.ts"
import * as AuthModule from "./credential-store.ts"
import { Auth } from "./credential-store.ts"
import * as ManagedConfig from "./managed-config.ts"
import * as NpmModule from "./plugin/npm.ts"
import { Npm } from "./plugin/npm.ts"
import * as PluginOrigins from "./plugin-origins.ts"
import * as RemoteConfig from "./remote-config.ts"
import * as RemoteConfigCopy from "./remote-config-copy.ts"

export type Info = ConfigDocument.Info
export type Loaded = ConfigDocument.Loaded

/**
 * The provider ids come from the document of the active organisation and from no other layer; the
 * list stays empty when there is no such document.
 */
export interface ConsoleState {
  readonly consoleManagedProviders: ReadonlyArray<string>
  readonly activeOrgName?: string
  readonly switchableOrgCount: number
}

/** What a configuration file, remote document or managed source can fail a load with. */
export type ConfigError = ConfigJsonError | ConfigInvalidError | ConfigFrontmatterError

export type LoadError = ConfigError | RemoteConfig.RemoteAuthError | PlatformError.PlatformError | FileSystemError

export type WriteError = ConfigError | PlatformError.PlatformError

export interface Shape {
  readonly get: () => Effect.Effect<Loaded, LoadError>
  readonly getGlobal: () => Effect.Effect<Info, LoadError>
  readonly getConsoleState: () => Effect.Effect<ConsoleState, LoadError>
  readonly update: (patch: Info) => Effect.Effect<void, WriteError>
  readonly updateGlobal: (patch: Info) => Effect.Effect<{ readonly info: Info; readonly changed: boolean }, WriteError>
  readonly invalidate: () => Effect.Effect<void>
  readonly directories: () => Effect.Effect<ReadonlyArray<string>, LoadError>
  readonly waitForDependencies: () => Effect.Effect<void, LoadError>
}

export class Config extends Context.Service<Config, Shape>()("@tarnwick/Config") {}

/**
 * What one load produces for one instance. The getters below read from the same State, so the
 * configuration, the folders and the installs they report belong to one load.
 */
export interface State {
  readonly config: Loaded
  readonly directories: ReadonlyArray<string>
  readonly deps: ReadonlyArray<Fiber.Fiber<void>>
  readonly consoleState: ConsoleState
}

/** The package plugins and custom tools of a configuration folder import. */
export const PLUGIN_PACKAGE = "@tarnwick-ai/plugin"

/**
 * The list names .gitignore itself, so neither the installed package files nor this generated file
 * show up as untracked in the user's repository.
 */
export const GITIGNORE = ["node_modules", "package.json", "package-lock.json", "bun.lock", ".gitignore"].join("\n")

export interface Options {
  /** Where the macOS managed preferences are read from. */
  readonly managedPreferences?: ManagedConfig.ManagedPreferencesHost
}

/**
 * Errors are told apart by name rather than by class. A new configuration error has to be added
 * here too, or loadGlobal will treat it as recoverable and replace it with an empty document.
 */
const isConfigError = (error: unknown): boolean =>
  typeof error === "object" &&
  error !== null &&
  ["ConfigJsonError", "ConfigInvalidError", "ConfigFrontmatterError"].includes(String((error as Error).name))

type Mutable = Record<string, unknown>

/**
 * Gives agent, mode and plugin an empty value where a document lacks them and keeps what is there.
 * It returns a new object, so the caller has to assign the result.
 */
const ensureSections = (document: Loaded): Loaded => ({
  ...document,
  agent: document.agent ?? {},
  mode: document.mode ?? {},
  plugin: document.plugin ?? [],
})

/**
 * userInfo throws when the system has no entry for the current user, as can happen in a container.
 * That failure and an empty name both end as "user", so a load does not fail for want of a name.
 */
const systemUsername = Effect.gen(function* () {
  const name = yield* Effect.try(() => NodeOS.userInfo().username)
  return name === "" ? "user" : name
}).pipe(Effect.catch(() => Effect.as(Effect.logWarning("failed to read system username, using fallback"), "user")))

/** Permission rules from the environment; anything but a JSON record is skipped. */
const environmentPermission = Effect.gen(function* () {
  const text = Flag.TARNWICK_PERMISSION
  if (text === undefined) return undefined
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    value = undefined
  }
  // Text that does not parse and text that parses to something else, such as 5, both miss this
  // return and share the warning below.
  if (isRecord(value)) return value
  yield* Effect.logWarning("TARNWICK_PERMISSION contains invalid JSON, skipping")
  return undefined
})

/**
 * The services are taken once, when the layer is built, and the functions below close over them.
 * That is why the methods of Shape ask their callers for no services.
 */
export const layerWith = (options: Options = {}) =>
  Layer.effect(
    Config,
    Effect.gen(function* () {
      const fs = yield* FSUtil
      const global = yield* Global
      const auth = yield* Auth
      const account = yield* Account
      const env = yield* Env
      const npm = yield* Npm
      const http = yield* HttpClient.HttpClient
      const managedPreferences = options.managedPreferences ?? ManagedConfig.hostManagedPreferences()

      // Hands the three services to helpers of other modules, which ask for them in their effect
      // type. A helper that needs a further service will not type-check until it is added here.
      const provide = <A, E>(effect: Effect.Effect<A, E, FSUtil | Global | HttpClient.HttpClient>) =>
        effect.pipe(
          Effect.provideService(FSUtil, fs),
          Effect.provideService(Global, global),
          Effect.provideService(HttpClient.HttpClient, http),
        )

      // Recoverable failures fall back to an empty document; configuration errors reach the caller.
      const loadGlobal = (variables?: ConfigDecode.Variables) =>
        provide(ConfigGlobal.loadGlobal(variables)).pipe(
          Effect.catchIf(
            (error) => !isConfigError(error),
            (error) =>
              Effect.as(
                Effect.logError("failed to load global config, using defaults").pipe(
                  Effect.annotateLogs({ error: String(error) }),
                ),
                {} as Info,
              ),
          ),
        )

      // A success is kept until it is invalidated, while a failure has a lifetime of zero and is
      // tried again at the next call. The empty document that loadGlobal falls back to counts as a
      // success, so it is kept as well.
      const [cachedGlobal, invalidateGlobal] = yield* Effect.cachedInvalidateWithTTL(loadGlobal(), (exit) =>
        Exit.isSuccess(exit) ? Duration.infinity : Duration.zero,
      )

      const ensureGitignore = Effect.fn("Config.ensureGitignore")(function* (dir: string) {
        const file = NodePath.join(dir, ".gitignore")
        const write = Effect.gen(function* () {
          yield* fs.ensureDir(dir)
          // A .gitignore that is already there is left alone, so a user's own edits survive each
          // load.
          if (yield* fs.existsSafe(file)) return
          yield* fs.writeFileString(file, GITIGNORE)
        })
        // A folder that may not be written to can still be read for configuration, so a denied
        // write is passed over. Any other file system error goes on and fails the load.
        yield* write.pipe(
          Effect.catchIf(
            (error) => error.reason._tag === "PermissionDenied",
            () => Effect.void,
          ),
        )
      })

      // Starts the install on a detached fiber and returns that fiber at once, so loading does not
      // wait for the network. A failed install is logged inside the fiber, which then ends
      // normally. A local build asks for the package without a version, any other build for the
      // version equal to its own.
      const installDependencies = (dir: string) =>
        npm
          .install(dir, {
            add: [
              InstallationLocal ? { name: PLUGIN_PACKAGE } : { name: PLUGIN_PACKAGE, version: InstallationVersion },
            ],
          })
          .pipe(
            Effect.catch((error) =>
              Effect.logWarning("background dependency install failed").pipe(
                Effect.annotateLogs({ dir, error: error.message }),
              ),
            ),
            Effect.forkDetach,
          )

      const pluginFiles = Effect.fnUntraced(function* (dir: string) {
        const files = yield* fs
          .glob("{plugin,plugins}/*.{ts,js}", { cwd: dir, absolute: true, include: "file", dot: true })
          .pipe(Effect.orElseSucceed((): Array<string> => []))
        // Sorting makes the plugin order independent of the order in which the file system lists
        // the files. Whole paths are compared, so /x/plugin/b.ts comes before /x/plugins/a.ts. The
        // file URLs are in the form that a dynamic import accepts on every platform.
        return files.sort().map((file) => pathToFileURL(file).href)
      })

      const loadActiveOrgConfig = Effect.fn("Config.loadActiveOrgConfig")(function* () {
        // A failure to look up the account counts as having no active account, so loading goes on
        // without an organisation layer.
        const active = yield* account.active().pipe(Effect.orElseSucceed(() => undefined))
        if (active === undefined || !active.active_org_id) return undefined
        // The two requests run side by side, and if either fails the whole function fails. The
        // caller catches that and carries on without the organisation's document.
        const [config, token] = yield* Effect.all(
          [account.config(active.id, active.active_org_id), account.token(active.id)],
          { concurrency: 2 },
        )
        if (token !== undefined) {
          // The token goes into the process environment and into the Env service, so readers of
          // either find it. This happens before the check on config, so the token is set even when
          // the organisation has no configuration.
          process.env.TARNWICK_CONSOLE_TOKEN = token
          yield* env.set("TARNWICK_CONSOLE_TOKEN", token)
        }
        if (config === undefined) return undefined
        return { source: AccountModule.configAddress(active.url), config }
      })

      const loadInstanceState = Effect.fn("Config.loadInstanceState")(function* (instance: InstanceContext) {
        const { directory, worktree } = instance
        const scopeOf = (source: string) => PluginOrigins.scopeOf(source, instance)
        // The accumulator that every layer is folded into. The helpers below replace it with a new
        // object, so code further down has to read result afresh and not hold on to an earlier
        // value.
        let result: Loaded = {}
        // Collects the instructions of user-wide layers in a list of their own, in layer order: a
        // remote document with ["a"] followed by a global one with ["b"] gives user_instructions
        // ["a", "b"]. Without any such instructions the key stays absent.
        const userInstructions = (layer: Info) => {
          if (layer.instructions === undefined || layer.instructions.length === 0) return
          result = { ...result, user_instructions: [...(result.user_instructions ?? []), ...layer.instructions] }
        }
        // Joins a layer to the result and records where its plugins came from. Without an explicit
        // scope, the scope is worked out from the source. The scope also decides whether the
        // layer's instructions count as the user's own, so a wrong one affects more than plugins.
        const merge = (layer: Info, source: string, scope: PluginOrigins.Scope = scopeOf(source)) => {
          result = PluginOrigins.record(mergeConfigConcatArrays(result, layer), layer.plugin ?? [], source, scope)
          if (scope === "global") userInstructions(layer)
        }

        // Remote configurations; their tokens become variables for the file layers after them.
        const variables: Record<string, string> = {}
        for (const [key, credential] of Object.entries(yield* auth.all())) {
          if (credential.type !== "wellknown") continue
          const origin = RemoteConfig.originOf(key)
          // Set before the load, so a remote document can use its own token and those of the
          // entries before it, but not those of later entries.
          variables[credential.key] = credential.token
          const remote = yield* provide(RemoteConfigCopy.load(origin, variables))
          if (remote !== undefined) merge(remote.document, remote.source, "global")
        }

        // The cached document was read without variables, so it cannot serve once a remote
        // endpoint has supplied a token. The fresh read bypasses the cache and is not stored in
        // it, which leaves getGlobal with the version that was read without tokens.
        const globalDocument = Object.keys(variables).length > 0 ? yield* loadGlobal(variables) : yield* cachedGlobal
        merge(globalDocument, global.config, "global")

        const custom = Flag.TARNWICK_CONFIG
        // An empty value counts as unset. The file's scope follows from its path, unlike the
        // project files below, which are marked local whatever their path.
        if (custom) {
          merge(yield* provide(ConfigDecode.loadFile(custom, variables)), custom)
          yield* Effect.logDebug("loaded custom config").pipe(Effect.annotateLogs({ path: custom }))
        }

        if (!Flag.TARNWICK_DISABLE_PROJECT_CONFIG) {
          for (const file of yield* provide(ConfigPaths.projectFiles("tarnwick", directory, worktree))) {
            merge(yield* provide(ConfigDecode.loadFile(file, variables)), file, "local")
          }
        }
        // Needed here and not just in the loop below, because the sections must exist even when no
        // folder holds a configuration file of its own.
        result = ensureSections(result)

        const directories = yield* provide(ConfigPaths.directories(directory, worktree))
        const configDir = Flag.TARNWICK_CONFIG_DIR
        if (configDir) {
          yield* Effect.logDebug("loading config from TARNWICK_CONFIG_DIR").pipe(
            Effect.annotateLogs({ path: configDir }),
          )
        }
        const deps: Array<Fiber.Fiber<void>> = []
        for (const dir of directories) {
          // Other folders in the list skip the two JSON files but still contribute commands,
          // agents, modes and plugins further down. Of the two files, tarnwick.jsonc is merged
          // after tarnwick.json.
          if (dir.endsWith(".tarnwick") || dir === configDir) {
            for (const name of ["tarnwick.json", "tarnwick.jsonc"]) {
              const file = NodePath.join(dir, name)
              yield* Effect.logDebug(`loading config from ${file}`)
              merge(yield* provide(ConfigDecode.loadFile(file, variables)), file)
              result = ensureSections(result)
            }
          }
          // Comes before the install because it also creates the folder if need be, and so that
          // the ignore file is there before node_modules appears.
          yield* ensureGitignore(dir)
          // The fiber is kept and not awaited; waitForDependencies is where a caller can wait for
          // it.
          deps.push(yield* installDependencies(dir))
          const commands = yield* provide(ConfigCommand.load(dir))
          const agents = yield* provide(ConfigAgent.load(dir))
          const modes = yield* provide(ConfigAgent.loadMode(dir))
          result = { ...result, command: mergeDeep(result.command ?? {}, commands) }
          // Modes are joined after the agents of the same folder, so a name found in both ends up
          // as one entry with the mode on top.
          result = { ...result, agent: mergeDeep(mergeDeep(result.agent ?? {}, agents), modes) }
          const plugins = yield* pluginFiles(dir)
          // Plugin files found on disk are not part of a document, so they skip merge and are
          // recorded directly, with the folder as their source.
          result = PluginOrigins.record(result, plugins, dir, scopeOf(dir))
        }

        // Read at every load, so a value set while the server runs takes effect at the next load.
        const content = Flag.read("TARNWICK_CONFIG_CONTENT")
        if (content) {
          const inline = yield* provide(
            ConfigDecode.decodeText(content, {
              type: "virtual",
              source: PluginOrigins.CONTENT_SOURCE,
              dir: directory,
            }),
          )
          merge(inline, PluginOrigins.CONTENT_SOURCE, "local")
          yield* Effect.logDebug("loaded custom config from TARNWICK_CONFIG_CONTENT")
        }

        const consoleManagedProviders: Array<string> = []
        // A failure to fetch is logged at debug level and the load goes on without this layer. The
        // decoding below lies outside this catch, so a fetched document that is invalid does fail
        // the load.
        const org = yield* loadActiveOrgConfig().pipe(
          Effect.catch((error) =>
            Effect.as(
              Effect.logDebug("failed to fetch remote account config").pipe(
                Effect.annotateLogs({ error: error.message }),
              ),
              undefined,
            ),
          ),
        )
        if (org !== undefined) {
          const document = yield* provide(
            ConfigDecode.decodeText(JSON.stringify(org.config), {
              type: "virtual",
              source: org.source,
              dir: ConfigDecode.folderOf(org.source),
            }),
          )
          // Taken from the organisation's document before it is merged, since afterwards its
          // providers could not be told from those of other layers.
          consoleManagedProviders.push(...Object.keys(document.provider ?? {}))
          merge(document, org.source, "global")
        }

        const managedDir = ManagedConfig.managedConfigDir()
        if (yield* fs.existsSafe(managedDir)) {
          for (const name of ["tarnwick.json", "tarnwick.jsonc"]) {
            const file = NodePath.join(managedDir, name)
            // No variables are passed, so tokens of remote endpoints are not available to these
            // files.
            merge(yield* provide(ConfigDecode.loadFile(file)), file, "global")
          }
        }

        // Turned into a configuration error, so that preferences which cannot be read fail the
        // load with an error that LoadError covers.
        const preferences = yield* ManagedConfig.readManagedPreferences(managedPreferences).pipe(
          Effect.mapError((error) => new ConfigJsonError({ path: "managed preferences", message: error.message })),
        )
        if (preferences !== undefined) {
          const document = yield* provide(
            ConfigDecode.decodeText(preferences.text, {
              type: "virtual",
              source: preferences.source,
              dir: ConfigDecode.folderOf(preferences.source.replace(/^mobileconfig:/, "")),
            }),
          )
          // Joined without an origin: the plugin service loads only plugins with one.
          result = mergeConfigConcatArrays(result, document)
          // Called by hand because this layer does not go through merge, which would otherwise
          // have collected its instructions.
          userInstructions(document)
        }

        // Former spellings, folded in after every layer so that each layer's own keys are seen.
        const agents: Mutable = { ...result.agent }
        for (const [name, mode] of Object.entries(result.mode ?? {})) {
          // The fixed mode comes after the spread, so it replaces any mode field of the entry. For
          // example, mode { plan: { model: "m" } } is folded into agent plan as { model: "m",
          // mode: "primary" }, together with what that agent already held.
          agents[name] = mergeDeep(agents[name] ?? {}, { ...mode, mode: "primary" })
        }
        result = { ...result, agent: agents as Loaded["agent"] }

        const permission = yield* environmentPermission
        if (permission !== undefined) {
          result = { ...result, permission: mergeDeep(result.permission ?? {}, permission) }
        }
        // Rules derived from tools form the base and the explicit permissions are laid over them,
        // so the argument order matters. The step stands after the environment's rules have been
        // added, so those also count as explicit here.
        if (result.tools !== undefined) {
          result = { ...result, permission: mergeDeep(toolPermissions(result.tools), result.permission ?? {}) }
        }
        // An empty username is treated like a missing one. The system is asked just in that case,
        // which avoids a needless warning when a name is configured.
        if (!result.username) result = { ...result, username: yield* systemUsername }
        // The older switch takes effect where share is not set at all; with both present, share is
        // kept.
        if (result.autoshare === true && result.share === undefined) result = { ...result, share: "auto" }
        // Applied after the layers, so the flag overrides a configured value. The inner spread
        // keeps the other compaction settings.
        if (Flag.TARNWICK_DISABLE_AUTOCOMPACT) result = { ...result, compaction: { ...result.compaction, auto: false } }
        if (Flag.TARNWICK_DISABLE_PRUNE) result = { ...result, compaction: { ...result.compaction, prune: false } }

        return {
          config: result,
          directories,
          deps,
          consoleState: { consoleManagedProviders, switchableOrgCount: 0 },
        } satisfies State
      })

      // The four instance getters below share this state, so the first of them to be called sets
      // off the load and meets its errors.
      const state = yield* InstanceState.make(loadInstanceState)

      const get = Effect.fn("Config.get")(function* () {
        return (yield* InstanceState.get(state)).config
      })

      const getGlobal = Effect.fn("Config.getGlobal")(function* () {
        // Returns the global document by itself, without remote, project or managed layers.
        return yield* cachedGlobal
      })

      const getConsoleState = Effect.fn("Config.getConsoleState")(function* () {
        return (yield* InstanceState.get(state)).consoleState
      })

      // The target file depends on the directory of the current instance, so this has to run
      // within an instance. No cache is dropped here.
      const update = Effect.fn("Config.update")(function* (patch: Info) {
        const directory = yield* InstanceState.directory
        const file = yield* provide(ConfigWrite.instanceFile(directory))
        yield* provide(ConfigWrite.updateFile(file, patch))
      })

      const updateGlobal = Effect.fn("Config.updateGlobal")(function* (patch: Info) {
        const result = yield* provide(ConfigWrite.updateGlobalFile(ConfigGlobal.globalFile(global.config), patch))
        // Follows the write on purpose: invalidated earlier, the cache could be filled again with
        // the old content by a reader in between. An unchanged file keeps its cached document.
        if (result.changed) yield* invalidateGlobal
        return result
      })

      const invalidate = Effect.fn("Config.invalidate")(function* () {
        // Drops the global document alone; an instance state that is already loaded keeps the
        // merged object it was built with.
        yield* invalidateGlobal
      })

      const directories = Effect.fn("Config.directories")(function* () {
        return (yield* InstanceState.get(state)).directories
      })

      const waitForDependencies = Effect.fn("Config.waitForDependencies")(function* () {
        // Waits for the fibers to end without passing on how they ended. Reading the state loads
        // the configuration first if that has not happened yet.
        yield* Fiber.awaitAll((yield* InstanceState.get(state)).deps)
      })

      return Config.of({
        get,
        getGlobal,
        getConsoleState,
        update,
        updateGlobal,
        invalidate,
        directories,
        waitForDependencies,
      })
    }),
  )

export const layer = layerWith()

/**
 * The nodes supply the services that layerWith asks for while it is built, so a service newly used
 * there needs its node in this list.
 */
export const node = LayerNode.make({
  service: Config,
  layer,
  deps: [
    InstanceDisposers.node,
    FsUtil.node,
    GlobalModule.node,
    AuthModule.node,
    AccountModule.node,
    EnvModule.node,
    NpmModule.node,
    PlatformNodes.httpClient,
  ],
})

export const use = serviceUse(Config)
