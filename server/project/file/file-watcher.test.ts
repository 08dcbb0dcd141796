/*
 * Checks which folders the file watcher subscribes to, what it publishes, and how it copes with
 * subscriptions that fail, hang or arrive late. Most tests call `FileWatcher.start` with a fake
 * native watcher, wait on `asked` until the expected subscriptions were requested, and then drive
 * the recorded callbacks or promises by hand. Subscribing, logging and publishing go on in the
 * background, so the tests give other work bounded turns before they look at results. One test
 * goes through `make` with real git, and the last uses the real native binding.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { assert, describe, it } from "@effect/vitest"
import { ConfigProvider, Effect, Exit, Layer, Scope } from "effect"
import { TestClock } from "effect/testing"
import * as ConfigV2 from "../../config/config-v2.ts"
import * as AppProcess from "../../runtime/app-process.ts"
import * as EventStore from "../../runtime/event-store.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Location from "../../runtime/location.ts"
import { captureLogs } from "../../runtime/log-capture.fixture.ts"
import * as Platform from "../../runtime/platform.ts"
import { initRepo } from "../git-repo.fixture.ts"
import * as GitV2 from "../git-v2/git-v2.ts"
import * as FileWatcher from "./file-watcher.ts"
import * as WatcherIgnore from "./watcher-ignore.ts"

/**
 * One request to subscribe. The callback is kept so that a test can deliver changes and errors
 * itself, as the native side would.
 */
interface Call {
  readonly folder: string
  readonly ignore: ReadonlyArray<string>
  readonly backend: string
  readonly callback: FileWatcher.Callback
}

/**
 * A native watcher that records its subscriptions. `answer` decides each one (a subscription by
 * default); `released` lists the folders whose subscription was ended.
 */
const fakeNative = (answer?: (folder: string) => Promise<FileWatcher.Subscription> | undefined) => {
  const calls: Array<Call> = []
  const released: Array<string> = []
  // Promises of `asked` that are still open, each with the number of calls it waits for.
  const waiters: Array<{ readonly count: number; readonly resolve: () => void }> = []
  const subscription = (folder: string): FileWatcher.Subscription => ({
    unsubscribe: async () => {
      released.push(folder)
    },
  })
  const native: FileWatcher.Native = {
    subscribe: (folder, callback, options) => {
      calls.push({ folder, ignore: options.ignore, backend: options.backend, callback })
      // The call is recorded and the waiters are woken before `answer` runs, so a subscription
      // that is refused or never arrives still counts for `asked`. Waiters stay in the list, which
      // does no harm: resolving a promise again has no effect.
      for (const waiter of waiters.filter((candidate) => candidate.count <= calls.length)) waiter.resolve()
      // An `answer` that returns undefined for a folder gives that folder the default
      // subscription, so a test can make one folder fail and leave the other working.
      return answer?.(folder) ?? Promise.resolve(subscription(folder))
    },
  }
  /** Resolves once `count` subscriptions were asked for. */
  const asked = (count: number) =>
    Effect.promise(
      () =>
        new Promise<void>((resolve) => {
          // A count already reached must resolve here, because waiters are looked at only when
          // another subscription is asked for.
          if (calls.length >= count) resolve()
          else waiters.push({ count, resolve })
        }),
    )
  return { native, calls, released, asked, subscription }
}

interface Published {
  readonly type: string
  readonly data: unknown
  readonly location: unknown
}

/**
 * Only `publish` is provided, hence the cast: any other method of the event store would be
 * undefined if the watcher called it. The event goes into the caller's array, with its location
 * taken from the options.
 */
const recordingEvents = (published: Array<Published>) =>
  Layer.succeed(EventStore.EventV2, {
    publish: (definition: { readonly type: string }, data: unknown, options?: EventStore.PublishOptions) =>
      Effect.sync(() => {
        published.push({ type: definition.type, data, location: options?.location })
      }),
  } as unknown as EventStore.Shape)

const files = FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))

/** A work tree whose git directory holds HEAD, config and objects; removed when the scope closes. */
const repository = Effect.acquireRelease(
  Effect.sync(() => {
    // The temporary folder can itself be reached through a link, as on macOS. With the real path,
    // the paths the native watcher reports can be compared with `root` directly.
    const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "file-watcher-")))
    const git = NodePath.join(root, ".git")
    NodeFS.mkdirSync(NodePath.join(git, "objects"), { recursive: true })
    NodeFS.writeFileSync(NodePath.join(git, "HEAD"), "ref: refs/heads/main\n")
    NodeFS.writeFileSync(NodePath.join(git, "config"), "")
    return { root, git }
  }),
  ({ root }) => Effect.sync(() => NodeFS.rmSync(root, { recursive: true, force: true })),
)

