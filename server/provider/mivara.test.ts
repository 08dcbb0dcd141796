/*
 * Runs the catalogue service against a loopback HTTP server and a temporary folder, so downloads,
 * cache files and locks are real. A case takes a harness, prepares files by content and age,
 * starts one or more instances, then calls `get` or `refresh`. It judges the outcome by the
 * catalogue returned, the cache file, the number of requests received and the `Refreshed` events
 * seen. File ages come from the system clock, so nearly everything runs live; the hourly loop
 * alone uses a test clock, first set to the present.
 */
import * as NodeFS from "node:fs"
import * as NodeNet from "node:net"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Fiber, Layer, Logger, Queue, Schedule } from "effect"
import { FetchHttpClient } from "effect/http"
import { TestClock } from "effect/testing"
import { InstallationChannel, InstallationVersion } from "../runtime/build-info.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import * as Hash from "../runtime/hash.ts"
import * as Database from "../runtime/storage/database.ts"
import * as ModelCatalogue from "../test-support/model-catalogue.ts"
import * as Mivara from "./mivara.ts"

/**
 * The event store gets an in-memory database and an empty manifest, so events leave nothing on
 * disk. HTTP goes through the real fetch client, which the loopback server needs.
 */
const services = Layer.mergeAll(
  FsUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)),
  EventStore.layer.pipe(
    Layer.provide(Layer.succeed(EventStore.DurableManifest, new Map())),
    Layer.provide(Database.layerFrom({ filename: ":memory:" })),
  ),
  FetchHttpClient.layer,
)

/**
 * A minimal catalogue whose single provider id names its source, so a failed comparison shows at
 * once which source answered.
 */
const doc = (marker: string) => ({ [marker]: { id: marker, name: marker, env: [], models: {} } })
const DOWNLOADED = doc("downloaded")
const CACHED = doc("cached")
const SNAPSHOT = doc("snapshot")
const NAMED = doc("named")

/**
 * Strings are written as they are, which lets a case plant broken JSON; anything else is
 * serialized. The parent folder is created because the cache folder does not exist at first.
 */
const write = (path: string, content: unknown) => {
  NodeFS.mkdirSync(NodePath.dirname(path), { recursive: true })
  NodeFS.writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content))
}
const read = (path: string): unknown => JSON.parse(NodeFS.readFileSync(path, "utf8"))
/**
 * Moves the file's modification time into the past, so freshness can be tested without waiting:
 * `age(path, 6)` makes a file look six minutes old.
 */
const age = (path: string, minutes: number) => {
  const when = new Date(Date.now() - minutes * 60_000)
  NodeFS.utimesSync(path, when, when)
}

/** A catalogue on loopback, a folder of our own for cache, locks and files, and the Refreshed count. */
const harness = Effect.fnUntraced(function* () {
  const catalogue = yield* ModelCatalogue.serve(DOWNLOADED)
  // Each harness gets its own folder, so neither locks nor cache files of one case reach another.
  const dir = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "mivara-"))
  // Background refresh is off by default so that request counts reflect only the calls a case
  // makes. The retry schedule has no delay and no end of its own, so the limit on attempts seen in
  // these tests comes from the service.
  const settings: Mivara.Settings = {
    url: catalogue.url,
    modelsPath: undefined,
    disableFetch: false,
    cacheDir: NodePath.join(dir, "cache"),
    snapshotPath: undefined,
    lockDir: NodePath.join(dir, "locks"),
    client: () => "cli",
    backgroundRefresh: false,
    retrySchedule: Schedule.spaced("0 millis"),
  }
  // The file name depends on the URL, so this path holds only for instances that keep the default
  // `url` and `cacheDir`.
  const cache = Mivara.cacheFile(settings.cacheDir, catalogue.url)
  const snapshot = NodePath.join(dir, "snapshot.json")
  // The snapshot always exists on disk, but an instance reads it only when the case passes
  // `snapshotPath`.
  write(snapshot, SNAPSHOT)
  const refreshed: Array<unknown> = []
  const announced = yield* Queue.unbounded<void>()
  const events = yield* EventStore.EventV2
  // Listening starts before any instance does, so the event of a background refresh cannot be
  // missed. The array is filled before the queue, so a case woken by `announced` already finds the
  // event counted.
  yield* events.listen((event) =>
    event.type === Mivara.Refreshed.type
      ? Effect.andThen(
          Effect.sync(() => refreshed.push(event.data)),
          Queue.offer(announced, undefined),
        )
      : Effect.void,
  )
  // Every call makes a separate instance over the same server and folders, which is how two
  // instances come to compete for one lock.
  const start = (patch: Partial<Mivara.Settings> = {}) => Mivara.make({ ...settings, ...patch })
  return { catalogue, dir, cache, snapshot, refreshed, announced, start }
})

