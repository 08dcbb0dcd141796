/*
 * Exercises configuration loading and writing end to end, against real files, real loopback HTTP
 * servers and real process environment variables. A test builds a temporary world, writes its
 * documents there, and then passes a body to `run`, which composes the Config service over that
 * world and hands back two recordings: the package installs requested and the formatted log lines.
 * Loaded configuration is cached per instance directory, so a test that changes a file must
 * dispose the instance, or load from another directory, before it can see the change. Whatever a
 * helper creates or sets registers its own undo in `cleanups`, which is drained after each test.
 */
import * as NodeFS from "node:fs"
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { afterEach, assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Fiber, Layer, Logger, References } from "effect"
import { FetchHttpClient } from "effect/http"
import * as Env from "../runtime/env.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as LogFormat from "../runtime/log-format.ts"
import * as Platform from "../runtime/platform.ts"
import * as Account from "./account.ts"
import * as ConfigService from "./config.ts"
import { Config } from "./config.ts"
import { SCHEMA_URL } from "./config-decode.ts"
import { ConfigInvalidError } from "./config-errors.ts"
import { REFUSAL_MESSAGE } from "./config-lower.ts"
import { updateGlobalFile } from "./config-write.ts"
import * as Auth from "./credential-store.ts"
import type * as ManagedConfig from "./managed-config.ts"
import { Npm } from "./plugin/npm.ts"
import { RemoteAuthError } from "./remote-config.ts"
import * as RemoteConfigCopy from "./remote-config-copy.ts"
import * as TestLayer from "./test-layer.fixture.ts"

// ---- A temporary home, per-user folders and project tree per test ----

const cleanups: Array<() => void | Promise<void>> = []
// `splice(0)` empties the shared list while handing its entries over, so no undo runs twice. They
// run one at a time, newest first: a variable set twice in a test ends at its first value, and
// servers started after a world are closed before its tree is removed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * Changes the real process environment, so the former value is captured before the write. Worlds
 * and servers are separate per test, but this state is shared by everything in the process.
 */
const setEnv = (name: string, value: string) => {
  const before = process.env[name]
  process.env[name] = value
  cleanups.push(() => {
    // An unset variable has to be deleted, because assigning undefined to `process.env` would
    // store the text "undefined".
    if (before === undefined) delete process.env[name]
    else process.env[name] = before
  })
}

/**
 * `tree` owns the temporary root. `paths` is derived from it, so the per-user config, data and
 * cache folders all lie inside the same root.
 */
interface World {
  readonly tree: TestLayer.Tree
  /**
   * Folders for the per-user files: tests put `auth.json` under `data`, the global documents under
   * `config`, and delete `cache` to lose the fetched copies.
   */
  readonly paths: Global.Paths
  /** The project's work tree, and the instance directory inside it. */
  readonly worktree: string
  readonly directory: string
}

/**
 * Lays out `home` and `project/app` in a fresh tree. The XDG values go to `Platform.make` as a
 * plain object and are not written to `process.env`; only the managed folder is set there. A test
 * that makes several worlds therefore has the managed folder of the newest one in force.
 */
const makeWorld = (): World => {
  const tree = TestLayer.tree("tarnwick-config-")
  cleanups.push(() => tree.remove())
  const env = {
    XDG_CONFIG_HOME: tree.at("xdg", "config"),
    XDG_DATA_HOME: tree.at("xdg", "data"),
    XDG_STATE_HOME: tree.at("xdg", "state"),
    XDG_CACHE_HOME: tree.at("xdg", "cache"),
    TARNWICK_TEST_HOME: tree.at("home"),
  }
  // A fixed "linux" platform with injected home and temp folders makes the resolved paths
  // independent of the machine running the tests.
  const paths = Global.make(Platform.make("linux", env), {
    homedir: () => tree.at("home"),
    tmpdir: () => tree.at("tmp"),
  })
  NodeFS.mkdirSync(tree.at("home"), { recursive: true })
  NodeFS.mkdirSync(tree.at("project", "app"), { recursive: true })
  // Managed configuration comes from a folder of the test, absent unless a test writes it.
  setEnv("TARNWICK_TEST_MANAGED_CONFIG_DIR", tree.at("managed"))
  return { tree, paths, worktree: tree.at("project"), directory: tree.at("project", "app") }
}

/**
 * Strings are written verbatim, which lets a test produce comments, broken JSON or an empty file;
 * other values become compact one-line JSON. Parent folders are created first, and the path must
 * contain a "/" for that to work.
 */
const write = (path: string, value: unknown) => {
  NodeFS.mkdirSync(path.slice(0, path.lastIndexOf("/")), { recursive: true })
  NodeFS.writeFileSync(path, typeof value === "string" ? value : JSON.stringify(value))
}

const read = (path: string) => NodeFS.readFileSync(path, "utf8")

// ---- Loopback servers ----

type Handler = (request: IncomingMessage, response: ServerResponse) => void

/**
 * Resolves once the socket is listening, and yields a base URL without a trailing slash. Port 0
 * asks the system for a free port, so servers running at the same time do not collide.
 */