const gitLocation = (directory: string): Location.Shape => ({
  directory,
  project: { id: "p", directory },
  vcs: { type: "git" },
})

const on = { disabled: false, worktree: true }
const linux = Platform.make("linux")
/**
 * With no protected paths, a work tree's ignore list holds just the built-in patterns and the
 * configured ones, whatever machine the test runs on.
 */
const noProtected = () => []

describe("what the file watcher watches", () => {
  it.effect.each([
    { name: "with the flag off, only HEAD of the git directory", flags: { disabled: false, worktree: false } },
    { name: "with the flag on, the work tree and HEAD", flags: on },
    { name: "nothing when switched off", flags: { disabled: true, worktree: true } },
    { name: "the work tree only when the configuration ignores .git", flags: on, configured: [".git"] },
    { name: "nothing for a location without version control", flags: on, unversioned: true },
  ])("$name", ({ flags, configured = [], unversioned }) =>
    Effect.gen(function* () {
      const { root, git } = yield* repository
      const fake = fakeNative()
      // The unversioned location still gets a git directory in `start`, so it must be the missing
      // `vcs` that prevents both watches.
      const location = unversioned ? { directory: root, project: { id: "p", directory: root } } : gitLocation(root)
      yield* FileWatcher.start(
        { location, configured, gitDirectory: git },
        { flags, platform: linux, native: async () => fake.native, protecteds: () => ["/protected"] },
      )
      // The expected count follows from the case. With the flag on and `.git` configured,
      // `worktree` is true and `head` false, which makes 1; with the flag off it is 0 + 1, and
      // with both on it is 2.
      const worktree = !flags.disabled && flags.worktree && !unversioned
      const head = !flags.disabled && !unversioned && !configured.includes(".git")
      const expected = (worktree ? 1 : 0) + (head ? 1 : 0)
      // `start` can return before the subscriptions are asked for, so the calls are read only
      // after the expected number has come in.
      if (expected > 0) yield* fake.asked(expected)
      const byFolder = new Map(fake.calls.map((call) => [call.folder, call]))
      assert.strictEqual(fake.calls.length, expected)
      if (worktree) {
        // The order matters in this comparison: built-in patterns first, then the configured
        // entries, then the protected paths.
        assert.deepStrictEqual(byFolder.get(root)?.ignore, [...WatcherIgnore.PATTERNS, ...configured, "/protected"])
      }
      // The ignored names come from reading the git directory, whose order is not guaranteed, so
      // they are compared as a set.
      if (head) {
        // Everything the git directory held at the start but HEAD.
        assert.sameMembers(
          [...(byFolder.get(git)?.ignore ?? [])],
          [NodePath.join(git, "objects"), NodePath.join(git, "config")],
        )
      }
      // The backend follows the platform passed to `start`, so this holds on a host of another
      // system too.
      for (const call of fake.calls) assert.strictEqual(call.backend, "inotify")
    }).pipe(Effect.provide(Layer.merge(files, recordingEvents([])))),
  )
})