const live = <A, E, R>(body: Effect.Effect<A, E, R>) => Effect.provide(body, services)

// Lets the loopback server and the file system make progress without reading any clock.
const tick = Effect.promise(() => new Promise<void>((resolve) => setImmediate(resolve)))

describe("Mivara cache file", () => {
  // An empty setting counts as unset. The digest in the other names keeps catalogues from
  // different addresses from overwriting each other's cache.
  it("is models.json for the public endpoint, unset or empty, and named by the digest otherwise", () => {
    assert.strictEqual(Mivara.baseUrl(undefined), Mivara.PUBLIC_URL)
    assert.strictEqual(Mivara.baseUrl(""), Mivara.PUBLIC_URL)
    assert.strictEqual(Mivara.cacheFile("/c", Mivara.baseUrl("")), NodePath.join("/c", "models.json"))
    const other = "http://127.0.0.1:9/catalogue"
    assert.strictEqual(Mivara.cacheFile("/c", other), NodePath.join("/c", `models-${Hash.fast(other)}.json`))
  })

  // Being valid JSON is not enough: `[]` and `null` parse but are refused, while an empty object
  // passes. Text that does not parse gives undefined rather than an exception.
  it("takes only a JSON object for a catalogue", () => {
    const cases: ReadonlyArray<readonly [string, boolean]> = [
      ['{"a":{}}', true],
      ["{}", true],
      ["<!doctype html><html>sign in</html>", false],
      ["[]", false],
      ["null", false],
      ['{"a":', false],
    ]
    for (const [text, accepted] of cases) assert.strictEqual(Mivara.parseCatalogue(text) !== undefined, accepted, text)
  })
})