const serve = (handler: Handler) =>
  Effect.promise(async () => {
    const server = createServer(handler)
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    // Wrapping the close callback in a promise makes the cleanup wait until the server has really
    // ended, before older cleanups run.
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())))
    const address = server.address()
    // `address()` may be null or a pipe name by its type; this narrows it to the form that has a
    // port.
    if (address === null || typeof address === "string") throw new Error("no port")
    return `http://127.0.0.1:${address.port}`
  })

const json = (response: ServerResponse, body: unknown, status = 200) => {
  response.writeHead(status, { "content-type": "application/json" })
  response.end(JSON.stringify(body))
}

// ---- The service under test ----

interface Installs {
  /**
   * One entry per install that was started, in starting order. `add` is an empty list when the
   * caller named no packages.
   */
  readonly calls: Array<{ readonly dir: string; readonly add: ReadonlyArray<{ name: string; version?: string }> }>
}

interface Setup {
  /**
   * Stored console accounts; none when left out.
   */
  readonly accounts?: ReadonlyArray<Account.Stored>
  /**
   * What an install does after it has been recorded. Left out, the install succeeds at once.
   */
  readonly install?: (dir: string) => Effect.Effect<void, Error>
  /**
   * Stands in for the operating system's managed preferences; left out, `noPreferences` reports
   * that there are none.
   */
  readonly managedPreferences?: ManagedConfig.ManagedPreferencesHost
}

/**
 * Composes the services for one body and runs it as an instance at the world's directory. The
 * recordings are new on each call, while the files belong to the world: a second `run` on the same
 * world starts with empty `lines` but finds what the first one left on disk.
 */
const run = <A, E>(
  world: World,
  body: (
    installs: Installs,
    lines: Array<string>,
  ) => Effect.Effect<A, E, Config | Env.Env | FSUtil.FSUtil | InstanceDisposers.InstanceDisposers>,
  setup: Setup = {},
) => {
  const installs: Installs = { calls: [] }
  const lines: Array<string> = []
  const npm = Layer.succeed(
    Npm,
    Npm.of({
      // Dies instead of returning a result, so a test in which the loader takes this path fails
      // loudly.
      add: () => Effect.die("not used"),
      which: () => Effect.succeed(undefined),
      install: (dir, input) =>
        Effect.suspend(() => {
          // `suspend` delays this until the install effect is run, so building the effect alone
          // records nothing. Recording comes before the test's own effect, which lets a test count
          // installs that are still blocked.
          installs.calls.push({ dir, add: input?.add ?? [] })
          return setup.install?.(dir) ?? Effect.void
        }) as never,
    }),
  )
  const base = Layer.mergeAll(
    FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)),
    Global.layerFrom(world.paths),
    FetchHttpClient.layer,
    InstanceDisposers.layer,
  )
  // `provideMerge` feeds the base services in and also keeps them in the output. The body and the
  // Config service thus share one InstanceDisposers, which is what lets `disposeInstance` in a
  // test reach the loader's cached instance.
  const services = Layer.mergeAll(Auth.layer, Account.layerFrom(setup.accounts ?? []), Env.layer, npm).pipe(
    Layer.provideMerge(base),
  )
  const layer = ConfigService.layerWith({ managedPreferences: setup.managedPreferences ?? noPreferences }).pipe(
    Layer.provideMerge(services),
  )
  // Collects each log line after formatting, so assertions see the text as it would be printed,
  // with pairs such as `kind=conflict`.
  const logger = Logger.map(LogFormat.formatter(), (line) => {
    lines.push(line)
  })
  return body(installs, lines).pipe(
    Effect.provide(Layer.mergeAll(layer, Logger.layer([logger]))),
    // Debug lines too, so the tests see everything the loader could leak.
    Effect.provideService(References.MinimumLogLevel, "All"),
    Effect.provideService(InstanceRef, {
      directory: world.directory,
      worktree: world.worktree,
      project: { id: "p" },
    }),
  )
}

/**
 * Answers that no preference file exists and that `plutil` fails, which keeps settings of the host
 * machine out of the results.
 */
const noPreferences: ManagedConfig.ManagedPreferencesHost = {
  platform: Platform.make("linux"),
  username: () => "someone",
  exists: async () => false,
  plutil: async () => ({ code: 1, stdout: "" }),
}

/**
 * Overrides the instance that `run` provides, for this one effect. A different directory in the
 * same work tree forces a separate load within the same service, without disposing the first
 * instance.
 */
const inInstance = <A, E, R>(world: World, directory: string, effect: Effect.Effect<A, E, R>) =>
  Effect.provideService(effect, InstanceRef, { directory, worktree: world.worktree, project: { id: "p" } })

/**
 * An effect value, not a cached result: each `yield* get` asks the service again and uses the
 * InstanceRef in force at that point.
 */
const get = Effect.flatMap(Config, (config) => config.get())

// ---- Tests ----

