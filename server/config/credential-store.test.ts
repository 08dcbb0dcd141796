/*
 * Runs the credential store against a real file in the data folder and checks both what it returns
 * and what it leaves on disk. Tests plant content with plain file calls, act through the store's
 * accessors, then read back the content and permission bits. They share one file path and one
 * environment variable, which are cleared after each test, so they must not run at the same time
 * as each other. The groups cover reading, reuse of an earlier read, and writing, the last
 * including parallel writes and a lock held by a second process.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { afterEach, assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { startHolder } from "../runtime/flock-holder-process.fixture.ts"
import * as Global from "../runtime/global.ts"
import * as Auth from "./credential-store.ts"
import * as TestLayer from "./test-layer.fixture.ts"

const file = NodePath.join(Global.Path.data, Auth.FILE)

// The inline store takes precedence over the file, so a variable left behind would hide whatever
// the next test writes.
afterEach(() => {
  NodeFS.rmSync(file, { force: true })
  delete process.env.TARNWICK_AUTH_CONTENT
})

/**
 * Strings are written as they are, so that broken JSON can be planted. The default mode is wider
 * than the store's own 0o600, which lets a test see that a write narrows it.
 */
const writeFile = (content: unknown, mode = 0o644) => {
  NodeFS.mkdirSync(Global.Path.data, { recursive: true })
  NodeFS.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content), { mode })
  // The mode given to writeFileSync applies just when the file is created, and the umask can
  // reduce it, so it is set again explicitly.
  NodeFS.chmodSync(file, mode)
}

const readFile = () => NodeFS.readFileSync(file, "utf8")
/**
 * The mask removes the file type bits: 0o100600 for a regular file becomes 0o600.
 */
const mode = () => NodeFS.statSync(file).mode & 0o777

/**
 * Builds a fresh store for each call, so no earlier read or permit carries over from another test.
 */
const run = <A, E>(effect: Effect.Effect<A, E, Auth.Auth>, options?: Auth.Options) =>
  effect.pipe(Effect.provide(Auth.layerWith(options)), Effect.provide(TestLayer.layer))

const api = (key: string) => ({ type: "api", key })