describe("Mivara.get", () => {
  it.live("reads the cache file before the snapshot and downloads nothing; concurrent callers share it", () =>
    live(
      Effect.gen(function* () {
        const h = yield* harness()
        write(h.cache, CACHED)
        const mivara = yield* h.start({ snapshotPath: h.snapshot })
        const [first, second] = yield* Effect.all([mivara.get(), mivara.get()], { concurrency: "unbounded" })
        assert.deepStrictEqual(first, CACHED)
        // Compares identity, not content: both callers must receive the one object, not two
        // separate reads of the file.
        assert.strictEqual(first, second)
        assert.strictEqual(h.catalogue.requests.length, 0)
      }),
    ),
  )

  // The snapshot is not copied into the cache file, so a later refresh still finds that file
  // missing and downloads.
  it.live("falls back to the snapshot without a cache file, still without downloading", () =>
    live(
      Effect.gen(function* () {
        const h = yield* harness()
        const mivara = yield* h.start({ snapshotPath: h.snapshot })
        assert.deepStrictEqual(yield* mivara.get(), SNAPSHOT)
        assert.strictEqual(h.catalogue.requests.length, 0)
        assert.isFalse(NodeFS.existsSync(h.cache))
      }),
    ),
  )

  it.live("downloads once into the cache file when neither exists, saying who asks", () =>
    live(
      Effect.gen(function* () {
        const h = yield* harness()
        const mivara = yield* h.start({ client: () => "desktop" })
        assert.deepStrictEqual(yield* mivara.get(), DOWNLOADED)
        // The second call is answered from the held catalogue, which the single request below
        // confirms.
        assert.deepStrictEqual(yield* mivara.get(), DOWNLOADED)
        assert.strictEqual(h.catalogue.requests.length, 1)
        assert.strictEqual(
          h.catalogue.requests[0].headers["user-agent"],
          `tarnwick/${InstallationChannel}/${InstallationVersion}/desktop`,
        )
        assert.deepStrictEqual(read(h.cache), DOWNLOADED)
        // The temporary file of the write is gone.
        assert.deepStrictEqual(NodeFS.readdirSync(NodePath.dirname(h.cache)), [NodePath.basename(h.cache)])
      }),
    ),
  )

  it.live("with fetching disabled and nothing to read, yields an empty catalogue and sends nothing", () =>
    live(
      Effect.gen(function* () {
        const h = yield* harness()
        // Background refresh is switched on here, so the disabled fetch has to hold for it as well
        // as for `get`.
        const mivara = yield* h.start({ disableFetch: true, backgroundRefresh: true })
        assert.deepStrictEqual(yield* mivara.get(), {})
        assert.strictEqual(h.catalogue.requests.length, 0)
      }),
    ),
  )

  it.live("deletes a corrupt cache file and takes the snapshot; the next refresh writes a good one", () =>
    live(
      Effect.gen(function* () {
        const h = yield* harness()
        // JSON cut off in the middle, as an interrupted write would leave it.
        write(h.cache, '{"anthropic": {"id": "anthr')
        const mivara = yield* h.start({ snapshotPath: h.snapshot })
        assert.deepStrictEqual(yield* mivara.get(), SNAPSHOT)
        assert.isFalse(NodeFS.existsSync(h.cache))

        // No force is needed: the corrupt file was deleted, and a missing cache file counts as
        // due. The refresh also drops the held snapshot, so the next `get` reads the new file.
        yield* mivara.refresh()
        assert.deepStrictEqual(read(h.cache), DOWNLOADED)
        assert.deepStrictEqual(yield* mivara.get(), DOWNLOADED)
        assert.strictEqual(h.refreshed.length, 1)
      }),
    ),
  )

  it.live("a download that is not a catalogue fails the population and the next get tries again", () =>
    live(
      Effect.gen(function* () {
        const h = yield* harness()
        // Only the first request gets this answer; later ones receive the normal document.
        h.catalogue.script({ body: "<html>proxy error</html>", contentType: "text/html" })
        const mivara = yield* h.start()
        // The failure must reach the caller and must not be held, or the next `get` would repeat
        // it. Two requests in total, one refused and one good, also show that a bad body is not
        // retried within a call.
        const failed = yield* Effect.exit(mivara.get())
        assert.isTrue(failed._tag === "Failure")
        assert.isFalse(NodeFS.existsSync(h.cache))
        assert.deepStrictEqual(yield* mivara.get(), DOWNLOADED)
        assert.strictEqual(h.catalogue.requests.length, 2)
      }),
    ),
  )

  it.live("reads a named catalogue file in place of the cache, never deleting it when corrupt", () =>
    live(
      Effect.gen(function* () {
        const h = yield* harness()
        const named = NodePath.join(h.dir, "named.json")
        write(named, NAMED)
        write(h.cache, CACHED)
        // Cache and snapshot are both available, so getting `NAMED` proves precedence and not mere
        // absence of the others.
        const mivara = yield* h.start({ modelsPath: named, snapshotPath: h.snapshot })
        assert.deepStrictEqual(yield* mivara.get(), NAMED)

        // The refresh still keeps the cache file current and announces it, but the named file wins.
        yield* mivara.refresh(true)
        assert.deepStrictEqual(read(h.cache), DOWNLOADED)
        assert.strictEqual(h.refreshed.length, 1)
        assert.deepStrictEqual(yield* mivara.get(), NAMED)

        write(named, "{ not json")
        // Forced because the cache file was written a moment ago and would count as fresh.
        // Dropping the held catalogue makes the next `get` read the broken named file, and it then
        // falls to the snapshot, not to the cache file, although that holds a good copy.
        yield* mivara.refresh(true)
        assert.deepStrictEqual(yield* mivara.get(), SNAPSHOT)
        assert.strictEqual(NodeFS.readFileSync(named, "utf8"), "{ not json")
        assert.deepStrictEqual(read(h.cache), DOWNLOADED)
      }),
    ),
  )
})