describe("a location's file watcher", () => {
  // This goes through `make`, so the ignore entries and the git directory are not passed in but
  // have to be found through the configuration and git services. The repository is a real one,
  // made by `initRepo`.
  it.live(
    "ignores the watcher entries of every configuration document, in their order, and finds HEAD through git",
    () =>
      Effect.gen(function* () {
        const root = initRepo()
        yield* Effect.addFinalizer(() => Effect.sync(() => NodeFS.rmSync(root, { recursive: true, force: true })))
        const fake = fakeNative()
        // Two documents carry patterns. The directory entry and the document with an empty `info`
        // have none, and must be passed over without an error or a gap in the list.
        const entries: ReadonlyArray<ConfigV2.Entry> = [
          { type: "document", path: "outer", info: { watcher: { ignore: ["outer/**"] } } },
          { type: "directory", path: NodePath.join(root, ".tarnwick") },
          { type: "document", info: {} },
          { type: "document", path: "inner", info: { watcher: { ignore: ["inner/**"] } } },
        ]
        const watcher = Layer.effect(
          FileWatcher.FileWatcher,
          FileWatcher.make({ platform: linux, native: async () => fake.native, protecteds: noProtected }),
        ).pipe(
          Layer.provide([
            Layer.succeed(Location.Location, gitLocation(root)),
            Layer.succeed(ConfigV2.ConfigV2, ConfigV2.ConfigV2.of({ entries: () => Effect.succeed(entries) })),
            GitV2.layer.pipe(Layer.provide(Layer.merge(LayerNode.compile(AppProcess.node), files))),
            recordingEvents([]),
            files,
          ]),
        )
        // The watcher lives as long as the surrounding scope, which `Effect.scoped` closes only
        // after the assertions.
        yield* Layer.build(watcher)
        // Two, because the environment value provided below switches on the work tree's watch
        // beside the one for HEAD.
        yield* fake.asked(2)
        const byFolder = new Map(fake.calls.map((call) => [call.folder, call]))
        assert.deepStrictEqual(byFolder.get(root)?.ignore, [...WatcherIgnore.PATTERNS, "outer/**", "inner/**"])
        assert.isTrue(byFolder.has(NodePath.join(root, ".git")))
      }).pipe(
        Effect.scoped,
        Effect.provide(
          ConfigProvider.layer(ConfigProvider.fromEnv({ env: { TARNWICK_EXPERIMENTAL_FILEWATCHER: "true" } })),
        ),
      ),
  )
})

describe("file.watcher.updated from the watcher", () => {
  it.effect("publishes every change of a batch with its kind, located in the watched directory", () =>
    Effect.gen(function* () {
      const { root, git } = yield* repository
      const published: Array<Published> = []
      const fake = fakeNative()
      // The event store is provided to `start` alone. The callback fires later, outside that
      // effect, so the watcher must have kept hold of the store it was started with.
      yield* FileWatcher.start(
        { location: gitLocation(root), configured: [], gitDirectory: git },
        { flags: on, platform: linux, native: async () => fake.native, protecteds: noProtected },
      ).pipe(Effect.provide(recordingEvents(published)))
      yield* fake.asked(2)
      const worktree = fake.calls.find((call) => call.folder === root)!
      // The native kinds are renamed on the way: `create` becomes `add`, `update` becomes `change`
      // and `delete` becomes `unlink`. `a.txt` comes twice in the batch, and both changes must be
      // published rather than merged into one.
      worktree.callback(null, [
        { path: NodePath.join(root, "a.txt"), type: "create" },
        { path: NodePath.join(root, "a.txt"), type: "update" },
        { path: NodePath.join(root, "b.txt"), type: "delete" },
      ])
      // The callback returns before its events are published, so the test yields to let that work
      // run. The limit of ten turns makes a lost event fail the comparison below instead of
      // hanging the test.
      for (let turn = 0; turn < 10 && published.length < 3; turn++) yield* Effect.yieldNow
      assert.deepStrictEqual(published, [
        {
          type: "file.watcher.updated",
          data: { file: NodePath.join(root, "a.txt"), event: "add" },
          location: { directory: root },
        },
        {
          type: "file.watcher.updated",
          data: { file: NodePath.join(root, "a.txt"), event: "change" },
          location: { directory: root },
        },
        {
          type: "file.watcher.updated",
          data: { file: NodePath.join(root, "b.txt"), event: "unlink" },
          location: { directory: root },
        },
      ])
    }).pipe(Effect.provide(files)),
  )
})