describe("Config loading", () => {
  it.effect("merges global, project, folder, inline and managed layers in their order", () => {
    const world = makeWorld()
    const globalFolder = world.paths.config
    write(`${globalFolder}/tarnwick.json`, {
      $schema: SCHEMA_URL,
      model: "global/m",
      small_model: "global/s",
      username: "ada",
      plugin: ["shared-plugin@1.0.0"],
      instructions: ["global.md"],
    })
    write(`${world.worktree}/tarnwick.json`, {
      model: "root/m",
      plugin: ["root-plugin"],
      instructions: ["root.md"],
      share: "manual",
    })
    // Repeats a plugin from the global file at another version, to show which entry survives. The
    // leading comment also matters further down, where this file must stay unmodified.
    write(`${world.directory}/tarnwick.jsonc`, '// the app\n{ "model": "app/m", "plugin": ["shared-plugin@2.0.0"] }')
    write(`${world.worktree}/.tarnwick/tarnwick.json`, { small_model: "parent-folder/s", default_agent: "parent" })
    write(`${world.directory}/.tarnwick/tarnwick.json`, {
      small_model: "inner-folder/s",
      default_agent: "inner",
      mode: { build: { prompt: "from mode", model: "mode/m" } },
    })
    write(`${world.directory}/.tarnwick/agents/x.md`, "---\ndescription: the x agent\n---\nDo x.")
    write(`${world.directory}/.tarnwick/plugins/local.ts`, "export default {}")
    // Sets `enterprise` as well as `model`, so that the managed file has a value to override.
    setEnv("TARNWICK_CONFIG_CONTENT", JSON.stringify({ model: "content/m", enterprise: { url: "content" } }))
    write(`${world.tree.at("managed")}/tarnwick.json`, { enterprise: { url: "managed" } })

    return run(world, (installs) =>
      Effect.gen(function* () {
        const config = yield* get
        // `strictEqual` compares identity, so this shows the second call returned the cached
        // object and not an equal copy.
        assert.strictEqual(yield* get, config, "one object per instance")
        // `model` passes through "global/m", "root/m" and "app/m" before the inline document sets
        // "content/m".
        assert.strictEqual(config.model, "content/m")
        // The parent's folder is merged after the inner one, the plain project files the other way round.
        assert.strictEqual(config.small_model, "parent-folder/s")
        assert.strictEqual(config.default_agent, "parent")
        assert.deepStrictEqual(config.enterprise, { url: "managed" })
        // Instructions accumulate across layers, in merge order, where a scalar such as `model` is
        // replaced.
        assert.deepStrictEqual(config.instructions, ["global.md", "root.md"])
        // Only the user's own layers may point instructions outside the project.
        assert.deepStrictEqual(config.user_instructions, ["global.md"])
        assert.strictEqual(config.agent?.x?.prompt, "Do x.")
        // The `mode.build` entry ends up under `agent.build` and gains the mode "primary", which
        // no document spelled out.
        assert.strictEqual(config.agent?.build?.mode, "primary")
        assert.strictEqual(config.agent?.build?.prompt, "from mode")

        const pluginFile = `file://${world.directory}/.tarnwick/plugins/local.ts`
        assert.deepStrictEqual(config.plugin, ["root-plugin", "shared-plugin@2.0.0", pluginFile])
        // Origins follow the same order as the list. A plugin named in a document has that file as
        // its source; one discovered as a file has the configuration folder that holds it.
        assert.deepStrictEqual(config.plugin_origins, [
          { spec: "root-plugin", source: `${world.worktree}/tarnwick.json`, scope: "local" },
          { spec: "shared-plugin@2.0.0", source: `${world.directory}/tarnwick.jsonc`, scope: "local" },
          { spec: pluginFile, source: `${world.directory}/.tarnwick`, scope: "local" },
        ])

        const folders = yield* Effect.flatMap(Config, (service) => service.directories())
        assert.deepStrictEqual(folders, [globalFolder, `${world.directory}/.tarnwick`, `${world.worktree}/.tarnwick`])
        for (const folder of folders) assert.include(read(`${folder}/.gitignore`), "node_modules\npackage.json")
        // Installs run in the background, so the recorded calls are complete only after this wait.
        yield* Effect.flatMap(Config, (service) => service.waitForDependencies())
        assert.deepStrictEqual(
          installs.calls.map((call) => call.dir),
          folders,
        )
        assert.deepStrictEqual(installs.calls[0].add, [{ name: ConfigService.PLUGIN_PACKAGE }])

        // A file opening with "{" gets the schema line; one opening with a comment is left alone.
        assert.isTrue(read(`${world.worktree}/tarnwick.json`).startsWith(`{\n  "$schema": "${SCHEMA_URL}",`))
        assert.isTrue(read(`${world.directory}/tarnwick.jsonc`).startsWith("// the app"))
      }),
    )
  })

  it.effect("folds the former spellings and the environment in after every layer", () => {
    const world = makeWorld()
    // Each former spelling here meets a current one that disagrees or adds to it, apart from
    // `tools.write`, which has no counterpart.
    write(`${world.directory}/tarnwick.json`, {
      tools: { bash: false, write: false },
      permission: { bash: "ask" },
      autoshare: true,
      share: "manual",
      mode: { plan: { prompt: "plan it" } },
      agent: { plan: { prompt: "agent wins?", temperature: 0.5 } },
    })
    setEnv("TARNWICK_PERMISSION", JSON.stringify({ read: "deny" }))
    return run(world, () =>
      Effect.gen(function* () {
        const config = yield* get
        // `tools.bash: false` would deny bash, but the explicit "ask" wins. `tools.write: false`
        // becomes a denial of `edit`, and the environment variable adds `read`.
        assert.deepStrictEqual(config.permission, { bash: "ask", edit: "deny", read: "deny" })
        // An explicit `share` outranks `autoshare: true`, which on its own would give "auto".
        assert.strictEqual(config.share, "manual")
        // Despite the text in the fixture, the prompt under `mode` wins over the one under
        // `agent`. The merge is per field, so the temperature set only under `agent` survives.
        assert.strictEqual(config.agent?.plan?.prompt, "plan it")
        assert.strictEqual(config.agent?.plan?.temperature, 0.5)
        assert.strictEqual(config.agent?.plan?.mode, "primary")
        // No document sets a username, so the loader must supply one; its value depends on the
        // machine, hence the loose check.
        assert.isString(config.username)
        assert.notStrictEqual(config.username, "")
      }),
    )
  })

  it.effect("skips invalid TARNWICK_PERMISSION with a warning, and turns autoshare into share", () => {
    const world = makeWorld()
    write(`${world.directory}/tarnwick.json`, { autoshare: true, permission: { bash: "ask" } })
    setEnv("TARNWICK_PERMISSION", "{not json")
    return run(world, (_installs, lines) =>
      Effect.gen(function* () {
        const config = yield* get
        assert.strictEqual(config.share, "auto")
        // The unparsable variable contributes nothing and does not fail the load: the permissions
        // from the file stay exactly as written.
        assert.deepStrictEqual(config.permission, { bash: "ask" })
        assert.isTrue(lines.some((line) => line.includes("TARNWICK_PERMISSION contains invalid JSON, skipping")))
      }),
    )
  })

  it.effect("lowers native settings with logged diagnostics and refuses native permission rules", () => {
    const world = makeWorld()
    // `snapshots` and `snapshot` contradict each other on purpose. The value of `snapshot` is kept
    // and the conflict is reported against `snapshots`; `agents.r.system` arrives as
    // `agent.r.prompt`.
    write(`${world.directory}/tarnwick.json`, { snapshots: false, snapshot: true, agents: { r: { system: "review" } } })
    return run(world, (_installs, lines) =>
      Effect.gen(function* () {
        const config = yield* get
        assert.strictEqual(config.snapshot, true)
        assert.strictEqual(config.agent?.r?.prompt, "review")
        const line = lines.find((entry) => entry.includes("configuration compatibility diagnostic"))
        assert.isDefined(line)
        assert.include(line, "kind=conflict")
        assert.include(line, "path=snapshots")

        write(`${world.directory}/tarnwick.json`, { agent: { build: { permissions: { bash: "allow" } } } })
        // Without this the instance would keep serving the configuration loaded above, and the
        // rewritten file would not be read.
        yield* InstanceDisposers.disposeInstance(world.directory)
        // `flip` swaps failure and success, so the error becomes a value to inspect, and a load
        // that unexpectedly succeeds fails the test.
        const error = yield* Effect.flip(get)
        assert.isTrue(ConfigInvalidError.isInstance(error))
        // The assertion above does not narrow the type for the compiler; this line does, so that
        // `error.data` can be read.
        if (!ConfigInvalidError.isInstance(error)) return
        assert.strictEqual(error.data.path, `${world.directory}/tarnwick.json`)
        assert.strictEqual(error.data.issues?.[0]?.message, REFUSAL_MESSAGE)
      }),
    )
  })

  it.effect(
    "reads the folder TARNWICK_CONFIG_DIR names last, and skips project layers when they are switched off",
    () => {
      const world = makeWorld()
      const extra = world.tree.at("extra")
      write(`${extra}/tarnwick.json`, { small_model: "extra/s" })
      // Only `small_model` competes with the extra folder. `model` is set here alone, and shows
      // that the later folder merges over this one and does not replace it.
      write(`${world.worktree}/.tarnwick/tarnwick.json`, { small_model: "project/s", model: "project/m" })
      write(`${world.directory}/tarnwick.json`, { username: "from-project" })
      setEnv("TARNWICK_CONFIG_DIR", extra)
      return run(world, () =>
        Effect.gen(function* () {
          const config = yield* get
          assert.strictEqual(config.small_model, "extra/s")
          assert.strictEqual(config.model, "project/m")
          assert.strictEqual(config.username, "from-project")
          assert.isTrue(NodeFS.existsSync(`${extra}/.gitignore`))

          setEnv("TARNWICK_DISABLE_PROJECT_CONFIG", "1")
          // The switch is read during a load, so the cached instance has to go before it can take
          // effect.
          yield* InstanceDisposers.disposeInstance(world.directory)
          const bare = yield* get
          assert.isUndefined(bare.model)
          assert.notStrictEqual(bare.username, "from-project")
          // The project's `.tarnwick` folder is gone from the list, while the global folder and
          // the one named by the variable remain.
          assert.deepStrictEqual(yield* Effect.flatMap(Config, (service) => service.directories()), [
            world.paths.config,
            extra,
          ])
        }),
      )
    },
  )

  it.effect("an empty project file is an empty layer and stays empty", () => {
    const world = makeWorld()
    write(`${world.directory}/tarnwick.json`, "")
    return run(world, () =>
      Effect.gen(function* () {
        yield* get
        // An empty file does not open with "{", so the schema line must not be written into it.
        assert.strictEqual(read(`${world.directory}/tarnwick.json`), "")
      }),
    )
  })

  it.effect("joins a managed-preferences plugin without an origin, after the managed folder", () => {
    const world = makeWorld()
    write(`${world.tree.at("managed")}/tarnwick.json`, { model: "managed/m", plugin: ["managed-plugin"] })
    const preferences: ManagedConfig.ManagedPreferencesHost = {
      platform: Platform.make("darwin"),
      username: () => "ada",
      // Matches one exact path, so the test also fixes where the loader looks for the machine-wide
      // preference file.
      exists: async (path) => path === "/Library/Managed Preferences/ai.tarnwick.managed.plist",
      plutil: async () => ({
        code: 0,
        stdout: JSON.stringify({ model: "mdm/m", plugin: ["mdm-plugin"], PayloadUUID: "x" }),
      }),
    }
    return run(
      world,
      () =>
        Effect.gen(function* () {
          const config = yield* get
          assert.strictEqual(config.model, "mdm/m")
          // Plugins from both sources are joined, but only the one from the managed folder has an
          // origin, so `plugin` may be longer than `plugin_origins`.
          assert.deepStrictEqual(config.plugin, ["managed-plugin", "mdm-plugin"])
          assert.deepStrictEqual(
            config.plugin_origins?.map((origin) => [origin.spec, origin.scope]),
            [["managed-plugin", "global"]],
          )
        }),
      { managedPreferences: preferences },
    )
  })
})

