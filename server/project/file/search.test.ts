/*
 * Exercises the location search service with two kinds of ripgrep: the system one run over folder
 * trees made for the test, and a scripted one whose listing the test controls. Either arrives as a
 * layer that searchWith joins with a location and the file system helpers. The service fills its
 * name index from a background fiber, so the name lookups first wait on a signal (indexed, fed or
 * ended) before asserting. Glob and grep run ripgrep per call and need no such wait.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Layer } from "effect"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Location from "../../runtime/location.ts"
import { systemRunner, tree } from "./ripgrep.fixture.ts"
import * as Ripgrep from "./ripgrep.ts"
import * as Search from "./search.ts"

const fsUtil = LayerNode.compile(FSUtil.node)

/**
 * Without version control the vcs key is absent, not merely false: the service compares
 * location.vcs with undefined to choose its index limit.
 */
const location = (directory: string, vcs = false) =>
  Layer.succeed(Location.Location, {
    directory,
    project: { id: "global", directory },
    ...(vcs ? { vcs: { type: "git" as const } } : {}),
  })

/**
 * The file system helpers are the compiled node, not scripted, so a path given to glob or grep is
 * looked up on disk. Name lookup reads only the index, which is why those tests can use a folder
 * such as "/nowhere".
 */
const searchWith = (directory: string, ripgrep: Layer.Layer<Ripgrep.Ripgrep, unknown>, vcs = false) =>
  Search.layer.pipe(Layer.provide(Layer.mergeAll(location(directory, vcs), ripgrep, fsUtil)))

/** The system ripgrep, with a signal for when the name index's listing has ended. */
const systemSearch = (directory: string) =>
  Effect.gen(function* () {
    const indexed = yield* Deferred.make<void>()
    const ripgrep = Layer.effect(
      Ripgrep.Ripgrep,
      Effect.map(Ripgrep.Ripgrep, (rg) =>
        Ripgrep.Ripgrep.of({
          ...rg,
          // Only the listing is wrapped; glob and grep come unchanged from the spread. With
          // ensuring, the signal also fires when the listing fails, so a waiting test goes on to
          // its assertions instead of hanging.
          find: (input) => rg.find(input).pipe(Effect.ensuring(Deferred.succeed(indexed, undefined))),
        }),
      ),
    ).pipe(Layer.provide(systemRunner))
    return { layer: searchWith(directory, ripgrep), indexed: Deferred.await(indexed) }
  })

type FindInput = Ripgrep.FindInput

/** A ripgrep whose listing feeds the given files, then fails or waits as told; it records what it was asked. */
const scriptedRipgrep = (files: ReadonlyArray<string>, then: Effect.Effect<void, Ripgrep.Error>) => {
  const asked: Array<FindInput> = []
  // This helper is a plain function, not an Effect, so the signals are created synchronously.
  const fed = Deferred.makeUnsafe<void>()
  const ended = Deferred.makeUnsafe<void>()
  const layer = Layer.succeed(
    Ripgrep.Ripgrep,
    Ripgrep.Ripgrep.of({
      find: (input) =>
        Effect.gen(function* () {
          asked.push(input)
          // The callback adds each path to the index synchronously. Completing fed only after the
          // loop guarantees that a test woken by it finds all the given files indexed.
          for (const path of files) input.onEntry?.({ path, type: "file" })
          yield* Deferred.succeed(fed, undefined)
          // Decides how the listing goes on: a pending effect keeps it running, a failing one
          // makes find fail, and Effect.void lets it finish.
          yield* then
          return { entries: [], partial: false }
        }).pipe(Effect.ensuring(Deferred.succeed(ended, undefined))),
      // The path is relative to the folder ripgrep was asked to run in, so the service has to put
      // that folder in front of it.
      glob: () => Effect.succeed({ entries: [{ path: "x.ts", type: "file" }], partial: true }),
      grep: () => Effect.fail(new Ripgrep.Error({ message: "boom" })),
    }),
  )
  return { layer, asked, fed: Deferred.await(fed), ended: Deferred.await(ended) }
}

/**
 * The service turns ripgrep and file system errors into defects with orDie, so they show up in the
 * exit's cause, not in the typed error. squash picks one error out of that cause.
 */