describe("file watcher failures", () => {
  it.effect("a platform without a backend logs one error and watches nothing", () =>
    Effect.gen(function* () {
      const { root, git } = yield* repository
      const { lines, layer } = captureLogs()
      const fake = fakeNative()
      // The native watcher is available here, so the platform alone is the reason that nothing is
      // watched.
      yield* FileWatcher.start(
        { location: gitLocation(root), configured: [], gitDirectory: git },
        { flags: on, platform: Platform.make("aix"), native: async () => fake.native },
      ).pipe(Effect.provide(layer))
      // Comparing the complete list of lines also proves that the error is logged once for the
      // location, not once per folder.
      assert.deepStrictEqual(
        lines.map((line) => [line.message, line.annotations]),
        [["watcher backend not supported", { directory: root, platform: "aix" }]],
      )
      assert.deepStrictEqual(fake.calls, [])
    }).pipe(Effect.provide(Layer.merge(files, recordingEvents([])))),
  )

  it.effect("a native binding that cannot be loaded leaves the location unwatched, without a word", () =>
    Effect.gen(function* () {
      const { root, git } = yield* repository
      const { lines, layer } = captureLogs()
      yield* FileWatcher.start(
        { location: gitLocation(root), configured: [], gitDirectory: git },
        { flags: on, platform: linux, native: async () => undefined },
      ).pipe(Effect.provide(layer))
      assert.deepStrictEqual(lines, [])
    }).pipe(Effect.provide(Layer.merge(files, recordingEvents([])))),
  )

  // A function, so that each refusal gets its own error. Its message must reappear word for word
  // as the `cause` of the warning.
  const limit = () => new Error("inotify_add_watch failed: No space left on device")
  it.effect.each([
    { refusal: "rejected", refuse: (): Promise<FileWatcher.Subscription> => Promise.reject(limit()) },
    {
      refusal: "thrown",
      // This is not an async function, so the error leaves `subscribe` at once, before there is a
      // promise. Handling only rejected promises would miss it.
      refuse: (): Promise<FileWatcher.Subscription> => {
        throw limit()
      },
    },
  ])("a $refusal subscription (the watch limit) warns once and leaves the other watch running", ({ refuse }) =>
    Effect.gen(function* () {
      const { root, git } = yield* repository
      const { lines, layer } = captureLogs()
      // Only the work tree is refused. The git directory gets the default subscription, which is
      // the other watch that has to survive.
      const fake = fakeNative((folder) => (folder === root ? refuse() : undefined))
      // A scope of its own lets the test close the watcher and look at `released` before the test
      // itself ends.
      const scope = yield* Scope.make()
      yield* FileWatcher.start(
        { location: gitLocation(root), configured: [], gitDirectory: git },
        { flags: on, platform: linux, native: async () => fake.native, protecteds: noProtected },
      ).pipe(Scope.provide(scope), Effect.provide(layer))
      yield* fake.asked(2)
      for (let turn = 0; turn < 20 && !lines.some((line) => line.message === "failed to subscribe"); turn++) {
        // A rejected promise is handled in the event loop's own queue, so each turn waits for
        // `setImmediate` rather than merely yielding to other fibers.
        yield* Effect.promise(() => new Promise((resolve) => setImmediate(resolve)))
      }
      // Errors the native side reports afterwards are told once, however many come.
      const head = fake.calls.find((call) => call.folder === git)!
      head.callback(new Error("watch limit"), [])
      head.callback(new Error("watch limit"), [])
      for (let turn = 0; turn < 10 && !lines.some((line) => line.message === "watcher error"); turn++) {
        yield* Effect.yieldNow
      }
      // Lines announcing the backend are left out, since only failures matter here. Two warnings
      // must remain: one for the refused work tree and a single one for the two errors on the git
      // directory.
      assert.deepStrictEqual(
        lines.filter((line) => line.message !== "watcher backend").map((line) => [line.message, line.annotations]),
        [
          ["failed to subscribe", { directory: root, cause: "inotify_add_watch failed: No space left on device" }],
          ["watcher error", { directory: git, cause: "watch limit" }],
        ],
      )
      yield* Scope.close(scope, Exit.void)
      // Only the git directory is released: the work tree never got a subscription, so there is
      // nothing to end for it.
      assert.deepStrictEqual(fake.released, [git])
    }).pipe(Effect.provide(Layer.merge(files, recordingEvents([])))),
  )

  it.effect("a subscription past the time-out warns, and is ended when it arrives after all", () =>
    Effect.gen(function* () {
      const { root, git } = yield* repository
      const { lines, layer } = captureLogs()
      // Does nothing until the watcher subscribes to the work tree; from then on it holds the
      // resolver of that pending promise, so the test decides when the subscription arrives.
      let arrive: (subscription: FileWatcher.Subscription) => void = () => undefined
      const fake = fakeNative((folder) =>
        folder === root
          ? new Promise((resolve) => {
              arrive = resolve
            })
          : undefined,
      )
      // No scope is provided, so the watcher runs in the test's own, which stays open to the end.
      // A release seen below can therefore come only from the late arrival, not from a closing
      // scope.
      yield* FileWatcher.start(
        { location: gitLocation(root), configured: [], gitDirectory: git },
        { flags: on, platform: linux, native: async () => fake.native, protecteds: noProtected },
      ).pipe(Effect.provide(layer))
      // The requests must be in before the clock moves: a time-out that began after the jump would
      // count from the new time and not run out.
      yield* fake.asked(2)
      // The test clock jumps ahead, so the time-out passes without any real waiting.
      yield* TestClock.adjust("10 seconds")
      for (let turn = 0; turn < 10 && !lines.some((line) => line.message === "failed to subscribe"); turn++) {
        yield* Effect.yieldNow
      }
      assert.isTrue(lines.some((line) => line.message === "failed to subscribe" && line.annotations.directory === root))
      // By now the watcher has given up on this folder. Unless it still listened for the promise,
      // the subscription would stay open with no owner.
      arrive(fake.subscription(root))
      yield* Effect.promise(() => new Promise((resolve) => setImmediate(resolve)))
      // The git directory is absent because its watch is still running.
      assert.deepStrictEqual(fake.released, [root])
    }).pipe(Effect.provide(Layer.merge(files, recordingEvents([])))),
  )

  it.effect("a subscription still pending when the scope closes is ended when it arrives", () =>
    Effect.gen(function* () {
      const { root, git } = yield* repository
      let arrive: (subscription: FileWatcher.Subscription) => void = () => undefined
      // Each subscription stays pending until `arrive` is called. With the work tree's flag off
      // there is only the one for the git directory, so a single resolver is enough.
      const fake = fakeNative(() => new Promise((resolve) => (arrive = resolve)))
      const scope = yield* Scope.make()
      yield* FileWatcher.start(
        { location: gitLocation(root), configured: [], gitDirectory: git },
        { flags: { disabled: false, worktree: false }, platform: linux, native: async () => fake.native },
      ).pipe(Scope.provide(scope))
      yield* fake.asked(1)
      // Closing must finish although the subscription is still pending; if it waited for the
      // promise, the test would hang here, as `arrive` is called only afterwards.
      yield* Scope.close(scope, Exit.void)
      arrive(fake.subscription(git))
      yield* Effect.promise(() => new Promise((resolve) => setImmediate(resolve)))
      // The scope is gone when the subscription arrives, so its finalizers can no longer end it.
      // The handling of the promise itself has to.
      assert.deepStrictEqual(fake.released, [git])
    }).pipe(Effect.provide(Layer.merge(files, recordingEvents([])))),
  )
})