describe("Auth.all and Auth.get", () => {
  it.effect("keeps the entries that decode, with their declared fields only", () =>
    run(
      Effect.gen(function* () {
        // The first four entries decode, and anthropic loses its undeclared host. The rest fail
        // one by one: a negative and a fractional expiry, an unknown type, a missing key, metadata
        // with a number as value, and an entry that is no object.
        writeFile({
          anthropic: { type: "api", key: "k", host: "extra" },
          azure: { type: "api", key: "k2", metadata: { resourceName: "r" } },
          "https://corp.test": { type: "wellknown", key: "CORP", token: "t" },
          copilot: { type: "oauth", refresh: "r", access: "a", expires: 1_700_000_000_000, accountId: "acc" },
          negative: { type: "oauth", refresh: "r", access: "a", expires: -1 },
          fractional: { type: "oauth", refresh: "r", access: "a", expires: 1.5 },
          unknownType: { type: "token", key: "k" },
          missingKey: { type: "api" },
          badMetadata: { type: "api", key: "k", metadata: { port: 1 } },
          odd: "text",
        })
        assert.deepStrictEqual(yield* Auth.use.all(), {
          anthropic: { type: "api", key: "k" },
          azure: { type: "api", key: "k2", metadata: { resourceName: "r" } },
          "https://corp.test": { type: "wellknown", key: "CORP", token: "t" },
          copilot: { type: "oauth", refresh: "r", access: "a", expires: 1_700_000_000_000, accountId: "acc" },
        })
        assert.deepStrictEqual(yield* Auth.use.get("anthropic"), { type: "api", key: "k" })
        assert.strictEqual(yield* Auth.use.get("negative"), undefined)
        // A plain look-up: inherited names are not entries.
        assert.strictEqual(yield* Auth.use.get("toString"), undefined)
      }),
    ),
  )

  it.effect("reads a missing file or one that is not a JSON object as an empty store", () =>
    run(
      Effect.gen(function* () {
        assert.deepStrictEqual(yield* Auth.use.all(), {})
        // The first text does not parse; the other three are valid JSON of the wrong kind, and
        // null is the one that a bare typeof check would let through.
        for (const content of ["{not json", "[1,2]", "null", '"text"']) {
          writeFile(content)
          assert.deepStrictEqual(yield* Auth.use.all(), {}, content)
        }
      }),
    ),
  )

  it.effect("takes an inline store unchanged, and reads the file when it is no JSON object", () =>
    run(
      Effect.gen(function* () {
        writeFile({ anthropic: api("from-file") })
        process.env.TARNWICK_AUTH_CONTENT = JSON.stringify({ x: { anything: true } })
        // The entry fits no credential type, yet it comes back whole, which shows that inline
        // entries skip the decoding applied to the file.
        assert.deepStrictEqual(yield* Auth.use.all(), { x: { anything: true } } as never)
        assert.deepStrictEqual(yield* Auth.use.get("x"), { anything: true } as never)
        // The inline store replaces the file and is not merged with it, so a key found just in the
        // file is absent.
        assert.strictEqual(yield* Auth.use.get("anthropic"), undefined)
        for (const inline of ["{not json", "[]", "42", ""]) {
          process.env.TARNWICK_AUTH_CONTENT = inline
          assert.deepStrictEqual(yield* Auth.use.all(), { anthropic: api("from-file") } as never, inline)
        }
      }),
    ),
  )

  it.effect("sees a write by another writer at the next call", () =>
    run(
      Effect.gen(function* () {
        writeFile({ a: api("1") })
        assert.deepStrictEqual(Object.keys(yield* Auth.use.all()), ["a"])
        writeFile({ a: api("1"), b: api("2") })
        assert.deepStrictEqual(Object.keys(yield* Auth.use.all()), ["a", "b"])
      }),
    ),
  )
})

describe("Auth.all between calls", () => {
  // A call may answer from the last read once the file has been still for a while (here the clock is a
  // minute on); each change, made between two calls, must be seen by the second.
  const OLD = new Date(Date.now() - 3_600_000)
  // Moves the access and modification times back an hour. The change time cannot be set this way
  // and stays at the real present.
  const still = () => NodeFS.utimesSync(file, OLD, OLD)
  it.effect.each([
    {
      name: "rewritten in place to the same size, its times put back",
      // The new key has the same length as the old one and the modification time is restored, so
      // size and modification time match the earlier read. What still differs is the change time,
      // which the system updates itself.
      change: () =>
        Effect.sync(() => {
          NodeFS.writeFileSync(file, JSON.stringify({ a: api("2") }))
          still()
        }),
      expected: { a: api("2") },
    },
    { name: "removed", change: () => Effect.sync(() => NodeFS.rmSync(file)), expected: {} },
    {
      name: "written through the store",
      change: () => Auth.use.set("b", api("3")),
      expected: { a: api("1"), b: api("3") },
    },
  ])("sees the file $name", ({ change, expected }) =>
    run(
      Effect.gen(function* () {
        writeFile({ a: api("1") })
        still()
        // Effect's test clock does not follow real time. Setting it a minute past the present
        // makes the file look settled, its change time included, so that an earlier read may be
        // reused.
        yield* TestClock.setTime(Date.now() + 60_000)
        // This is an effect and not a result, so each yield below calls the store again.
        const all = Effect.map(Auth.use.all(), (store): unknown => store)
        assert.deepStrictEqual(yield* all, { a: api("1") })
        // The repeated read gives the store the chance to answer from its last read before the
        // change is made.
        assert.deepStrictEqual(yield* all, { a: api("1") })
        yield* change()
        assert.deepStrictEqual(yield* all, expected)
      }),
    ),
  )

  it.effect("hands each caller entries of its own, so that one who changes them changes nobody else's", () =>
    run(
      Effect.gen(function* () {
        writeFile({ a: api("1") })
        still()
        yield* TestClock.setTime(Date.now() + 60_000)
        const first = (yield* Auth.use.all()) as Record<string, Record<string, unknown>>
        // Changes the entry and then the record around it, since a shallow copy would protect just
        // the record. The second caller's entry is altered as well, because the first result and a
        // reused one may be produced differently.
        first.a!.key = "changed by its caller"
        delete first.a
        const second = (yield* Auth.use.all()) as Record<string, Record<string, unknown>>
        second.a!.key = "changed again"
        assert.deepStrictEqual((yield* Auth.use.all()) as unknown, { a: api("1") })
      }),
    ),
  )
})

