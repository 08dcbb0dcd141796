/*
 * Drives the snapshot service of one location against real git repositories in temporary folders,
 * and holds its trees to the ones git itself writes. `withSnapshot` sets up a new service for each
 * test and hands the body the data folder that holds the stores. Git runs collect in the shared
 * `recorded` array, which `takeRuns` empties, so a test drains it just before the step whose runs
 * it checks. Most expectations pair an answer with the git commands it took, since a reused or
 * in-process capture must be both cheap and right.
 */
import { execFileSync } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Logger } from "effect"
import type * as ConfigV2 from "../../config/config-v2.ts"
import { fast } from "../../runtime/hash.ts"
import { LocationServiceMap } from "../../runtime/location-service-map.ts"
import { rig } from "../../session/session-service.fixture.ts"
import { git, repoWith, tempDir, write } from "../git-repo.fixture.ts"
import { recorded } from "../git-v2/git-v2.fixture.ts"
import { ctimeUntrusted, racyProject } from "./racy.fixture.ts"
import * as Snapshot from "./snapshot-v2.ts"

/** The snapshot service of the location at `directory`, as the location's services build it. */
const withSnapshot = <A, E>(
  directory: string,
  body: (snapshot: Snapshot.Shape, data: string) => Effect.Effect<A, E>,
  entries: ReadonlyArray<ConfigV2.Entry> = [],
) => {
  const setup = rig()
  // The entries go in before the effect below runs, so the configuration is complete by the time
  // the layer is built.
  setup.entries.push(...entries)
  return Effect.gen(function* () {
    const locations = yield* LocationServiceMap
    return yield* Effect.flatMap(Snapshot.Snapshot, (snapshot) => body(snapshot, setup.data)).pipe(
      Effect.provide(locations.get({ directory })),
    )
  }).pipe(Effect.provide(setup.layer))
}

/**
 * A missing file reads as undefined rather than throwing, so one comparison tells a deleted file
 * from an empty one.
 */
const read = (root: string, file: string) =>
  NodeFS.existsSync(NodePath.join(root, file)) ? NodeFS.readFileSync(NodePath.join(root, file), "utf8") : undefined

/**
 * Gives the typed error of a failed exit. A success or a defect gives undefined, so a test that
 * expects a `SnapshotError` fails on those too.
 */
const errorOf = <A, E>(exit: Exit.Exit<A, E>) => {
  const reason = Exit.isFailure(exit) ? exit.cause.reasons[0] : undefined
  return reason?._tag === "Fail" ? reason.error : undefined
}

