/*
 * Runs the language-server service on its real layers, with an in-memory database and a temporary
 * folder as the instance, against small servers started as real processes. `setup` prepares the
 * folder, builds the service once and hands back `run`, which gives each effect the instance and
 * that one built context, so clients and failures last from one `run` to the next within a test.
 * Most tests first touch a file, since that is what starts servers, and then read the status or
 * ask a question. Closing the test's scope releases the service and removes the folder.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { assert, describe, expect, it } from "@effect/vitest"
import { Effect, Layer, Stream } from "effect"
import { which } from "../project/file/which.ts"
import * as ProjectTrust from "../project/project-trust.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as EventStore from "../runtime/event-store.ts"
import { Global } from "../runtime/global.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import * as Database from "../runtime/storage/database.ts"
import { groupEnded } from "../test-support/process-group.ts"
import * as ReleaseHost from "../test-support/release-host.ts"
import { UNTRUSTED } from "./definitions.ts"
import { archive, hostsOn, publish, removeTemporary, TINY_SERVER } from "./download/archives.fixture.ts"
import { type Hosts, LspReleaseHosts, PUBLIC_HOSTS } from "./download/context.ts"
import * as Target from "./download/target.ts"
import * as LSP from "./lsp.ts"
import * as LspHost from "./lsp-host.ts"

const testServer = NodePath.resolve(import.meta.dirname, "../test-support/language-server/server.ts")
/**
 * A configuration entry that runs the test server with the current runtime's executable. The
 * options travel as JSON in the last argument, so each entry can have its own canned answers.
 */
const ourServer = (extensions: Array<string>, options: Record<string, unknown> = {}) => ({
  command: [process.execPath, testServer, JSON.stringify(options)],
  extensions,
})

interface Setup {
  /** The instance configuration's `lsp`. */
  readonly lsp: unknown
  /** The user's own configuration's `lsp`; by default the same as the instance's. */
  readonly globalLsp?: unknown
  /**
   * Turns on the switch that keeps `ty` and drops `pyright`.
   */
  readonly ty?: boolean
  /**
   * Puts the instance folder on the trust list before the service is built.
   */
  readonly trusted?: boolean
  readonly files?: Record<string, string>
  /** Downloads on, from these release hosts. */
  readonly hosts?: Hosts
}

/**
 * Each call makes a separate instance with its own folder, service and event list, so a test may
 * call it several times and compare the results.
 */