describe("Config remote layers", () => {
  it.effect(
    "merges a well-known configuration whose token only the file layers may use, keeping it out of logs",
    () => {
      const world = makeWorld()
      const token = "s3cret-token-value"
      return Effect.gen(function* () {
        const seen: Array<{ url: string; authorization: string | undefined }> = []
        // The handler refers to `base` before the assignment has finished. That works because no
        // request arrives until the body below runs, by which time `base` is set.
        const base = yield* serve((request, response) => {
          seen.push({ url: request.url ?? "", authorization: request.headers.authorization })
          if (request.url === "/.well-known/tarnwick") {
            return json(response, {
              config: { model: "wellknown/m", instructions: ["remote.md"], small_model: "wellknown/s" },
              remote_config: {
                url: `${base}/org?key={env:CORP_TOKEN}`,
                headers: { authorization: "Bearer {env:CORP_TOKEN}", ignored: 5 },
              },
            })
          }
          // Anything without the expanded token in both places gets a 403, so receiving "org/s"
          // later proves both substitutions.
          if (request.url === `/org?key=${token}` && request.headers.authorization === `Bearer ${token}`) {
            return json(response, {
              config: { small_model: "org/s", provider: { corp: { options: { apiKey: "{env:CORP_TOKEN}" } } } },
            })
          }
          json(response, { error: "no" }, 403)
        })
        // The stored key ends in a slash, yet the server matches exactly "/.well-known/tarnwick";
        // the slash must be dropped when the address is built.
        write(`${world.paths.data}/auth.json`, {
          [`${base}/`]: { type: "wellknown", key: "CORP_TOKEN", token },
          other: { type: "api", key: "k" },
        })
        write(`${world.paths.config}/tarnwick.json`, { enterprise: { url: "{env:CORP_TOKEN}" } })
        write(`${world.directory}/tarnwick.json`, { model: "project/m" })
        setEnv("TARNWICK_CONFIG_CONTENT", JSON.stringify({ username: "x{env:CORP_TOKEN}" }))

        yield* run(world, (_installs, lines) =>
          Effect.gen(function* () {
            const config = yield* get
            assert.strictEqual(config.model, "project/m")
            // The document from `remote_config` is merged after the inline `config` of the same
            // origin, replacing "wellknown/s".
            assert.strictEqual(config.small_model, "org/s")
            assert.deepStrictEqual(config.instructions, ["remote.md"])
            assert.strictEqual(config.provider?.corp?.options?.apiKey, token)
            assert.deepStrictEqual(config.enterprise, { url: token })
            // The inline document does not see the credential's variable.
            assert.strictEqual(config.username, "x")
            assert.deepStrictEqual(config.plugin_origins ?? [], [])

            // The address is logged without its query, which is where the token sits.
            assert.isTrue(lines.some((line) => line.includes("fetching remote config") && line.includes(`${base}/org`)))
            for (const line of lines) {
              assert.notInclude(line, token)
              assert.notInclude(line, "?key=")
            }

            // With a credential stored, every load reads the global files afresh.
            write(`${world.paths.config}/tarnwick.json`, { enterprise: { url: "changed" } })
            const other = world.tree.at("project", "other")
            NodeFS.mkdirSync(other)
            // Loading from a sibling directory avoids the instance cached above, so the changed
            // global file has a chance to show.
            const again = yield* inInstance(world, other, get)
            assert.deepStrictEqual(again.enterprise, { url: "changed" })
          }),
        )
        // Index 1 is the second request of the first load, the one for `/org`; index 0 is the
        // well-known document.
        assert.strictEqual(seen[1]?.authorization, `Bearer ${token}`)
      })
    },
  )

  it.effect("fails the load when the origin answers with a sign-in page", () =>
    Effect.gen(function* () {
      const cases: ReadonlyArray<readonly [string, Handler, (error: unknown, base: string) => void]> = [
        [
          "html content type",
          (_request, response) => {
            response.writeHead(200, { "content-type": "text/html; charset=utf-8" })
            response.end("<p>sign in</p>")
          },
          (error, base) => {
            assert.instanceOf(error, RemoteAuthError)
            assert.strictEqual((error as RemoteAuthError).url, base)
            assert.strictEqual((error as RemoteAuthError).remote, `${base}/.well-known/tarnwick`)
          },
        ],
        [
          "html body",
          (_request, response) => {
            // Claims to be JSON, so the sign-in page has to be recognised from its body, even with
            // leading spaces and an upper-case DOCTYPE.
            response.writeHead(200, { "content-type": "application/json" })
            response.end("  <!DOCTYPE html><html></html>")
          },
          (error) => assert.instanceOf(error, RemoteAuthError),
        ],
      ]
      for (const [name, handler, check] of cases) {
        const world = makeWorld()
        const base = yield* serve(handler)
        write(`${world.paths.data}/auth.json`, { [base]: { type: "wellknown", key: "K", token: "t" } })
        const error = yield* run(world, () => Effect.flip(get))
        // Adds the case name to a failing assertion, which would otherwise not tell which row of
        // the table broke.
        try {
          check(error, base)
        } catch (cause) {
          throw new Error(`${name}: ${(cause as Error).message}`)
        }
      }
    }),
  )

  it.effect("skips an origin that answers an error with a warning, else serves its last document", () =>
    Effect.gen(function* () {
      const cases: ReadonlyArray<readonly [string, Handler, string]> = [
        ["status", (_request, response) => json(response, {}, 404), "/.well-known/tarnwick: status 404"],
        [
          "body",
          (_request, response) => {
            response.writeHead(200, { "content-type": "application/json" })
            response.end("{nope")
          },
          "failed to decode remote config from",
        ],
        ["no document", (_request, response) => json(response, [1]), "expected object"],
      ]
      for (const [name, failing, reason] of cases) {
        const world = makeWorld()
        // The server delegates to this variable, so one origin can answer well first and then
        // fail. Restarting the server would change the port, and with it the origin under which
        // the copy is kept.
        let answer: Handler = (_request, response) => json(response, { config: { username: "remote" } })
        const base = yield* serve((request, response) => answer(request, response))
        write(`${world.paths.data}/auth.json`, { [base]: { type: "wellknown", key: "K", token: "t" } })
        yield* run(world, (_installs, lines) =>
          Effect.gen(function* () {
            assert.strictEqual((yield* get).username, "remote", name)
            answer = failing
            const other = world.tree.at("project", "other")
            NodeFS.mkdirSync(other)
            // The sibling directory forces a new fetch. It meets the failing answer, and the
            // username can then only come from the copy saved by the first load.
            assert.strictEqual((yield* inInstance(world, other, get)).username, "remote", name)
            const warning = lines.find((line) => line.includes("using the last fetched copy"))
            assert.include(warning, reason, name)
          }),
        )
        // Without a copy, the layer is left out.
        NodeFS.rmSync(world.paths.cache, { recursive: true, force: true })
        yield* run(world, (_installs, lines) =>
          Effect.gen(function* () {
            assert.notStrictEqual((yield* get).username, "remote", name)
            assert.isTrue(
              lines.some((line) => line.includes("remote config unavailable, skipped")),
              name,
            )
          }),
        )
      }
    }),
  )

  it.effect("keeps the last copy private to the owner", () => {
    const world = makeWorld()
    return Effect.gen(function* () {
      const base = yield* serve((_request, response) => json(response, { config: { username: "remote" } }))
      write(`${world.paths.data}/auth.json`, { [base]: { type: "wellknown", key: "K", token: "t" } })
      yield* run(world, () => get)
      const copy = RemoteConfigCopy.copyFile(world.paths.cache, base)
      // The mask removes the file-type bits: a regular file's 0o100600 becomes 0o600, which is
      // read and write for the owner alone.
      assert.strictEqual(NodeFS.statSync(copy).mode & 0o777, 0o600)
      // The file name must not reveal the origin it belongs to.
      assert.notInclude(copy, "127.0.0.1")
    })
  })

  it.effect("merges the active organisation's configuration and publishes the console token", () => {
    const world = makeWorld()
    return Effect.gen(function* () {
      const base = yield* serve((request, response) => {
        // Both headers are required, so a merged "corp/m" shows that the token and the
        // organisation id were sent together.
        if (request.headers.authorization !== "Bearer console-token" || request.headers["x-org-id"] !== "org-1") {
          return json(response, {}, 401)
        }
        json(response, { config: { model: "corp/m", provider: { corp: { name: "Corp" }, other: {} } } })
      })
      const account = { id: "acc", url: base, active_org_id: "org-1", accessToken: "console-token" }
      yield* run(
        world,
        () =>
          Effect.gen(function* () {
            const config = yield* get
            assert.strictEqual(config.model, "corp/m")
            const state = yield* Effect.flatMap(Config, (service) => service.getConsoleState())
            // The provider names come from the keys of the fetched document, so `other` counts
            // although its entry is empty.
            assert.deepStrictEqual(state, { consoleManagedProviders: ["corp", "other"], switchableOrgCount: 0 })
            // The token is checked in the Env service and in the real process environment, since
            // code may read either.
            assert.strictEqual(yield* Env.use.get("TARNWICK_CONSOLE_TOKEN"), "console-token")
            assert.strictEqual(process.env.TARNWICK_CONSOLE_TOKEN, "console-token")
          }),
        { accounts: [account] },
      )
      // The loader sets this variable itself, not through `setEnv`, so no cleanup is registered
      // for it. It is removed here to keep the next phase from starting with the old token.
      delete process.env.TARNWICK_CONSOLE_TOKEN

      // A console that fails only drops the organisation layer.
      const failing = yield* serve((_request, response) => json(response, {}, 500))
      // A new world starts with empty folders, so nothing saved by the successful phase can fill
      // in for the failing console.
      yield* run(
        makeWorld(),
        (_installs, lines) =>
          Effect.gen(function* () {
            const config = yield* get
            assert.isUndefined(config.model)
            assert.isTrue(lines.some((line) => line.includes("failed to fetch remote account config")))
          }),
        { accounts: [{ ...account, url: failing, accessToken: "x" }] },
      )
      delete process.env.TARNWICK_CONSOLE_TOKEN
    })
  })
})