describe("Snapshot of a location", () => {
  it.effect(
    "captures, lists, diffs and restores files in a store of its own, leaving the project's repository alone",
    () => {
      const project = repoWith({ "a.txt": "one\n", "app/b.txt": "b\n", ".gitignore": "*.log\n" })
      const app = NodePath.join(project, "app")
      // Kept as bytes and compared at the end, to show that no capture or restore in between
      // staged anything in the project's own index.
      const index = NodeFS.readFileSync(NodePath.join(project, ".git", "index"))
      return withSnapshot(app, (snapshot, data) =>
        Effect.gen(function* () {
          const before = yield* snapshot.capture()
          assert.isString(before)
          write(project, "a.txt", "two\n")
          write(project, "app/b.txt", "B\n")
          write(project, "app/new.txt", "new\n")
          write(project, "app/debug.log", "noise\n")
          const after = yield* snapshot.capture()
          // Only the location's own folder is brought up to date: a.txt lies outside it.
          assert.deepStrictEqual((yield* snapshot.files({ from: before!, to: after! })).sort(), [
            "app/b.txt",
            "app/new.txt",
          ])
          // Each path is left out or kept for its own reason: `a.txt` changed on disk but lies
          // outside the location, so both trees hold it alike; `app/b.txt` differs but is not
          // asked for. `app/new.txt` has one line, hence 1 addition and 0 deletions.
          const diff = yield* snapshot.diff({ from: before!, to: after!, paths: ["app/new.txt", "a.txt"], context: 0 })
          assert.deepStrictEqual(
            diff.map((entry) => [entry.path, entry.status, entry.additions, entry.deletions]),
            [["app/new.txt", "added", 1, 0]],
          )

          // The earlier snapshot lacks `app/new.txt`, so going back to it means deleting the file.
          // The preview only says so: the file is read again below and still has its content.
          const preview = yield* snapshot.preview({ files: { "app/b.txt": before!, "app/new.txt": before! } })
          assert.deepStrictEqual(
            preview.map((entry) => [entry.path, entry.status]),
            [
              ["app/b.txt", "modified"],
              ["app/new.txt", "deleted"],
            ],
          )
          assert.strictEqual(read(project, "app/new.txt"), "new\n")

          yield* snapshot.restore({ files: { "app/b.txt": before!, "app/new.txt": before! } })
          assert.deepStrictEqual([read(project, "app/b.txt"), read(project, "app/new.txt")], ["b\n", undefined])
          // Snapshots are chosen per file and work in both directions: the later one brings back
          // what the earlier one had removed.
          yield* snapshot.restore({ files: { "app/new.txt": after! } })
          assert.strictEqual(read(project, "app/new.txt"), "new\n")

          const stores = NodeFS.readdirSync(NodePath.join(data, "snapshot"))
          assert.strictEqual(stores.length, 1)
          // The store's folder is named by the hash of the repository's root, not of `app`,
          // although the location was opened at `app`.
          assert.isTrue(NodeFS.existsSync(NodePath.join(data, "snapshot", stores[0]!, fast(project), "HEAD")))
          assert.deepStrictEqual(NodeFS.readFileSync(NodePath.join(project, ".git", "index")), index)
          assert.strictEqual(git(project, "log", "--format=%s"), "initial\n")
        }),
      )
    },
  )

  it.effect("refuses paths that leave the work tree, through a link too, before restoring any", () => {
    const project = repoWith({ "a.txt": "one\n" })
    const outside = tempDir("outside")
    write(outside, "secret.txt", "keep\n")
    NodeFS.symlinkSync(outside, NodePath.join(project, "link"))
    return withSnapshot(project, (snapshot) =>
      Effect.gen(function* () {
        const before = yield* snapshot.capture()
        write(project, "a.txt", "two\n")
        // Three ways out of the work tree: climbing with dots, passing through a linked folder,
        // and an absolute path. `a.txt` comes first in each request, so a restore that checked and
        // wrote path by path would already have put it back before reaching the bad one.
        for (const path of ["../escape.txt", "link/secret.txt", NodePath.join(outside, "secret.txt")]) {
          const exit = yield* Effect.exit(snapshot.restore({ files: { "a.txt": before!, [path]: before! } }))
          assert.deepStrictEqual(
            errorOf(exit),
            new Snapshot.SnapshotError({ operation: "restore", message: `Path escapes the project: ${path}` }),
          )
        }
        // Still the edited content, so the valid path in each refused request was not restored
        // either.
        assert.strictEqual(read(project, "a.txt"), "two\n")
        assert.strictEqual(read(outside, "secret.txt"), "keep\n")
      }),
    )
  })

  it.effect.each([
    ["snapshots are off in the configuration", true],
    ["the project has no git repository", false],
  ])("captures nothing and restores nothing when %s", ([_name, withGit]) => {
    const directory = withGit ? repoWith({ "a.txt": "one\n" }) : tempDir("plain")
    // The two documents disagree, and the expected result is that of the second: a later entry
    // overrides an earlier one.
    const entries: Array<ConfigV2.Entry> = withGit
      ? [
          { type: "document", info: { snapshots: true } } as ConfigV2.Entry,
          { type: "document", info: { snapshots: false } } as ConfigV2.Entry,
        ]
      : []
    return withSnapshot(
      directory,
      (snapshot) =>
        Effect.gen(function* () {
          assert.isUndefined(yield* snapshot.capture())
          // The ID names no real tree, yet the expected error is that snapshots are disabled, not
          // that the tree is missing.
          const exit = yield* Effect.exit(snapshot.restore({ files: { "a.txt": "0000" as Snapshot.ID } }))
          assert.deepStrictEqual(
            errorOf(exit),
            new Snapshot.SnapshotError({ operation: "restore", message: "Snapshots are disabled" }),
          )
        }),
      entries,
    )
  })

  it.effect("answers no capture, with a warning, when its store cannot be made", () => {
    const project = repoWith({ "a.txt": "one\n" })
    const warnings: Array<unknown> = []
    const logger = Logger.make(({ message }) => void warnings.push(message))
    return withSnapshot(project, (snapshot, data) =>
      Effect.gen(function* () {
        // A file where the project's stores would go; a project without remotes is named by its first commit.
        NodeFS.mkdirSync(NodePath.join(data, "snapshot"), { recursive: true })
        const projectID = git(project, "rev-list", "--max-parents=0", "HEAD").trim()
        // With a plain file at this path, no store folder can be created beneath it.
        NodeFS.writeFileSync(NodePath.join(data, "snapshot", projectID), "")
        // The logger is provided around this one capture, so `warnings` holds nothing from the
        // calls before or after it.
        assert.isUndefined(yield* snapshot.capture().pipe(Effect.provide(Logger.layer([logger]))))
        assert.isTrue(warnings.some((message) => JSON.stringify(message).includes("failed to capture snapshot")))
        // Unlike `capture`, which turns the failure into undefined, `files` passes it on as an
        // error naming its operation.
        const exit = yield* Effect.exit(snapshot.files({ from: "a" as Snapshot.ID, to: "b" as Snapshot.ID }))
        assert.strictEqual((errorOf(exit) as Snapshot.SnapshotError | undefined)?.operation, "files")
      }),
    )
  })
})