const setup = (options: Setup) =>
  Effect.gen(function* () {
    // The temporary folder can itself be a symlink on some platforms; resolving it first keeps
    // every path made from `dir` in its real form.
    const dir = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "lsp-service-")))
    const state = NodePath.join(dir, ".state")
    NodeFS.mkdirSync(state)
    // Registered before the layer is built. Finalizers run in reverse order, so the service is
    // released first and the folder it works in is removed last.
    yield* Effect.addFinalizer(() => Effect.sync(() => NodeFS.rmSync(dir, { recursive: true, force: true })))
    for (const [path, text] of Object.entries(options.files ?? {})) {
      NodeFS.mkdirSync(NodePath.dirname(NodePath.join(dir, path)), { recursive: true })
      NodeFS.writeFileSync(NodePath.join(dir, path), text, { mode: 0o755 })
    }
    if (options.trusted) NodeFS.writeFileSync(NodePath.join(state, ProjectTrust.TRUST_FILE), JSON.stringify([dir]))
    const lsp = options.lsp as LspHost.Settings["lsp"]
    // Tests for the key and not for a value, so that an absent `globalLsp` means the same
    // configuration as the instance's, while an empty object means that the user configured
    // nothing.
    const user = ("globalLsp" in options ? options.globalLsp : options.lsp) as Record<string, unknown> | undefined
    const host = Layer.succeed(
      LspHost.LspHost,
      LspHost.LspHost.of({
        // `own` holds the ids found in both configurations. With `lsp: { ours }` and no
        // `globalLsp` it is `["ours"]`; with `globalLsp: {}` it is empty, and `ours` counts as the
        // project's command. For `lsp: true` it is empty as well.
        settings: () =>
          Effect.succeed({
            lsp,
            own: typeof lsp === "object" ? Object.keys(lsp).filter((id) => typeof user === "object" && id in user) : [],
            trusted: ProjectTrust.isTrusted(state, dir),
          }),
        which: (command) => which(command),
        packageCommand: async () => undefined,
      }),
    )
    // Only two flags are supplied, hence the cast; any other flag reads as undefined. Downloads
    // stay off unless the test brings release hosts, so no other test reaches the network through
    // them.
    const flags = Layer.succeed(RuntimeFlags, {
      disableLspDownload: options.hosts === undefined,
      experimentalLspTy: options.ty ?? false,
    } as never)
    const global = Layer.succeed(Global, { state, bin: NodePath.join(dir, ".bin") } as never)
    // `provideMerge` keeps a layer's services in the result, `provide` uses them up. The event
    // bridge must stay visible, because the subscription below has to listen on the same bus the
    // service publishes to.
    const layer = LSP.layer.pipe(
      Layer.provideMerge(EventBridge.layer),
      Layer.provideMerge(Layer.mergeAll(GlobalBus.layer, InstanceDisposers.layer, host, flags, global)),
      Layer.provide(Layer.succeed(LspReleaseHosts, options.hosts ?? PUBLIC_HOSTS)),
      Layer.provide(EventStore.layer),
      Layer.provide(Layer.succeed(EventStore.DurableManifest, new Map())),
      Layer.provide(Database.layerFrom({ filename: ":memory:" })),
    )
    // Built once per setup. Providing the layer inside `run` instead would give each call a new
    // service with no memory of running or broken servers.
    const context = yield* Layer.build(layer)
    const run = <A, E>(task: Effect.Effect<A, E, LSP.LSP | EventBridge.EventV2Bridge>) =>
      task.pipe(
        Effect.provideService(InstanceRef, { directory: dir, worktree: dir, project: { id: "p" } }),
        Effect.provide(context),
      )
    const updates: Array<unknown> = []
    // Collects the events on a fiber of its own, which ends with the scope. Events therefore
    // arrive some time after the call that caused them, and the tests have to wait for them.
    yield* Effect.forkScoped(
      run(
        Stream.runForEach(
          EventBridge.EventV2Bridge.use((bus) => Effect.succeed(bus.subscribe(LSP.Updated))).pipe(Stream.unwrap),
          (event) => Effect.sync(() => updates.push(event)),
        ),
      ),
    )
    // Makes the parent folders, writes the file and returns its absolute path, ready to be passed
    // to the service.
    const write = (name: string, text = "x") => {
      NodeFS.mkdirSync(NodePath.dirname(NodePath.join(dir, name)), { recursive: true })
      NodeFS.writeFileSync(NodePath.join(dir, name), text)
      return NodePath.join(dir, name)
    }
    return { dir, run, write, updates, lsp: LSP.use }
  })

/**
 * One short line per status; the instance's own root, which is an empty string, prints as a dot.
 */
const rows = (statuses: ReadonlyArray<LSP.Status>) =>
  statuses.map(({ id, root, status }) => `${id} ${root || "."} ${status}`)