describe("Config global document", () => {
  it.effect("creates the global file, converts the former TOML file and caches until invalidated", () => {
    const world = makeWorld()
    const folder = world.paths.config
    // The TOML format keeps provider and model apart; they are joined as "acme/big" in the
    // converted document.
    write(`${folder}/config`, 'provider = "acme"\nmodel = "big"\ntheme = "dark"\n')
    write(`${folder}/config.json`, { share: "manual" })
    return run(world, () =>
      Effect.gen(function* () {
        const config = yield* Config
        const global = yield* config.getGlobal()
        assert.strictEqual(global.model, "acme/big")
        assert.strictEqual(global.share, "manual")
        assert.isFalse(NodeFS.existsSync(`${folder}/config`))
        // The conversion merges into the existing `config.json`: `share` survives, unknown-looking
        // keys such as `theme` are carried over, and the separate `provider` key disappears.
        assert.deepStrictEqual(JSON.parse(read(`${folder}/config.json`)), {
          share: "manual",
          theme: "dark",
          $schema: SCHEMA_URL,
          model: "acme/big",
        })
        assert.strictEqual(read(`${folder}/tarnwick.jsonc`), JSON.stringify({ $schema: SCHEMA_URL }, null, 2))

        write(`${folder}/tarnwick.json`, { share: "disabled" })
        // The new file is already on disk, but the global document is held in memory until
        // `invalidate`. After that, `tarnwick.json` overrides the "manual" from `config.json`.
        assert.strictEqual((yield* config.getGlobal()).share, "manual", "cached")
        yield* config.invalidate()
        assert.strictEqual((yield* config.getGlobal()).share, "disabled")
      }),
    )
  })

  it.effect("updateGlobal patches the JSONC file keeping comments and drops the cache only on a change", () => {
    const world = makeWorld()
    const file = `${world.paths.config}/tarnwick.jsonc`
    write(file, '{\n  // my model\n  "model": "a/b"\n}')
    return run(world, () =>
      Effect.gen(function* () {
        const config = yield* Config
        // Fills the cache first. Otherwise the later read of `compaction` would pass even if the
        // update had left a stale document in memory.
        assert.strictEqual((yield* config.getGlobal()).model, "a/b")
        const result = yield* config.updateGlobal({ model: "c/d", compaction: { auto: false } })
        assert.isTrue(result.changed)
        assert.strictEqual(result.info.model, "c/d")
        assert.include(read(file), "// my model")
        assert.deepStrictEqual((yield* config.getGlobal()).compaction, { auto: false })

        // The file already holds "c/d", so the patch yields the same text and counts as no change.
        const same = yield* config.updateGlobal({ model: "c/d" })
        assert.isFalse(same.changed)
      }),
    )
  })

  it.effect(
    "updateGlobal on a JSON file rewrites it, reports no change for identical text and refuses an invalid file",
    () => {
      const world = makeWorld()
      return run(world, () =>
        Effect.gen(function* () {
          const file = world.tree.at("g", "tarnwick.json")
          write(file, '{ // note\n "model": "a/b" }')
          // Calls the file-level function directly, on a path outside the global folder. The
          // comment in the `.json` file is tolerated when reading but lost, because this format is
          // serialised anew with two-space indentation.
          const first = yield* updateGlobalFile(file, { small_model: "s/m" })
          assert.isTrue(first.changed)
          assert.strictEqual(read(file), JSON.stringify({ model: "a/b", small_model: "s/m" }, null, 2))

          const before = NodeFS.statSync(file).mtimeMs
          const second = yield* updateGlobalFile(file, { model: "a/b" })
          assert.isFalse(second.changed)
          // An unchanged modification time shows that the write was skipped altogether, not merely
          // repeated with the same text.
          assert.strictEqual(NodeFS.statSync(file).mtimeMs, before)

          write(file, { snapshot: "not a boolean" })
          const error = yield* Effect.flip(updateGlobalFile(file, { model: "x/y" }))
          assert.isTrue(ConfigInvalidError.isInstance(error))
          // Validation has to fail before anything is written, so the invalid document is still
          // there unaltered, without the new model.
          assert.deepStrictEqual(JSON.parse(read(file)), { snapshot: "not a boolean" })
        }),
      )
    },
  )
})