/** The git subcommand of each run since the last call. */
const takeRuns = () => {
  // `splice(0)` empties the shared array in place, so the next call sees only newer runs. The
  // pattern skips options and paths: `--git-dir /s ls-files -z` gives `ls-files`. A run with no
  // matching argument gives an empty string, so it still counts.
  const runs = recorded.splice(0).map((args) => args.find((arg) => /^[a-z][a-z-]+$/.test(arg)) ?? "")
  return runs
}

/** Another program changing the project while no capture runs. */
const shell = (project: string, script: string): void => void execFileSync("sh", ["-c", script], { cwd: project })

/** Changes made after a capture that found the tree unchanged, and the paths the next capture must show. */
const changesAfterReuse: ReadonlyArray<readonly [string, (project: string) => void, ReadonlyArray<string>]> = [
  ["a rewrite of the same size right after it", (project) => write(project, "a.txt", "two\n"), ["a.txt"]],
  [
    "a file a shell command made in a new folder",
    (project) => shell(project, "mkdir -p d && echo x > d/n.txt"),
    ["d/n.txt"],
  ],
  ["a file another program removed", (project) => shell(project, "rm a.txt"), ["a.txt"]],
  ["a file made executable", (project) => shell(project, "chmod +x run.sh"), ["run.sh"]],
  ["files in and out of the ignore rules", (project) => shell(project, "echo y > x.log && echo z > b.txt"), ["b.txt"]],
]

describe("a capture of a tree unchanged since the last one", () => {
  it.effect("is that capture again, from one listing of the work tree", () =>
    withSnapshot(repoWith({ "a.txt": "one\n" }), (snapshot) =>
      Effect.gen(function* () {
        const first = yield* snapshot.capture()
        // Drops the runs of the first capture, which also had to make the store, so that only the
        // second one is measured.
        takeRuns()
        assert.strictEqual(yield* snapshot.capture(), first)
        // Listed in process, from the store's index.
        assert.deepStrictEqual(takeRuns(), [])
        // The step's two captures: what lies between them needs no git at all.
        assert.deepStrictEqual(yield* snapshot.files({ from: first!, to: first! }), [])
        assert.deepStrictEqual(takeRuns(), [])
      }),
    ),
  )

  // In the first row "one\n" and "two\n" are both four bytes, so the size cannot give the change
  // away. In the last, `x.log` matches the ignore rule, which leaves `b.txt` alone to be reported.
  it.effect.each(changesAfterReuse)("still holds %s", ([_name, change, expected]) => {
    const project = repoWith({ "a.txt": "one\n", "run.sh": "echo hi\n", ".gitignore": "*.log\n" })
    return withSnapshot(project, (snapshot, data) =>
      Effect.gen(function* () {
        const first = yield* snapshot.capture()
        const reused = yield* snapshot.capture()
        assert.strictEqual(reused, first)
        change(project)
        const after = yield* snapshot.capture()
        assert.notStrictEqual(after, reused)
        // The captures may run git themselves; dropping their runs here leaves only those of
        // `files` to be checked.
        takeRuns()
        assert.deepStrictEqual(yield* snapshot.files({ from: reused!, to: after! }), [...expected])
        // Answered from what staging learned, as git itself would have answered it.
        assert.deepStrictEqual(takeRuns(), [])
        const projectID = git(project, "rev-list", "--max-parents=0", "HEAD").trim()
        const store = Snapshot.storeDirectory(data, projectID, project)
        // Git compares the same two trees inside the service's store, so the answer given without
        // git and git's own are held to one list.
        const told = git(project, `--git-dir=${store}`, "diff", "--name-only", reused!, after!)
        assert.deepStrictEqual(
          told.split("\n").filter((line) => line !== ""),
          [...expected],
        )
      }),
    )
  })

  it.effect("after files are restored, is taken from the index the restore left", () => {
    const project = repoWith({ "a.txt": "one\n" })
    return withSnapshot(project, (snapshot) =>
      Effect.gen(function* () {
        // The steps go from `first` to `changed` and back by a restore, so the last capture and
        // the restored work tree disagree. A service that trusted its last capture alone would
        // answer `changed` here.
        const first = yield* snapshot.capture()
        write(project, "a.txt", "changed\n")
        const changed = yield* snapshot.capture()
        yield* snapshot.restore({ files: { "a.txt": first! } })
        assert.strictEqual(read(project, "a.txt"), "one\n")
        // The work tree matches the index again, but the index no longer holds the last tree.
        assert.strictEqual(yield* snapshot.capture(), first)
        assert.notStrictEqual(first, changed)
        // The same content must lead to the same tree ID again; an answer remembered from the
        // capture just above would wrongly be `first`.
        write(project, "a.txt", "changed\n")
        assert.strictEqual(yield* snapshot.capture(), changed)
      }),
    )
  })
})