describe("Mivara.refresh", () => {
  it.live("leaves a cache file of 4 minutes alone unless forced, and a forced one drops the held catalogue", () =>
    live(
      Effect.gen(function* () {
        const h = yield* harness()
        write(h.cache, CACHED)
        age(h.cache, 4)
        const mivara = yield* h.start()
        assert.deepStrictEqual(yield* mivara.get(), CACHED)

        // Four minutes is under the limit of five, so nothing is sent, nothing is announced and
        // the held catalogue stays.
        yield* mivara.refresh()
        assert.strictEqual(h.catalogue.requests.length, 0)
        assert.deepStrictEqual(h.refreshed, [])

        yield* mivara.refresh(true)
        assert.strictEqual(h.catalogue.requests.length, 1)
        assert.deepStrictEqual(h.refreshed, [{}])
        assert.deepStrictEqual(yield* mivara.get(), DOWNLOADED)
      }),
    ),
  )

  // With the four-minute case this brackets the limit. No `get` comes first, so a refresh does not
  // depend on a catalogue already being held.
  it.live("downloads a cache file older than 5 minutes", () =>
    live(
      Effect.gen(function* () {
        const h = yield* harness()
        write(h.cache, CACHED)
        age(h.cache, 6)
        const mivara = yield* h.start()
        yield* mivara.refresh()
        assert.strictEqual(h.catalogue.requests.length, 1)
        assert.deepStrictEqual(read(h.cache), DOWNLOADED)
      }),
    ),
  )

  it.live("tries transient statuses twice more and other failures not at all, keeping the cache on failure", () =>
    live(
      Effect.gen(function* () {
        // Scripted statuses are used up one per request, after which the server sends the
        // document. With 503, 503 the third attempt succeeds and replaces the cache; with three
        // 503s the attempts run out and the cache stays. A 404 or 401 ends it after one request.
        const cases: ReadonlyArray<{
          readonly statuses: ReadonlyArray<number>
          readonly requests: number
          readonly replaced: boolean
        }> = [
          { statuses: [503, 503], requests: 3, replaced: true },
          { statuses: [503, 503, 503], requests: 3, replaced: false },
          { statuses: [429, 502], requests: 3, replaced: true },
          { statuses: [404], requests: 1, replaced: false },
          { statuses: [401], requests: 1, replaced: false },
        ]
        for (const { statuses, requests, replaced } of cases) {
          // A new harness for each row starts the request and event counts at zero.
          const h = yield* harness()
          write(h.cache, CACHED)
          age(h.cache, 30)
          h.catalogue.script(...statuses.map((status) => ({ status, body: '{"error":"unavailable"}' })))
          const mivara = yield* h.start()
          assert.deepStrictEqual(yield* mivara.get(), CACHED)
          // A failed download must not fail the refresh itself, since an error here would end the
          // test.
          yield* mivara.refresh()
          const label = statuses.join(",")
          assert.strictEqual(h.catalogue.requests.length, requests, label)
          assert.deepStrictEqual(read(h.cache), replaced ? DOWNLOADED : CACHED, label)
          assert.strictEqual(h.refreshed.length, replaced ? 1 : 0, label)
          assert.deepStrictEqual(yield* mivara.get(), replaced ? DOWNLOADED : CACHED, label)
        }
      }),
    ),
  )

  it.live("never lets a web page answered with 200 replace a good cache", () =>
    live(
      Effect.gen(function* () {
        const h = yield* harness()
        write(h.cache, CACHED)
        age(h.cache, 30)
        h.catalogue.script({ body: "<!doctype html><html><body>Sign in</body></html>", contentType: "text/html" })
        const mivara = yield* h.start()
        // One request is expected: a page with status 200 is refused as content and not tried
        // again. The folder listing below shows that no temporary file is left behind either.
        yield* mivara.refresh(true)
        assert.strictEqual(h.catalogue.requests.length, 1)
        assert.deepStrictEqual(read(h.cache), CACHED)
        assert.deepStrictEqual(h.refreshed, [])
        assert.deepStrictEqual(NodeFS.readdirSync(NodePath.dirname(h.cache)), [NodePath.basename(h.cache)])
        assert.deepStrictEqual(yield* mivara.get(), CACHED)
      }),
    ),
  )

  it.live("two instances sharing the cache and lock folders download once between them", () =>
    live(
      Effect.gen(function* () {
        const h = yield* harness()
        const release = Promise.withResolvers<void>()
        // The server keeps this response back until `release` resolves, which holds the first
        // instance inside its download for as long as the case needs.
        h.catalogue.script({ hold: release.promise })
        const secondWaited = yield* Deferred.make<void>()
        const first = yield* h.start()
        // The callback is plain code outside any Effect, so the deferred is completed directly.
        const second = yield* h.start({ onLockWait: () => Deferred.doneUnsafe(secondWaited, Effect.void) })

        const firstRun = yield* Effect.forkChild(first.refresh())
        // The first holds the lock while its download is held back; the second must wait for it, not
        // send a download of its own.
        yield* Effect.promise(() => h.catalogue.received(1))
        const secondRun = yield* Effect.forkChild(second.refresh())
        // Racing the two outcomes makes a missing lock fail the assertion instead of leaving the
        // test waiting for a signal that never comes.
        const outcome = yield* Effect.raceFirst(
          Effect.as(Deferred.await(secondWaited), "waited"),
          Effect.as(
            Effect.promise(() => h.catalogue.received(2)),
            "downloaded",
          ),
        )
        assert.strictEqual(outcome, "waited")
        // Released only once the second instance is known to wait. Let go earlier, it could find
        // the finished file and pass without ever meeting the lock. After the release it gets its
        // turn, sees a fresh file and sends nothing, hence one request and one event.
        release.resolve()
        yield* Fiber.join(firstRun)
        yield* Fiber.join(secondRun)
        assert.strictEqual(h.catalogue.requests.length, 1)
        assert.deepStrictEqual(read(h.cache), DOWNLOADED)
        assert.strictEqual(h.refreshed.length, 1)
      }),
    ),
  )
})