describe("Auth.set and Auth.remove", () => {
  // Each case plants before as the raw file, runs the operation and compares the parsed file with
  // after. Going through the file and not through the store also shows the entries that the store
  // would leave out when reading.
  const cases: ReadonlyArray<{
    readonly name: string
    readonly before: Record<string, unknown>
    readonly run: Effect.Effect<void, Auth.AuthError, Auth.Auth>
    readonly after: Record<string, unknown>
  }> = [
    {
      name: "a new key goes last, an existing one keeps its place",
      before: { a: api("1"), b: api("2") },
      run: Effect.andThen(Auth.use.set("c", api("3")), Auth.use.set("a", api("new"))),
      after: { a: api("new"), b: api("2"), c: api("3") },
    },
    {
      name: "one trailing slash is stored under the bare key",
      before: { "https://corp.test/": api("old"), x: api("x") },
      run: Auth.use.set("https://corp.test/", api("new")),
      after: { x: api("x"), "https://corp.test": api("new") },
    },
    {
      name: "two trailing slashes drop the given form and the one-slash form",
      before: { "https://corp.test//": api("1"), "https://corp.test/": api("2"), "https://corp.test": api("3") },
      run: Auth.use.set("https://corp.test//", api("new")),
      after: { "https://corp.test": api("new") },
    },
    {
      name: "a bare key replaces the one-slash form too",
      before: { "https://corp.test/": api("old") },
      run: Auth.use.set("https://corp.test", api("new")),
      after: { "https://corp.test": api("new") },
    },
    {
      name: "an entry is written as given, fields and kind unchecked",
      before: {},
      run: Auth.use.set("custom", { type: "api", key: "k", host: "h", nested: { n: 1 } }),
      after: { custom: { type: "api", key: "k", host: "h", nested: { n: 1 } } },
    },
    {
      name: "remove with a bare key leaves the one-slash form",
      before: { "https://corp.test": api("1"), "https://corp.test/": api("2") },
      run: Auth.use.remove("https://corp.test"),
      after: { "https://corp.test/": api("2") },
    },
    {
      name: "remove with the slashed key deletes both forms",
      before: { "https://corp.test": api("1"), "https://corp.test/": api("2"), other: api("3") },
      run: Auth.use.remove("https://corp.test/"),
      after: { other: api("3") },
    },
    {
      name: "entries this store cannot read survive a write",
      before: { broken: { type: "api" }, extra: { type: "api", key: "k", host: "h" }, odd: "text" },
      run: Auth.use.set("anthropic", api("k")),
      after: { broken: { type: "api" }, extra: { type: "api", key: "k", host: "h" }, odd: "text", anthropic: api("k") },
    },
  ]

  for (const testCase of cases) {
    it.effect(testCase.name, () =>
      run(
        Effect.gen(function* () {
          writeFile(testCase.before)
          yield* testCase.run
          assert.deepStrictEqual(JSON.parse(readFile()), testCase.after)
          // The file was planted with 0o644, so this shows that rewriting an existing file
          // tightens its permissions.
          assert.strictEqual(mode(), 0o600)
        }),
      ),
    )
  }

  it.effect("writes two-space JSON without a trailing newline, owner-only, also when nothing was removed", () =>
    run(
      Effect.gen(function* () {
        // There is no file yet, and removing an unknown key still writes one, holding an empty
        // object.
        yield* Auth.use.remove("anthropic")
        assert.strictEqual(readFile(), "{}")
        assert.strictEqual(mode(), 0o600)
        writeFile({ openai: api("k") }, 0o644)
        yield* Auth.use.remove("anthropic")
        assert.strictEqual(readFile(), JSON.stringify({ openai: api("k") }, null, 2))
        assert.strictEqual(mode(), 0o600)
        // Any other name containing the file's name, such as a temporary file left over from the
        // write, would show up in this list.
        assert.deepStrictEqual(
          NodeFS.readdirSync(Global.Path.data).filter((name) => name.includes(Auth.FILE)),
          [Auth.FILE],
        )
      }),
    ),
  )

  it.effect("writes to the file while an inline store is in force, without copying the inline entries", () =>
    run(
      Effect.gen(function* () {
        writeFile({ a: api("file") })
        process.env.TARNWICK_AUTH_CONTENT = JSON.stringify({ inline: api("secret") })
        // The write starts from the file's own entries, so the inline entry does not end up on
        // disk, while reads go on answering from the inline store.
        yield* Auth.use.set("b", api("new"))
        assert.deepStrictEqual(JSON.parse(readFile()), { a: api("file"), b: api("new") })
        assert.deepStrictEqual(yield* Auth.use.all(), { inline: api("secret") } as never)
      }),
    ),
  )

  it.effect("refuses to overwrite a file that holds no JSON object, and names no secret", () =>
    run(
      Effect.gen(function* () {
        writeFile("{ half written")
        const exit = yield* Effect.exit(Auth.use.set("anthropic", api("sk-secret-value")))
        assert.isTrue(Exit.isFailure(exit))
        const error = yield* Effect.flip(Auth.use.remove("anthropic"))
        assert.strictEqual(error._tag, "AuthError")
        assert.strictEqual(error.message, "Failed to write auth data")
        // The printed exit includes the failure and its cause, so a key quoted in either would be
        // found here.
        assert.notInclude(String(exit), "sk-secret-value")
        assert.strictEqual(readFile(), "{ half written")
      }),
    ),
  )

  it.effect("loses no entry when many writes run at once", () =>
    run(
      Effect.gen(function* () {
        const ids = Array.from({ length: 20 }, (_, index) => `p${index}`)
        // Each write reads the whole file and replaces it. If two started from the same content,
        // the later one would erase the other's entry and fewer than 20 ids would remain.
        yield* Effect.forEach(ids, (id) => Auth.use.set(id, api(id)), { concurrency: "unbounded", discard: true })
        assert.sameMembers(Object.keys(JSON.parse(readFile())), ids)
      }),
    ),
  )

  it.effect("waits for another process that holds the file's lock", () =>
    Effect.gen(function* () {
      writeFile({ a: api("1") })
      // The folder and the key must equal those the store uses, or the two processes would take
      // different locks and the write would not wait.
      const holder = startHolder(NodePath.join(Global.Path.state, "locks"), Auth.lockKey(file))
      yield* Effect.promise(() => holder.next("held"))
      const waiting = yield* Deferred.make<void>()
      // Forked so that the test can go on while the write is blocked; the callback signals that it
      // has really met the lock.
      const write = yield* run(Auth.use.set("b", api("2")), {
        onLockWait: () => Deferred.doneUnsafe(waiting, Exit.void),
      }).pipe(Effect.forkChild)
      // Without this wait, the next check could pass merely because the write had not started yet.
      yield* Deferred.await(waiting)
      assert.deepStrictEqual(JSON.parse(readFile()), { a: api("1") })
      yield* Effect.promise(() => holder.release())
      yield* Fiber.join(write)
      assert.deepStrictEqual(JSON.parse(readFile()), { a: api("1"), b: api("2") })
    }),
  )
})