describe("Config.update", () => {
  it.effect("writes the project file the loader reads, so the next instance sees the change", () => {
    const world = makeWorld()
    return run(world, () =>
      Effect.gen(function* () {
        const config = yield* Config
        // Loads the instance before the update, so the later reload has to replace a cached result
        // that had no model.
        assert.isUndefined((yield* config.get()).model)
        yield* config.update({ model: "a/b", agent: { build: { prompt: "p" } } })
        assert.deepStrictEqual(JSON.parse(read(`${world.directory}/tarnwick.json`)), {
          model: "a/b",
          agent: { build: { prompt: "p" } },
        })
        yield* InstanceDisposers.disposeInstance(world.directory)
        const reloaded = yield* config.get()
        assert.strictEqual(reloaded.model, "a/b")
        assert.strictEqual(reloaded.agent?.build?.prompt, "p")

        // Existing keys stay, and a JSONC file keeps its comments.
        write(`${world.directory}/tarnwick.jsonc`, '{\n  // keep me\n  "small_model": "s/m"\n}')
        // Both project files now exist. The update goes to the JSONC one, whose "c/d" then
        // overrides the "a/b" still present in `tarnwick.json`.
        yield* config.update({ model: "c/d" })
        const text = read(`${world.directory}/tarnwick.jsonc`)
        assert.include(text, "// keep me")
        yield* InstanceDisposers.disposeInstance(world.directory)
        const patched = yield* config.get()
        assert.strictEqual(patched.model, "c/d")
        assert.strictEqual(patched.small_model, "s/m")
      }),
    )
  })

  it.effect("leaves a file alone whose references only parse once expanded, rather than writing their values", () => {
    const world = makeWorld()
    // The quotes are part of the value. The placeholder in the file is unquoted, so the raw text
    // is not valid JSON, while the expanded text `"username": "ada-secret"` is.
    setEnv("CONFIG_UPDATE_SECRET", '"ada-secret"')
    const original = '{ "model": "a/b", "username": {env:CONFIG_UPDATE_SECRET} }'
    return run(world, () =>
      Effect.gen(function* () {
        write(`${world.directory}/tarnwick.json`, original)
        const config = yield* Config
        // The update must work on the raw text and fail there. Parsing the expanded text would
        // succeed, and writing that back would put the secret into the file in place of its
        // reference.
        const failed = yield* Effect.flip(config.update({ model: "c/d" }))
        assert.strictEqual((failed as { name?: string }).name, "ConfigJsonError")
        const text = read(`${world.directory}/tarnwick.json`)
        assert.include(text, "{env:CONFIG_UPDATE_SECRET}")
        assert.notInclude(text, "ada-secret")
        assert.notInclude(text, "c/d")
      }),
    )
  })
})