describe("the native watcher", () => {
  // Runs on the real clock: native changes arrive in real time, and under the test clock the sleep
  // in the loop below would never wake.
  it.live("reports a written file, and its subscriptions end with the scope", () =>
    Effect.gen(function* () {
      // On other systems the test returns here and passes without checking anything.
      if (process.platform !== "linux" && process.platform !== "darwin") return
      const { root, git } = yield* repository
      const real = yield* Effect.promise(FileWatcher.loadNative)
      // On Linux and macOS a binding that does not load fails the test, whereas the watcher itself
      // would go on silently without one.
      assert.isDefined(real)
      // The real watcher, with every ending counted.
      let ended = 0
      const counting: FileWatcher.Native = {
        subscribe: async (folder, callback, options) => {
          const subscription = await real!.subscribe(folder, callback, options)
          // The count rises only after the real `unsubscribe` has resolved, so an ending that was
          // merely begun is not counted.
          return { unsubscribe: () => subscription.unsubscribe().then(() => void ended++) }
        },
      }
      const published: Array<Published> = []
      const scope = yield* Scope.make()
      yield* FileWatcher.start(
        { location: gitLocation(root), configured: [], gitDirectory: git },
        { flags: on, native: async () => counting },
      ).pipe(Scope.provide(scope), Effect.provide(recordingEvents(published)))
      const file = NodePath.join(root, "written.txt")
      // The watches start in the background: the file is written again until its change comes through.
      for (let attempt = 0; attempt < 300; attempt++) {
        // Appending changes the file each time, so a watch that starts late still sees a change.
        // With 300 attempts and 20 ms between them, the loop gives up after about 6 seconds.
        NodeFS.appendFileSync(file, "x\n")
        yield* Effect.sleep("20 millis")
        if (published.some((event) => (event.data as { file: string }).file === file)) break
      }
      // The loop also ends quietly when its attempts run out, so the event is checked for again
      // here.
      assert.isTrue(published.some((event) => (event.data as { file: string }).file === file))
      yield* Scope.close(scope, Exit.void)
      // One ending for the work tree and one for the git directory. The count is read as soon as
      // the scope has closed, so closing must wait for both.
      assert.strictEqual(ended, 2)
    }).pipe(Effect.provide(files)),
  )
})