/** Git's own tree of the project's files as they are, through an index of its own. */
const gitTree = (project: string) => {
  // Staging through a separate index file leaves the project's own index as the test set it up.
  const env = { ...process.env, GIT_INDEX_FILE: NodePath.join(tempDir("index"), "index") }
  // The order matters: starting from HEAD keeps tracked files that the ignore rules match, which
  // `add -A` on an empty index would skip. Entries from `read-tree` carry no file times, so `add`
  // reads the contents afresh and the result is right for a racy file too.
  for (const args of [
    ["read-tree", "HEAD"],
    ["add", "-A"],
  ])
    execFileSync("git", args, { cwd: project, env })
  return execFileSync("git", ["write-tree"], { cwd: project, env, encoding: "utf8" }).trim()
}

describe("a location's first capture", () => {
  it.effect("reads again a file changed in the tick the project's index was written", () => {
    // If the copied index got a newer time than the original, the entry for `a.txt` would look up
    // to date and the tree would hold the old "one\n".
    const project = racyProject()
    // The wrapper goes around the whole service, so the setting is already in the environment when
    // its first git command starts.
    return ctimeUntrusted(
      withSnapshot(project, (snapshot) =>
        Effect.map(snapshot.capture(), (tree) => assert.strictEqual(tree, gitTree(project))),
      ),
    )
  })

  it.effect.each([
    ["starts from the tree of the copied index, with no staging by git", false],
    ["is staged by git when the copied index does not hold a whole tree", true],
  ])("%s", ([_name, staged]) => {
    const project = repoWith({ "a.txt": "one\n", "app/b.txt": "b\n", ".gitignore": "*.log\n" })
    // An unstaged edit, a new file and an ignored one: in both rows the work tree differs from the
    // copied index, so handing back the index's tree unchanged would fail.
    write(project, "a.txt", "changed\n")
    write(project, "app/new.txt", "new\n")
    write(project, "debug.log", "noise\n")
    // Staged in the project: its index no longer knows its root's tree.
    if (staged) git(project, "add", "app/new.txt")
    return withSnapshot(project, (snapshot) =>
      Effect.gen(function* () {
        takeRuns()
        const first = yield* snapshot.capture()
        const runs = takeRuns()
        assert.strictEqual(first, gitTree(project))
        assert.include(runs, "ls-files")
        // The row's flag both stages a file in the project and says whether `write-tree` must run.
        // The listing by `ls-files` is expected either way.
        assert.strictEqual(runs.includes("write-tree"), staged)
        // The captures after it go on from there.
        write(project, "app/b.txt", "b2\n")
        // Only `app/b.txt` is named, yet the whole tree matches git's, because the first capture
        // already took in the other changes.
        assert.strictEqual(yield* snapshot.capture(["app/b.txt"]), gitTree(project))
      }),
    )
  })
})