const defectMessage = (exit: Exit.Exit<unknown, unknown>) => {
  assert.isTrue(Exit.isFailure(exit))
  return (Cause.squash((exit as Exit.Failure<unknown, unknown>).cause) as Error).message
}

/**
 * Folder names in the index end with the host's separator, since the service defaults to the host
 * platform.
 */
const sep = NodePath.sep

describe("Search.find over the name index", () => {
  it.effect("ranks files and folders together, or one kind alone, folders ending with the separator", () =>
    Effect.gen(function* () {
      const directory = yield* tree({
        "src/server/main.ts": "",
        "src/client/app.ts": "",
        "docs/server-notes.md": "",
        ".hidden/server.ts": "",
      })
      const { layer, indexed } = yield* systemSearch(directory)
      yield* Effect.gen(function* () {
        yield* indexed
        const search = yield* Search.Search
        const all = yield* search.find({ query: "server" })
        // The file below .hidden is missing because the listing leaves hidden files out.
        // sameMembers ignores order, so this does not pin the ranking.
        assert.sameMembers(
          all.map((entry) => entry.path),
          ["src/server/main.ts", "docs/server-notes.md", `src/server${sep}`],
        )
        for (const entry of all) assert.strictEqual(entry.type, entry.path.endsWith(sep) ? "directory" : "file")
        const folders = yield* search.find({ query: "s", type: "directory" })
        // Folders are derived from file paths: src/server/main.ts gives src and src/server. src
        // appears once although two files lie below it.
        assert.sameMembers(
          folders.map((entry) => entry.path),
          [`src${sep}`, `src/server${sep}`, `src/client${sep}`, `docs${sep}`],
        )
        assert.isTrue(folders.every((entry) => entry.type === "directory"))
        const files = yield* search.find({ query: "app", type: "file" })
        assert.deepStrictEqual(files, [{ path: "src/client/app.ts", type: "file" }])
        assert.deepStrictEqual(yield* search.find({ query: "" }), [])
      }).pipe(Effect.provide(layer))
    }),
  )

  it.effect("returns at most 50 by default, or the limit", () =>
    Effect.gen(function* () {
      // Sixty files at the top level create no folder entries, so the query has 60 candidates,
      // enough to show the cut at 50.
      const directory = yield* tree(Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f${i}.txt`, ""])))
      const { layer, indexed } = yield* systemSearch(directory)
      yield* Effect.gen(function* () {
        yield* indexed
        const search = yield* Search.Search
        assert.strictEqual((yield* search.find({ query: "f" })).length, 50)
        assert.strictEqual((yield* search.find({ query: "f", limit: 7 })).length, 7)
      }).pipe(Effect.provide(layer))
    }),
  )

  it.effect("answers from the part already indexed while the listing is still running", () =>
    Effect.gen(function* () {
      // Never completed, so the listing stays pending until the layer's scope closes and
      // interrupts the background fiber.
      const never = yield* Deferred.make<void>()
      const ripgrep = scriptedRipgrep(["lib/early.ts"], Deferred.await(never))
      yield* Effect.gen(function* () {
        const search = yield* Search.Search
        // Waiting for ended here would hang, as this listing does not end by itself.
        yield* ripgrep.fed
        assert.deepStrictEqual(yield* search.find({ query: "early" }), [{ path: "lib/early.ts", type: "file" }])
        assert.deepStrictEqual(yield* search.find({ query: "lib", type: "directory" }), [
          { path: `lib${sep}`, type: "directory" },
        ])
      }).pipe(Effect.provide(searchWith("/nowhere", ripgrep.layer)))
    }),
  )

  it.effect("a failed listing keeps what it indexed", () =>
    Effect.gen(function* () {
      const ripgrep = scriptedRipgrep(["kept.ts"], Effect.fail(new Ripgrep.Error({ message: "listing failed" })))
      yield* Effect.gen(function* () {
        const search = yield* Search.Search
        // Fires after the failure too. The service logs the failed listing and leaves the entries
        // already added in place.
        yield* ripgrep.ended
        assert.deepStrictEqual(yield* search.find({ query: "kept" }), [{ path: "kept.ts", type: "file" }])
      }).pipe(Effect.provide(searchWith("/nowhere", ripgrep.layer)))
    }),
  )

  it.effect.each([
    { name: "without version control at most 100000 files", vcs: false, limit: 100_000 },
    { name: "with version control every file", vcs: true, limit: Number.MAX_SAFE_INTEGER },
  ])("indexes $name, without hidden files or links", ({ vcs, limit }) =>
    Effect.gen(function* () {
      const ripgrep = scriptedRipgrep([], Effect.void)
      yield* Effect.gen(function* () {
        yield* Search.Search
        // The input is recorded before fed completes, so asked is filled once this returns.
        yield* ripgrep.fed
      }).pipe(Effect.provide(searchWith("/somewhere", ripgrep.layer, vcs)))
      assert.strictEqual(ripgrep.asked.length, 1)
      const asked = ripgrep.asked[0]
      // Fields are picked one by one because the input also carries the onEntry callback.
      assert.deepStrictEqual(
        { cwd: asked.cwd, pattern: asked.pattern, limit: asked.limit, hidden: asked.hidden, follow: asked.follow },
        { cwd: "/somewhere", pattern: "*", limit, hidden: false, follow: false },
      )
    }),
  )
})

describe("Search.glob and Search.grep", () => {
  it.effect("search below a path and give paths relative to the location; a file path narrows grep to it", () =>
    Effect.gen(function* () {
      const directory = yield* tree({
        "src/a/one.ts": "needle\n",
        "src/a/two.ts": "needle\n",
        "src/b.js": "needle\n",
        "top.ts": "needle\n",
      })
      const { layer } = yield* systemSearch(directory)
      yield* Effect.gen(function* () {
        const search = yield* Search.Search
        // Ripgrep runs inside src and reports a/one.ts, which the service turns into src/a/one.ts.
        // top.ts lies outside that folder and b.js does not match the pattern.
        const globbed = yield* search.glob({ pattern: "*.ts", path: "src" })
        assert.sameMembers(
          globbed.entries.map((entry) => entry.path),
          ["src/a/one.ts", "src/a/two.ts"],
        )
        assert.isFalse(globbed.partial)
        const all = yield* search.grep({ pattern: "needle" })
        assert.strictEqual(all.matches.length, 4)
        // A file path is split into the folder src/a and the name two.ts. one.ts in the same
        // folder also contains the word, so its absence shows the narrowing.
        const inFile = yield* search.grep({ pattern: "needle", path: "src/a/two.ts" })
        assert.deepStrictEqual(
          inFile.matches.map((match) => match.entry.path),
          ["src/a/two.ts"],
        )
        const included = yield* search.grep({ pattern: "needle", include: "*.js", limit: 5 })
        assert.deepStrictEqual(
          included.matches.map((match) => match.entry.path),
          ["src/b.js"],
        )
      }).pipe(Effect.provide(layer))
    }),
  )

  it.effect("a missing path, a refused pattern or a failing run is an unexpected failure", () =>
    Effect.gen(function* () {
      const directory = yield* tree({ "a.txt": "x\n" })
      const { layer } = yield* systemSearch(directory)
      yield* Effect.gen(function* () {
        const search = yield* Search.Search
        // The lookup of the path on disk fails before ripgrep is started.
        const missing = yield* Effect.exit(search.glob({ pattern: "*", path: "nope" }))
        assert.include(defectMessage(missing), "nope")
        // An unclosed group is not a valid regular expression, so ripgrep itself refuses it.
        const refused = yield* Effect.exit(search.grep({ pattern: "(" }))
        assert.include(defectMessage(refused), "regex parse error")
      }).pipe(Effect.provide(layer))
    }),
  )

  it.effect("a partial ripgrep result stays marked partial", () =>
    Effect.gen(function* () {
      const directory = yield* tree({})
      // The folder must exist, because the service checks the path on disk before it calls the
      // scripted glob.
      NodeFS.mkdirSync(NodePath.join(directory, "sub"))
      const ripgrep = scriptedRipgrep([], Effect.void)
      yield* Effect.gen(function* () {
        const search = yield* Search.Search
        assert.deepStrictEqual(yield* search.glob({ pattern: "*", path: "sub" }), {
          entries: [{ path: "sub/x.ts", type: "file" }],
          partial: true,
        })
      }).pipe(Effect.provide(searchWith(directory, ripgrep.layer)))
    }),
  )
})