describe("Mivara background refresh", () => {
  it.live("refreshes once when the service is built", () =>
    live(
      Effect.gen(function* () {
        const h = yield* harness()
        yield* h.start({ backgroundRefresh: true })
        // Nothing here calls `get` or `refresh`, so the event is the sign that the background run
        // has finished.
        yield* Queue.take(h.announced)
        assert.strictEqual(h.catalogue.requests.length, 1)
        assert.deepStrictEqual(read(h.cache), DOWNLOADED)
      }),
    ),
  )

  it.effect("runs again an hour after the last run ended", () =>
    Effect.gen(function* () {
      // A test clock starts at the epoch while file times come from the system. Setting it to the
      // present lets ages come out right: after the one-hour step the cache file looks about 60
      // minutes old, well past the limit of 5.
      yield* TestClock.setTime(Date.now())
      const h = yield* harness()
      yield* h.start({ backgroundRefresh: true })
      yield* Queue.take(h.announced)
      // The loop sleeps once the run has ended; only a clock moved after that wakes it.
      yield* TestClock.testClockWith(
        (clock): Effect.Effect<void> =>
          Effect.gen(function* () {
            for (;;) {
              // The state is read again on each round, since sleeps are registered while the loop
              // runs. A wake-up at least 59 minutes ahead can only be the hourly pause, so shorter
              // timers are not mistaken for it. Waiting goes through `tick` because a sleep on the
              // test clock would never end by itself.
              const state = clock.stateUnsafe()
              if (state.sleeps.some(([at]) => at >= state.timestamp + 59 * 60_000)) return
              yield* tick
            }
          }),
      )
      assert.strictEqual(h.catalogue.requests.length, 1)
      yield* TestClock.adjust(Mivara.REFRESH_EVERY)
      yield* Queue.take(h.announced)
      assert.strictEqual(h.catalogue.requests.length, 2)
    }).pipe(Effect.provide(services)),
  )
})

/**
 * Port 0 lets the system choose a free port. The number is handed over only after the server has
 * closed, so nothing listens there when the case connects.
 */
const freePort = Effect.promise(
  () =>
    new Promise<number>((resolve) => {
      const server = NodeNet.createServer()
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as NodeNet.AddressInfo
        server.close(() => resolve(port))
      })
    }),
)

describe("Mivara.refresh offline", () => {
  it.live("logs one warning line naming the catalogue and why, and keeps serving the cached copy", () =>
    live(
      Effect.gen(function* () {
        const h = yield* harness()
        // A loopback port that was just free: every attempt is refused.
        const url = `http://127.0.0.1:${yield* freePort}`
        // The address differs from the harness's, and so does the cache file name; planting the
        // copy at `h.cache` would have no effect on this instance.
        const cache = Mivara.cacheFile(NodePath.join(h.dir, "cache"), url)
        write(cache, CACHED)
        age(cache, 30)
        const lines: Array<{ readonly level: string; readonly text: string }> = []
        // A logged message may arrive as a single value or as a list of parts, so both are joined
        // into one text.
        const logger = Logger.make<unknown, void>(({ logLevel, message }) => {
          const parts = Array.isArray(message) ? message : [message]
          lines.push({ level: logLevel, text: parts.map(String).join(" ") })
        })
        const mivara = yield* h.start({ url })
        // The logger is in place for the refresh alone, so the lines collected can come from
        // nowhere else.
        yield* mivara.refresh().pipe(Effect.provide(Logger.layer([logger])))
        assert.deepStrictEqual(
          lines.map((line) => line.level),
          ["Warn"],
        )
        const [line] = lines
        assert.notInclude(line!.text, "\n")
        assert.include(line!.text, `Failed to fetch the model catalogue from ${url}/api.json: `)
        // Fetch reports a refused connection only as a general failure and keeps the code in its
        // cause, so the warning has to look into the cause to name the reason.
        assert.include(line!.text, "ECONNREFUSED")
        assert.deepStrictEqual(yield* mivara.get(), CACHED)
      }),
    ),
  )
})