describe("Config background installs", () => {
  it.effect("waitForDependencies waits for every install, and a failed install is only a warning", () => {
    const world = makeWorld()
    return Effect.gen(function* () {
      // One gate holds back all the installs of this test, so they stay pending until the body
      // opens it.
      const gate = yield* Deferred.make<void>()
      yield* run(
        world,
        (installs, lines) =>
          Effect.gen(function* () {
            const config = yield* Config
            yield* config.get()
            // `get` has already returned while the installs are blocked, which shows that loading
            // does not wait for them.
            assert.isAbove(installs.calls.length, 0)
            const waiting = yield* Effect.forkChild(config.waitForDependencies())
            // Gives the forked fiber a turn, so that it has started waiting before it is polled;
            // an undefined poll means it has not finished.
            yield* Effect.yieldNow
            assert.isUndefined(waiting.pollUnsafe())
            yield* Deferred.succeed(gate, undefined)
            // Each install fails with "offline" once the gate opens, yet the join succeeds: the
            // failure appears in the log and does not reach the caller.
            yield* Fiber.join(waiting)
            assert.isTrue(lines.some((line) => line.includes("background dependency install failed")))
          }),
        { install: () => Effect.andThen(Deferred.await(gate), Effect.fail(new Error("offline"))) },
      )
    })
  })
})