describe("LSP service", () => {
  it.live("starts one server for two files touched at once under a new root, and says so once", () =>
    Effect.gen(function* () {
      const { run, write, updates, lsp } = yield* setup({ lsp: { ours: ourServer([".foo"]) } })
      const [a, b] = [write("a.foo"), write("deep/b.foo")]
      // A configured server without a built-in of the same id takes the instance directory as its
      // root, so `deep/b.foo` belongs to the same pair as `a.foo`. Whichever touch comes second
      // must join the start under way and not launch another process.
      yield* run(Effect.all([lsp.touchFile(a), lsp.touchFile(b)], { concurrency: "unbounded" }))
      expect(rows(yield* run(lsp.status()))).toEqual(["ours . connected"])
      // Gives the collecting fiber turns until the event is in. Should it never come, the test
      // ends by its timeout.
      yield* Effect.promise(async () => {
        while (updates.length === 0) await new Promise((resolve) => setImmediate(resolve))
      })
      // This touch finds the client already running, so the count of one checked next must not
      // grow.
      yield* run(lsp.touchFile(a))
      expect(updates).toHaveLength(1)
      assert.isTrue(yield* run(lsp.hasClients(a)))
      assert.isFalse(yield* run(lsp.hasClients(write("a.bar"))))
    }).pipe(Effect.scoped),
  )

  it.live("asks every server of a file, a failed answer counting as none", () =>
    Effect.gen(function* () {
      // In the protocol, kind 8 is a field and 12 a function; the service lets functions through
      // and drops fields.
      const symbol = (name: string, kind: number) => ({
        name,
        kind,
        location: { uri: "file:///x.foo", range: { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } } },
      })
      // A field first, then more functions than one server may contribute.
      const symbols = [symbol("field", 8), ...Array.from({ length: 12 }, (_, i) => symbol(`f${i}`, 12))]
      const { run, write, updates, lsp } = yield* setup({
        lsp: {
          one: ourServer([".foo"], { symbols, hover: { contents: "one" } }),
          two: ourServer([".foo"], { symbols }),
        },
      })
      const file = write("a.foo")
      const hovers = yield* run(lsp.hover({ file, line: 0, character: 0 }))
      // One entry per server, in the order of the configuration, with null in the place of the
      // server that has nothing to say.
      expect(hovers).toEqual([{ contents: "one" }, null])
      // This question names no file and goes to the clients already running. The hover before it
      // is what started both.
      const found = yield* run(lsp.workspaceSymbol("f"))
      // Each server offers 13 symbols: the field is dropped, 12 functions remain and 10 are kept,
      // which makes 20 in all. Were the list cut before it is filtered, the field would take a
      // place and each server would give only 9.
      expect(found.map((found: any) => found.name)).toEqual([
        ...Array.from({ length: 10 }, (_, i) => `f${i}`),
        ...Array.from({ length: 10 }, (_, i) => `f${i}`),
      ])
      expect(rows(yield* run(lsp.status()))).toEqual(["one . connected", "two . connected"])
      // One event is published for each client started, so two are due here.
      yield* Effect.promise(async () => {
        while (updates.length < 2) await new Promise((resolve) => setImmediate(resolve))
      })
      expect(updates).toHaveLength(2)
    }).pipe(Effect.scoped),
  )

  it.live("does not try a broken pair again, but tries the same server under another root", () =>
    Effect.gen(function* () {
      // Each start appends its working folder to a file one level up and then fails, so the file
      // counts the starts. The entry gives only a command and inherits the extensions and the root
      // search of the built-in `yaml-ls`.
      const { dir, run, write, lsp } = yield* setup({
        lsp: { "yaml-ls": { command: ["sh", "-c", 'echo "$PWD" >> ../starts; exit 1'] } },
      })
      // The lock files make `a` and `b` two project roots, and so two separate pairs with the one
      // server.
      write("a/package-lock.json", "{}")
      write("b/package-lock.json", "{}")
      yield* run(lsp.touchFile(write("a/x.yaml")))
      yield* run(lsp.touchFile(write("a/y.yaml")))
      yield* run(lsp.touchFile(write("b/z.yaml")))
      const starts = NodeFS.readFileSync(NodePath.join(dir, "starts"), "utf8").trim().split("\n")
      // Three touches but two starts: `a/y.yaml` falls on the pair that `a/x.yaml` had already
      // broken.
      expect(starts.map((line) => NodePath.basename(line))).toEqual(["a", "b"])
      expect(rows(yield* run(lsp.status()))).toEqual(["yaml-ls a error", "yaml-ls b error"])
      assert.isFalse(yield* run(lsp.hasClients(NodePath.join(dir, "a/x.yaml"))))
    }).pipe(Effect.scoped),
  )

  it.live("drops a disabled server and serves nothing when language servers are off", () =>
    Effect.gen(function* () {
      // `hasClients` starts nothing, so this holds even where no language server is installed.
      const on = yield* setup({ lsp: true })
      const file = on.write("a.ts")
      assert.isTrue(yield* on.run(on.lsp.hasClients(file)))
      // The five are turned off together, since a single server left that takes `a.ts` would make
      // the answer true.
      const disabled = yield* setup({
        lsp: {
          typescript: { disabled: true },
          deno: { disabled: true },
          biome: { disabled: true },
          oxlint: { disabled: true },
          eslint: { disabled: true },
        },
      })
      assert.isFalse(yield* disabled.run(disabled.lsp.hasClients(disabled.write("a.ts"))))
      const off = yield* setup({ lsp: false })
      assert.isFalse(yield* off.run(off.lsp.hasClients(off.write("a.ts"))))
      expect(yield* off.run(off.lsp.status())).toEqual([])
    }).pipe(Effect.scoped),
  )

  it.live.each([
    ["off", false, "pyright"],
    ["on", true, "ty"],
  ] as const)("keeps only one Python server with the ty switch %s", ([, ty, id]) =>
    Effect.gen(function* () {
      // A PATH without either server: the one kept shows as not available.
      const { run, write, lsp } = yield* setup({ lsp: true, ty })
      const path = process.env.PATH
      // With nothing to be found on the PATH the start fails, and a failed pair is listed by the
      // status. That is how the test learns which of the two servers was kept. The variable
      // belongs to the whole process, so the finalizer below puts it back.
      process.env.PATH = "/nonexistent"
      yield* Effect.addFinalizer(() => Effect.sync(() => (process.env.PATH = path)))
      yield* run(lsp.touchFile(write("a.py")))
      expect((yield* run(lsp.status())).map((row) => row.id)).toEqual([id])
    }).pipe(Effect.scoped),
  )

  it.live("runs a command of the project's own configuration only in a trusted project", () =>
    Effect.gen(function* () {
      // The user's own configuration is empty, so `ours` is the project's own command.
      const untrusted = yield* setup({ lsp: { ours: ourServer([".foo"]) }, globalLsp: {} })
      yield* untrusted.run(untrusted.lsp.touchFile(untrusted.write("a.foo")))
      // The start is refused before a process is launched, and the refusal is recorded as the
      // pair's error.
      expect(yield* untrusted.run(untrusted.lsp.status())).toEqual([
        { id: "ours", name: "ours", root: "", status: "error", error: UNTRUSTED },
      ])
      const trusted = yield* setup({ lsp: { ours: ourServer([".foo"]) }, globalLsp: {}, trusted: true })
      yield* trusted.run(trusted.lsp.touchFile(trusted.write("a.foo")))
      expect(rows(yield* trusted.run(trusted.lsp.status()))).toEqual(["ours . connected"])
    }).pipe(Effect.scoped),
  )

  it.live("shows a server that exited as an error", () =>
    Effect.gen(function* () {
      // The shell writes its process id and then `exec` replaces it with the server under that
      // same id. The number in the file is therefore the server's, and killing it leaves no shell
      // behind.
      const { dir, run, write, lsp } = yield* setup({
        lsp: {
          ours: {
            command: ["sh", "-c", `echo $$ > pid; exec "${process.execPath}" "${testServer}" '{}'`],
            extensions: [".foo"],
          },
        },
      })
      yield* run(lsp.touchFile(write("a.foo")))
      expect(rows(yield* run(lsp.status()))).toEqual(["ours . connected"])
      const pid = Number(NodeFS.readFileSync(NodePath.join(dir, "pid"), "utf8"))
      process.kill(pid, "SIGKILL")
      yield* Effect.promise(() => groupEnded(pid))
      // The client may notice the end of its process a little later than the system does, so the
      // status is polled until it changes.
      yield* Effect.promise(async () => {
        while ((await Effect.runPromise(run(lsp.status())))[0]?.status !== "error")
          await new Promise((resolve) => setTimeout(resolve, 10))
      })
      // The exited client is still listed, now with an error, and has not become a second row.
      expect(yield* run(lsp.status())).toEqual([
        { id: "ours", name: "ours", root: "", status: "error", error: "the server exited" },
      ])
    }).pipe(Effect.scoped),
  )

  it.live("fetches a server from the release hosts it is given into the bin folder, under the install lock", () =>
    Effect.gen(function* () {
      const host = yield* Effect.acquireRelease(Effect.promise(ReleaseHost.start), (started) =>
        Effect.promise(started.close),
      )
      // The asset's name depends on the platform. It is computed for `Target.host`, the same
      // target the service hands to its downloads, so the published name is the one asked for.
      const asset = Target.texlabAsset(Target.host)
      publish(host, "latex-lsp/texlab", { tag_name: "v5" }, { [asset]: archive("tar.gz", { texlab: TINY_SERVER }) })
      yield* Effect.addFinalizer(() => Effect.sync(removeTemporary))
      const { dir, run, write, lsp } = yield* setup({ lsp: true, hosts: hostsOn(host) })
      yield* run(lsp.touchFile(write("paper.tex")))
      expect(rows(yield* run(lsp.status()))).toEqual(["texlab . connected"])
      expect(NodeFS.existsSync(NodePath.join(dir, ".bin", "texlab"))).toBe(true)
      // The whole exchange in order: the latest release is looked up, the asset is requested, and
      // its bytes are fetched from the second address.
      expect(host.requests).toEqual(["/repos/latex-lsp/texlab/releases/latest", `/assets/${asset}`, `/blob/${asset}`])
      // The lock lived in the state folder, where every server process of the user looks for it.
      expect(NodeFS.readdirSync(NodePath.join(dir, ".state", "locks"))).toEqual([])
    }),
  )

  it.live("serves no file outside the instance", () =>
    Effect.gen(function* () {
      const { run, lsp } = yield* setup({ lsp: { ours: ourServer([".foo"]) } })
      const outside = NodePath.join(NodeOS.tmpdir(), "elsewhere.foo")
      yield* run(lsp.touchFile(outside))
      expect(yield* run(lsp.status())).toEqual([])
      // `hasClients` looks at the extension and the root only, not at the instance's bounds, so it
      // says yes where a touch starts nothing.
      assert.isTrue(yield* run(lsp.hasClients(outside)))
    }).pipe(Effect.scoped),
  )
})