describe("a capture after the location's own folder is removed", () => {
  it.effect("records the folder's files as removed", () => {
    const project = repoWith({ "a.txt": "one\n", "app/b.txt": "b\n" })
    return withSnapshot(NodePath.join(project, "app"), (snapshot) =>
      Effect.gen(function* () {
        const before = yield* snapshot.capture()
        // A process cannot start in a folder that is gone, so the second capture must not depend
        // on the location's folder as its working directory.
        NodeFS.rmSync(NodePath.join(project, "app"), { recursive: true })
        const after = yield* snapshot.capture()
        assert.isString(after)
        assert.deepStrictEqual(yield* snapshot.files({ from: before!, to: after! }), ["app/b.txt"])
      }),
    )
  })
})

describe("Snapshot.scopeOf", () => {
  // The result is the folder's path relative to the work tree, with "." for the work tree itself.
  // `/wx` shares only a name prefix with `/w`, and `/` lies above it, so neither has a scope.
  it.each([
    ["/w", "/w", "."],
    ["/w", "/w/a/b", "a/b"],
    ["/w", "/wx", undefined],
    ["/w", "/", undefined],
  ])("%s holding %s gives %s", (worktree, directory, expected) => {
    assert.strictEqual(Snapshot.scopeOf(worktree, directory), expected)
  })
})

describe("a capture of named files", () => {
  // Whether the tree in the store holds the file: `ls-tree` prints the path if it does and nothing
  // if not. It takes the first project folder and the first store in it, so it suits a data folder
  // with a single store.
  const show = (project: string, data: string, tree: string, file: string) => {
    const store = NodePath.join(data, "snapshot")
    const [id] = NodeFS.readdirSync(store)
    const [folder] = NodeFS.readdirSync(NodePath.join(store, id))
    const args = ["--git-dir", NodePath.join(store, id, folder), "ls-tree", "-r", "--name-only", tree, "--", file]
    return git(project, ...args).trim() === file
  }

  it.effect("stages only the named files of the location; the next full capture finds the rest", () => {
    const project = repoWith({ "app/a.txt": "a\n", "app/b.txt": "b\n", "app/c.txt": "c\n" })
    const app = NodePath.join(project, "app")
    return withSnapshot(app, (snapshot, data) =>
      Effect.gen(function* () {
        const first = (yield* snapshot.capture())!
        write(project, "app/a.txt", "a2\n")
        // Naming a file that no longer exists must record its removal, not skip it or fail.
        NodeFS.rmSync(NodePath.join(app, "b.txt"))
        write(project, "app/c.txt", "c2\n")
        // Relative to the location, and absolute.
        const named = (yield* snapshot.capture(["a.txt", NodePath.join(app, "b.txt")]))!
        assert.deepStrictEqual(yield* snapshot.files({ from: first, to: named }), ["app/a.txt", "app/b.txt"])
        assert.isFalse(show(project, data, named, "app/b.txt"))
        const full = (yield* snapshot.capture())!
        // `a.txt` and `b.txt` are already settled in `named`, so only the edit left unnamed shows
        // up between the two trees.
        assert.deepStrictEqual(yield* snapshot.files({ from: named, to: full }), ["app/c.txt"])
        // Nothing named: the tree stays as it is.
        assert.strictEqual(yield* snapshot.capture([]), full)
      }),
    )
  })

  it.effect("stages the whole location when a named file lies outside it", () => {
    const project = repoWith({ "a.txt": "a\n", "app/b.txt": "b\n", "app/c.txt": "c\n" })
    const app = NodePath.join(project, "app")
    return withSnapshot(app, (snapshot) =>
      Effect.gen(function* () {
        const first = (yield* snapshot.capture())!
        write(project, "app/b.txt", "b2\n")
        write(project, "app/c.txt", "c2\n")
        // `../a.txt` resolves to the project's root, outside `app`, so the list of names no longer
        // limits the capture: `app/c.txt` is staged although nobody named it. Just dropping the
        // outside name would have given `app/b.txt` alone.
        const hash = (yield* snapshot.capture(["b.txt", "../a.txt"]))!
        assert.deepStrictEqual(yield* snapshot.files({ from: first, to: hash }), ["app/b.txt", "app/c.txt"])
      }),
    )
  })
})
