/*
 * Runs the service from `./snapshot.ts` over real git repositories and checks both its answers and
 * what its store holds when git is asked directly. A test makes a repository, edits files between
 * snapshots, and compares the hashes, trees, paths and log lines that result. The configuration
 * document and the captured log lines are module-level state shared by the tests here; `run` sets
 * both back before a body starts, so two bodies at the same time would disturb each other. Work
 * whose end the test cannot see is awaited through its log line, and the waiter has to be
 * registered before the action that logs.
 */
import { randomUUID } from "node:crypto"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Layer, Logger, References } from "effect"
import { TestClock } from "effect/testing"
import * as Config from "../../config/config.ts"
import * as ConfigStub from "../../config/config-stub.fixture.ts"
import * as Global from "../../runtime/global.ts"
import * as InstanceDisposers from "../../runtime/instance-disposers.ts"
import { type InstanceContext, InstanceRef } from "../../runtime/instance-ref.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import { commitAll, git, repoWith, tempDir, write } from "../git-repo.fixture.ts"
import * as Snapshot from "./snapshot.ts"

// ---- A service over real git, with a configuration document the test sets ----

let document: Config.Loaded = {}

/**
 * The document is looked up each time this effect runs, not captured when the layer is built. That
 * lets a test turn snapshots off and on again in the middle of its body.
 */
const configLayer = ConfigStub.layer(() => Effect.sync(() => document))

/**
 * One captured log call, with the annotations in force on the fiber that logged it; the clean-up
 * test reads `prune` from them.
 */
interface Line {
  readonly message: unknown
  readonly annotations: Record<string, unknown>
}
const logs: Array<Line> = []
const waiting: Array<{ readonly message: string; readonly done: Deferred.Deferred<void> }> = []
/**
 * The line is recorded before its waiters are woken, so a test resumed by `nextLog` already finds
 * it in `logs`. Of an array message only the first element is kept and compared.
 */
const logger = Logger.make<unknown, void>((options) => {
  const message = Array.isArray(options.message) ? options.message[0] : options.message
  logs.push({ message, annotations: { ...options.fiber.getRef(References.CurrentLogAnnotations) } })
  // `splice(0)` empties the list and hands over its former entries, so putting the unmatched ones
  // back does not lengthen this loop. With waiters for "tracking" and "cleanup", a "tracking" line
  // completes the first and leaves the second in place.
  for (const entry of waiting.splice(0)) {
    if (entry.message === message) Deferred.doneUnsafe(entry.done, Exit.void)
    else waiting.push(entry)
  }
})

/** Resolves at the next log line with this message. */
const nextLog = (message: string) =>
  Effect.sync(() => {
    // Running the outer effect registers the waiter and gives back a second effect that waits.
    // Callers therefore yield twice: once before the action that logs and once after it. Yielding
    // both at once would block before the action had begun.
    const done = Deferred.makeUnsafe<void>()
    waiting.push({ message, done })
    return Deferred.await(done)
  })

/**
 * The pair puts the stub in place of the configuration node. The disposers are grouped in beside
 * the snapshot service because the clean-up test ends an instance itself.
 */
const layer = Layer.mergeAll(
  LayerNode.compile(LayerNode.group([InstanceDisposers.node, Snapshot.node]), [[Config.node, configLayer]]),
  Logger.layer([logger]),
)

const messages = () => logs.map((line) => line.message)

interface Project {
  readonly dir: string
  readonly instance: InstanceContext
}

/**
 * A fresh random id per call goes into the store's directory through `storeOf`, which keeps the
 * tests' stores apart although they share one data path. `directory` narrows the instance to a
 * subfolder while the work tree stays the repository's root.
 */
const project = (files: Readonly<Record<string, string | Uint8Array>>, directory?: string): Project => {
  const dir = repoWith(files)
  return {
    dir,
    instance: {
      directory: directory === undefined ? dir : NodePath.join(dir, directory),
      worktree: dir,
      project: { id: randomUUID(), vcs: "git" },
    },
  }
}

const inside = (p: Project) => Effect.provideService(InstanceRef, p.instance)

/**
 * Tests pass this to git as `--git-dir` to look into the store without going through the service.
 */
const storeOf = (p: Project) => Snapshot.storeDirectory(Global.Path.data, p.instance.project.id, p.instance.worktree)

const read = (p: Project, file: string) => NodeFS.readFileSync(NodePath.join(p.dir, file), "utf8")
const exists = (p: Project, file: string) => NodeFS.existsSync(NodePath.join(p.dir, file))
/**
 * The form in which patches name files: absolute, with forward slashes.
 */
const abs = (p: Project, ...files: ReadonlyArray<string>) => files.map((file) => `${p.dir}/${file}`)

/**
 * The resets sit inside the effect, so they happen when the test runs and not when it is put
 * together. `logs` is emptied in place because the logger holds on to the same array. A document
 * set before `run` would be lost; tests set it inside the body.
 */
const run = <A, E>(p: Project, body: Effect.Effect<A, E, Snapshot.Snapshot | InstanceDisposers.InstanceDisposers>) =>
  Effect.gen(function* () {
    document = {}
    logs.length = 0
    return yield* body.pipe(inside(p))
  }).pipe(Effect.provide(layer))

/**
 * `track` can succeed without a hash, for instance while snapshots are off. Dying here stops the
 * test at the cause, before a missing hash reaches a later comparison.
 */
const tracked = Effect.flatMap(Snapshot.use.track(), (hash) =>
  hash === undefined || hash === "" ? Effect.die(new Error("no snapshot")) : Effect.succeed(hash),
)

// ---- Taking, comparing, restoring and reverting ----

describe("Snapshot over a real repository", () => {
  it.effect("names a changed file in the patch and the diff, restores it, and reverts one patch only", () => {
    const p = project({ "a.txt": "a\n", "b.txt": "b\n" })
    return run(
      p,
      Effect.gen(function* () {
        const first = yield* tracked
        // Forty hex digits make a full SHA-1 object id, so the hash can be handed to git as it is.
        assert.match(first, /^[0-9a-f]{40}$/)
        write(p.dir, "a.txt", "a changed\n")
        const changedA = yield* Snapshot.use.patch(first)
        assert.deepStrictEqual(changedA, { hash: first, files: abs(p, "a.txt") })
        const diff = yield* Snapshot.use.diff(first)
        assert.include(diff, "a/a.txt")
        assert.include(diff, "+a changed")

        // Taken after the edit to a.txt, so the next patch covers b.txt and new.txt alone.
        const second = yield* tracked
        write(p.dir, "b.txt", "b changed\n")
        write(p.dir, "new.txt", "new\n")
        const changedB = yield* Snapshot.use.patch(second)
        assert.sameMembers([...changedB.files], abs(p, "b.txt", "new.txt"))

        // b.txt goes back to its text in `second`, and new.txt is deleted because `second` lacks
        // it. a.txt keeps "a changed", as this patch does not name it.
        yield* Snapshot.use.revert([changedB])
        assert.deepStrictEqual(
          [read(p, "a.txt"), read(p, "b.txt"), exists(p, "new.txt")],
          ["a changed\n", "b\n", false],
        )

        write(p.dir, "later.txt", "later\n")
        // Where `revert` deleted a file its patch named and its snapshot lacked, `restore` writes
        // back what `first` holds and leaves other files alone. So a.txt and b.txt return to their
        // first text and later.txt survives.
        yield* Snapshot.use.restore(first)
        assert.deepStrictEqual([read(p, "a.txt"), read(p, "b.txt")], ["a\n", "b\n"])
        assert.isTrue(exists(p, "later.txt"), "a file created since the snapshot stays")
        // The project's own repository is left alone.
        assert.strictEqual(git(p.dir, "status", "--porcelain"), "?? later.txt\n")
        // The output for a single ref ends in a newline and so splits into two pieces. A ref added
        // by snapshotting would make three.
        assert.strictEqual(git(p.dir, "for-each-ref").split("\n").length, 2)
      }),
    )
  })

  it.effect("creates its store with the settings it relies on, readable by git", () => {
    const p = project({ "a.txt": "a\n" })
    return run(
      p,
      Effect.gen(function* () {
        yield* tracked
        // With `core.autocrlf` off, git does not convert line endings on the way in or out. The
        // untracked cache spares it rereading unchanged folders, and index version 4 compresses
        // path names.
        const setting = (key: string) => git(p.dir, "--git-dir", storeOf(p), "config", "--get", key).trim()
        assert.deepStrictEqual(
          ["core.autocrlf", "core.symlinks", "core.untrackedCache", "feature.manyFiles", "index.version"].map(setting),
          ["false", "true", "true", "true", "4"],
        )
      }),
    )
  })

  // The instance's directory is `app` while its work tree is the whole repository, so other/y.txt
  // changes inside the repository but outside the instance's scope.
  it.effect("covers only the instance directory's subtree in patches", () => {
    const p = project({ "app/x.txt": "x\n", "other/y.txt": "y\n" }, "app")
    return run(
      p,
      Effect.gen(function* () {
        const hash = yield* tracked
        write(p.dir, "app/x.txt", "x2\n")
        write(p.dir, "other/y.txt", "y2\n")
        assert.deepStrictEqual((yield* Snapshot.use.patch(hash)).files, abs(p, "app/x.txt"))
      }),
    )
  })

  it.effect("serialises operations on one store", () => {
    const p = project({ "a.txt": "a\n" })
    return run(
      p,
      Effect.gen(function* () {
        // Six fibers each write a file and take a snapshot with no limit on concurrency. Git
        // processes that update one index at once collide on its lock file, and the loser fails
        // instead of waiting; such a failure would show as the warning looked for below.
        const hashes = yield* Effect.forEach(
          Array.from({ length: 6 }, (_, i) => i),
          (i) =>
            Effect.andThen(
              Effect.sync(() => write(p.dir, `f${i}.txt`, `${i}\n`)),
              tracked,
            ),
          { concurrency: "unbounded" },
        )
        assert.lengthOf(hashes, 6)
        assert.notInclude(messages(), "failed to add snapshot files")
        // This seventh snapshot starts after the six writes are done, so f5.txt must be in its
        // tree whatever order the others ran in.
        const last = yield* tracked
        assert.include(git(p.dir, "--git-dir", storeOf(p), "ls-tree", "--name-only", last), "f5.txt")
      }),
    )
  })
})

describe("what a snapshot holds", () => {
  it.effect("is nothing outside git, or while the configuration turns snapshots off", () =>
    Effect.gen(function* () {
      // The project carries no `vcs` field, unlike those `project` makes. `folder` fills in the
      // directories once the temporary one has a path.
      const plain: Project = {
        dir: tempDir("plain"),
        instance: { directory: "", worktree: "", project: { id: randomUUID() } },
      }
      const folder = { ...plain, instance: { ...plain.instance, directory: plain.dir, worktree: plain.dir } }
      assert.isUndefined(yield* run(folder, Snapshot.use.track()))
      // Nothing may appear on disk either: being off has to be noticed before a store is made.
      assert.isFalse(NodeFS.existsSync(storeOf(folder)))

      const p = project({ "a.txt": "a\n" })
      yield* run(
        p,
        Effect.gen(function* () {
          // Set inside the body, since `run` clears the document just before it.
          document = { snapshot: false }
          assert.isUndefined(yield* Snapshot.use.track())
          assert.isFalse(NodeFS.existsSync(storeOf(p)))
          document = {}
          // A store has to exist before the last check. Without one, a silent clean-up could be
          // due to the missing store and not to the setting.
          yield* tracked
          document = { snapshot: false }
          yield* Snapshot.use.cleanup()
          assert.notInclude(messages(), "cleanup")
        }),
      )
    }),
  )

  it.effect("leaves out large untracked files but keeps staging large tracked ones", () => {
    // 3 * 1024 * 1024 = 3145728 bytes, enough to pass the size limit on untracked files. The same
    // size serves for the tracked file, so the two differ in being tracked and not in being large.
    const big = new Uint8Array(3 * 1024 * 1024).fill(65)
    const p = project({ "tracked.bin": big, "a.txt": "a\n" })
    return run(
      p,
      Effect.gen(function* () {
        const hash = yield* tracked
        write(p.dir, "untracked.bin", big)
        // Byte 66 in place of 65 at the same length: the size alone would not give this change
        // away.
        write(p.dir, "tracked.bin", new Uint8Array(3 * 1024 * 1024).fill(66))
        write(p.dir, "small.txt", "s\n")
        assert.sameMembers([...(yield* Snapshot.use.patch(hash)).files], abs(p, "tracked.bin", "small.txt"))
        // The leading slash anchors the pattern to the top of the work tree, so a file of the same
        // name in a subfolder is not excluded with it.
        assert.include(NodeFS.readFileSync(NodePath.join(storeOf(p), "info", "exclude"), "utf8"), "/untracked.bin\n")
      }),
    )
  })

  it.effect("stages edits, deletions and new files, names that look like status tags among them", () => {
    // Git's status output puts letters such as `?` and `C` before a path. Names that begin the
    // same way show whether the tag is told apart from the name that follows it.
    const p = project({ "edited.txt": "a\n", "gone.txt": "g\n", "? tracked.txt": "t\n", "same.txt": "s\n" })
    return run(
      p,
      Effect.gen(function* () {
        const first = yield* tracked
        write(p.dir, "edited.txt", "b\n")
        NodeFS.rmSync(NodePath.join(p.dir, "gone.txt"))
        write(p.dir, "? tracked.txt", "u\n")
        write(p.dir, "C new.txt", "n\n")
        // Touched, content as it was: no change.
        NodeFS.utimesSync(NodePath.join(p.dir, "same.txt"), new Date(2000, 0, 1), new Date(2000, 0, 1))
        const second = yield* tracked
        const names = git(p.dir, "--git-dir", storeOf(p), "ls-tree", "-r", "--name-only", second)
        assert.sameMembers(names.split("\n").filter(Boolean), ["edited.txt", "? tracked.txt", "same.txt", "C new.txt"])
        // gone.txt has to be named although the second tree lacks it, and same.txt must be missing
        // from the list because only its times moved.
        assert.sameMembers(
          [...(yield* Snapshot.use.changed(first, second)).files],
          abs(p, "edited.txt", "gone.txt", "? tracked.txt", "C new.txt"),
        )
      }),
    )
  })
  // Cases where what stands at a path changes in kind and not just in text. Git's index cannot
  // hold `x.txt` and `x.txt/inner.txt` together as staged files, so the old entry has to leave
  // when the new one comes in. `tree` is the complete listing expected after the change.
  const shapeChanges: ReadonlyArray<{
    readonly name: string
    readonly files: Readonly<Record<string, string>>
    readonly change: (dir: string) => void
    readonly tree: ReadonlyArray<string>
  }> = [
    {
      name: "a tracked file become a folder",
      files: { "x.txt": "x\n", "a.txt": "a\n" },
      change: (dir: string) => {
        // The file has to go first, since a folder cannot be made under a name that a file holds.
        NodeFS.rmSync(NodePath.join(dir, "x.txt"))
        write(dir, "x.txt/inner.txt", "in\n")
        write(dir, "a.txt", "a2\n")
      },
      tree: ["a.txt", "x.txt/inner.txt"],
    },
    {
      name: "a folder become a file",
      files: { "d/inner.txt": "in\n", "d/other.txt": "o\n" },
      change: (dir: string) => {
        NodeFS.rmSync(NodePath.join(dir, "d"), { recursive: true })
        write(dir, "d", "now a file\n")
      },
      tree: ["d"],
    },
    {
      name: "a repository nested in the work tree",
      files: { "a.txt": "a\n" },
      change: (dir: string) => {
        // The repository is built elsewhere and moved in whole, its `.git` included. Git records
        // such a folder as one entry that points at a commit, which is why the expected tree lists
        // `nested` and not `nested/n.txt`.
        const nested = repoWith({ "n.txt": "n\n" })
        NodeFS.renameSync(nested, NodePath.join(dir, "nested"))
        write(dir, "a.txt", "a2\n")
      },
      tree: ["a.txt", "nested"],
    },
  ]
  it.effect.each(shapeChanges)("stages $name as git would, and names the step's changes as git does", (shape) => {
    const { files, change, tree } = shape
    const p = project(files)
    return run(
      p,
      Effect.gen(function* () {
        const first = yield* tracked
        change(p.dir)
        const second = yield* tracked
        const names = git(p.dir, "--git-dir", storeOf(p), "ls-tree", "-r", "--name-only", second)
        assert.sameMembers(names.split("\n").filter(Boolean), [...tree])
        // The comparison below is by position, so `changed` must match git's order as well as its
        // names. For the folder that became a file, that is three paths: `d` and the two files
        // once below it.
        const byGit = git(p.dir, "--git-dir", storeOf(p), "diff", "--name-only", first, second)
        assert.deepStrictEqual(
          [...(yield* Snapshot.use.changed(first, second)).files],
          abs(p, ...byGit.split("\n").filter(Boolean)),
        )
      }),
    )
  })

  it.effect("drops the files the project ignores, even ones it tracks, from the store and every answer", () => {
    const p = project({ ".gitignore": "*.log\n", "a.txt": "a\n" })
    write(p.dir, "kept.log", "tracked anyway\n")
    // `-f` is needed because `*.log` already matches the file. Once committed it is tracked, and
    // git by itself would go on reporting its changes in spite of the rule.
    git(p.dir, "add", "-f", "kept.log")
    commitAll(p.dir, "force")
    return run(
      p,
      Effect.gen(function* () {
        const first = yield* tracked
        write(p.dir, "kept.log", "changed\n")
        write(p.dir, "new.log", "x\n")
        write(p.dir, "a.txt", "a2\n")
        assert.deepStrictEqual((yield* Snapshot.use.patch(first)).files, abs(p, "a.txt"))
        assert.include(messages(), "removing gitignored files from snapshot")
        const second = yield* tracked
        const storeFiles = git(p.dir, "--git-dir", storeOf(p), "ls-tree", "-r", "--name-only", second)
        // The listing is a single string, so this rules out both kept.log and new.log;
        // `.gitignore` does not contain `.log`.
        assert.notInclude(storeFiles, ".log")
        assert.deepStrictEqual(
          (yield* Snapshot.use.diffFull(first, second)).map((row) => row.file),
          ["a.txt"],
        )
      }),
    )
  })

  it.effect("names a step's changes between its two trees without what the project ignores", () => {
    const p = project({ ".gitignore": "*.log\n", "a.txt": "a\n" })
    write(p.dir, "kept.log", "tracked anyway\n")
    git(p.dir, "add", "-f", "kept.log")
    commitAll(p.dir, "force")
    return run(
      p,
      Effect.gen(function* () {
        const first = yield* tracked
        write(p.dir, "kept.log", "changed\n")
        write(p.dir, "a.txt", "a2\n")
        const second = yield* tracked
        // Staging dropped kept.log from the store, so the trees differ in it too.
        assert.include(git(p.dir, "--git-dir", storeOf(p), "diff", "--name-only", first, second), "kept.log")
        assert.deepStrictEqual((yield* Snapshot.use.changed(first, second)).files, abs(p, "a.txt"))
        // Asked again, once the index has moved on, git is asked about ignores afresh.
        write(p.dir, "b.txt", "b\n")
        // Taken for its effect on the store's index, so the hash is dropped.
        yield* tracked
        assert.deepStrictEqual((yield* Snapshot.use.changed(first, second)).files, abs(p, "a.txt"))
      }),
    )
  })

  it.effect("rewrites the store's exclude file only when its lines change", () => {
    const p = project({ "a.txt": "a\n" })
    const file = () => NodePath.join(storeOf(p), "info", "exclude")
    const stamp = () => {
      // Writing the same text again would move the times, and replacing the file by a rename would
      // change its inode. The bigint form gives times in nanoseconds, so a rewrite soon after the
      // first is still noticed.
      const info = NodeFS.statSync(file(), { bigint: true })
      return `${info.ino}:${info.mtimeNs}:${info.ctimeNs}`
    }
    return run(
      p,
      Effect.gen(function* () {
        yield* tracked
        const before = stamp()
        write(p.dir, "a.txt", "a2\n")
        write(p.dir, "b.txt", "b\n")
        yield* tracked
        assert.strictEqual(stamp(), before)
        // This is the project's own exclude file. Its new rule has to reach the store's copy,
        // which until now had no reason to change, and keep c.tmp out of the tree.
        write(p.dir, ".git/info/exclude", "*.tmp\n")
        write(p.dir, "c.tmp", "c\n")
        write(p.dir, "a.txt", "a3\n")
        const hash = yield* tracked
        assert.strictEqual(NodeFS.readFileSync(file(), "utf8"), "*.tmp\n")
        const names = git(p.dir, "--git-dir", storeOf(p), "ls-tree", "-r", "--name-only", hash)
        assert.notInclude(names, "c.tmp")
      }),
    )
  })
})

describe("a snapshot of named files", () => {
  // The same guard as `tracked`, for a snapshot told which paths to bring up to date.
  const trackNamed = (paths: ReadonlyArray<string>) =>
    Effect.flatMap(Snapshot.use.track(paths), (hash) =>
      hash === undefined || hash === "" ? Effect.die(new Error("no snapshot")) : Effect.succeed(hash),
    )
  const namesIn = (p: Project, hash: string) =>
    git(p.dir, "--git-dir", storeOf(p), "ls-tree", "-r", "--name-only", hash).split("\n").filter(Boolean)
  // `<tree>:<path>` reads a file's text as that tree holds it. This tells an old version from a
  // new one where the list of names would be the same.
  const blob = (p: Project, hash: string, file: string) =>
    git(p.dir, "--git-dir", storeOf(p), "show", `${hash}:${file}`)
  // The store as the instance's start leaves it: prepared by its own first snapshot, then snapshotted again.
  const prepared = Effect.gen(function* () {
    // Registered before `init`, so the line cannot go by before anyone listens for it. The hash
    // the tests compare with comes from the further snapshot taken afterwards.
    const done = yield* nextLog("tracking")
    yield* Snapshot.use.init()
    yield* done
    return yield* tracked
  })

  it.effect("stages the named files only; the next full snapshot finds the change no one named", () => {
    const p = project({ "a.txt": "a\n", "b.txt": "b\n" })
    return run(
      p,
      Effect.gen(function* () {
        const first = yield* prepared
        write(p.dir, "a.txt", "a2\n")
        write(p.dir, "b.txt", "b2\n")
        // Absolute, as the file tools name them.
        const named = yield* trackNamed(abs(p, "a.txt"))
        // b.txt already reads "b2" on disk, but nobody named it, so this tree keeps its earlier
        // text.
        assert.deepStrictEqual([blob(p, named, "a.txt"), blob(p, named, "b.txt")], ["a2\n", "b\n"])
        assert.deepStrictEqual((yield* Snapshot.use.changed(first, named)).files, abs(p, "a.txt"))
        const full = yield* tracked
        assert.strictEqual(blob(p, full, "b.txt"), "b2\n")
        // a.txt went in with the named snapshot, which leaves b.txt as the one difference between
        // the two.
        assert.deepStrictEqual((yield* Snapshot.use.changed(named, full)).files, abs(p, "b.txt"))
      }),
    )
  })

  // `present` says whether the tree holds the named path afterwards, and `patch` lists what
  // `changed` must answer. The two are independent: a file can be present without having changed.
  it.effect.each([
    {
      name: "a deleted file leaves the tree",
      change: (dir: string) => NodeFS.rmSync(NodePath.join(dir, "a.txt")),
      named: "a.txt",
      present: false,
      patch: ["a.txt"],
    },
    {
      name: "a new file named relative to the directory joins it",
      change: (dir: string) => write(dir, "src/new.txt", "n\n"),
      named: "src/new.txt",
      present: true,
      patch: ["src/new.txt"],
    },
    {
      name: "a file written with the same text changes nothing",
      change: (dir: string) => write(dir, "a.txt", "a\n"),
      named: "a.txt",
      present: true,
      patch: [],
    },
  ])("$name", ({ change, named, present, patch }) => {
    const p = project({ "a.txt": "a\n", "b.txt": "b\n" })
    return run(
      p,
      Effect.gen(function* () {
        const first = yield* prepared
        change(p.dir)
        const hash = yield* trackNamed([named])
        assert.strictEqual(namesIn(p, hash).includes(named), present)
        assert.deepStrictEqual((yield* Snapshot.use.changed(first, hash)).files, abs(p, ...patch))
        // Git derives a tree's id from its content, so a rewrite with the same text must give the
        // very same hash and not merely an empty list.
        if (patch.length === 0) assert.strictEqual(hash, first)
      }),
    )
  })

  // Each of these needs the full staging, which also takes in the unnamed change to b.txt.
  it.effect.each([
    { name: "a folder", prepare: (dir: string) => write(dir, "nested/inner.txt", "i\n"), named: "nested", kept: true },
    {
      name: "a link",
      prepare: (dir: string) => NodeFS.symlinkSync("a.txt", NodePath.join(dir, "link.txt")),
      named: "link.txt",
      kept: true,
    },
    {
      name: "a new file over the size limit",
      prepare: (dir: string) => write(dir, "big.bin", new Uint8Array(3 * 1024 * 1024)),
      named: "big.bin",
      kept: false,
    },
    { name: "a file that never existed", prepare: () => {}, named: "ghost.txt", kept: false },
  ])("naming $name falls back to the full staging", ({ prepare, named, kept }) => {
    const p = project({ "a.txt": "a\n", "b.txt": "b\n" })
    return run(
      p,
      Effect.gen(function* () {
        yield* prepared
        prepare(p.dir)
        write(p.dir, "b.txt", "b2\n")
        const hash = yield* trackNamed([named])
        assert.strictEqual(blob(p, hash, "b.txt"), "b2\n")
        // `ls-tree -r` lists files and not the folders they are in, so `nested` shows up as
        // `nested/inner.txt`. The slash in the prefix keeps a name like `nested2` from matching.
        assert.strictEqual(
          namesIn(p, hash).some((file) => file === named || file.startsWith(`${named}/`)),
          kept,
        )
      }),
    )
  })

  it.effect("leaves out named files the project ignores, as the full staging does", () => {
    const p = project({ "a.txt": "a\n", "keep.log": "k\n" })
    return run(
      p,
      Effect.gen(function* () {
        const first = yield* prepared
        assert.include(namesIn(p, first), "keep.log")
        // A tracked file the rules now match, once it changes; a new one the project's exclude file names.
        write(p.dir, ".gitignore", "*.log\n")
        write(p.dir, "keep.log", "k2\n")
        write(p.dir, ".git/info/exclude", "*.tmp\n")
        write(p.dir, "run.tmp", "r\n")
        const hash = yield* trackNamed(["keep.log", "run.tmp"])
        // `.gitignore` is itself a new file that nobody named. Taking it out of the comparison
        // leaves open whether this snapshot staged just the named files or everything.
        assert.deepStrictEqual(
          namesIn(p, hash).filter((file) => file !== ".gitignore"),
          ["a.txt"],
        )
        // Patches never name what the project ignores.
        assert.deepStrictEqual((yield* Snapshot.use.changed(first, hash)).files, [])
      }),
    )
  })
})

describe("revert", () => {
  it.effect("takes a file named by two patches from the first, and deletes files the snapshot lacks", () => {
    const p = project({ "a.txt": "one\n" })
    return run(
      p,
      Effect.gen(function* () {
        const first = yield* tracked
        write(p.dir, "a.txt", "two\n")
        const second = yield* tracked
        write(p.dir, "a.txt", "three\n")
        write(p.dir, "src/new.txt", "n\n")
        // a.txt is in both patches and reads "three" on disk. The earlier patch decides, so it
        // becomes "one" and not the "two" of the second. src/new.txt is not in `first` and is
        // therefore deleted.
        yield* Snapshot.use.revert([
          { hash: first, files: abs(p, "a.txt", "src/new.txt") },
          { hash: second, files: abs(p, "a.txt") },
        ])
        assert.deepStrictEqual([read(p, "a.txt"), exists(p, "src/new.txt")], ["one\n", false])
      }),
    )
  })

  it.effect("restores a batch of non-ASCII and pattern-like names rather than deleting them", () => {
    // By default git quotes non-ASCII names in its output, and it reads `*` in a path argument as
    // a pattern. A name lost to either would look absent from the snapshot, and its file would be
    // deleted instead of restored; the log check at the end is for that.
    const names = ["ünï côdé.txt", "日本.txt", "*.txt", "plain.txt"]
    const p = project(Object.fromEntries(names.map((name) => [name, `${name}\n`])))
    return run(
      p,
      Effect.gen(function* () {
        const hash = yield* tracked
        for (const name of names.slice(0, 3)) write(p.dir, name, "changed\n")
        // This name matches `*.txt` but is not in the patch. Were that entry read as a pattern,
        // plain.txt would be reverted too.
        write(p.dir, "plain.txt", "changed too, but not reverted\n")
        yield* Snapshot.use.revert([{ hash, files: abs(p, ...names.slice(0, 3)) }])
        assert.deepStrictEqual(
          names.map((name) => read(p, name)),
          [...names.slice(0, 3).map((name) => `${name}\n`), "changed too, but not reverted\n"],
        )
        assert.notInclude(messages(), "file did not exist in snapshot, deleting")
      }),
    )
  })

  it.effect("reads a name with pattern characters as that one name", () => {
    const p = project({ "a.txt": "a\n" })
    return run(
      p,
      Effect.gen(function* () {
        const hash = yield* tracked
        write(p.dir, "a.txt", "a changed\n")
        // As a pattern, `[ab].txt` matches a.txt, which the snapshot does hold. Read that way, the
        // revert would undo the edit to a.txt; read as a name, it finds nothing in the snapshot
        // and deletes this file.
        write(p.dir, "[ab].txt", "created later\n")
        yield* Snapshot.use.revert([{ hash, files: abs(p, "[ab].txt") }])
        assert.deepStrictEqual([read(p, "a.txt"), exists(p, "[ab].txt")], ["a changed\n", false])
      }),
    )
  })

  it.effect("never touches a path outside the work tree", () => {
    const p = project({ "a.txt": "a\n" })
    const outside = tempDir("outside")
    write(outside, "victim.txt", "keep me\n")
    NodeFS.symlinkSync(outside, NodePath.join(p.dir, "link"))
    return run(
      p,
      Effect.gen(function* () {
        const hash = yield* tracked
        // Three ways out of the work tree: a path in another directory, one that looks inside but
        // passes through a link, and one that climbs out with `..`. Each is refused and logged by
        // itself, hence the count of three below.
        yield* Snapshot.use.revert([
          { hash, files: [`${outside}/victim.txt`, `${p.dir}/link/victim.txt`, `${p.dir}/../x`] },
        ])
        assert.strictEqual(NodeFS.readFileSync(NodePath.join(outside, "victim.txt"), "utf8"), "keep me\n")
        assert.strictEqual(logs.filter((line) => line.message === "refused revert outside the work tree").length, 3)
      }),
    )
  })
})

describe("diffFull", () => {
  it.effect("gives each file's status, counts and whole-file patch, with empty patches for binaries", () => {
    // The zero bytes make git treat bin.dat as binary. Git counts no lines for such a file, so its
    // row has 0 and 0 and an empty patch although its status is "modified".
    const p = project({ "mod.txt": "a\nb\nc\n", "gone.txt": "bye\n", "bin.dat": new Uint8Array([0, 1, 2, 0]) })
    return run(
      p,
      Effect.gen(function* () {
        const from = yield* tracked
        write(p.dir, "mod.txt", "a\nB\nc\n")
        NodeFS.rmSync(NodePath.join(p.dir, "gone.txt"))
        write(p.dir, "added.txt", "x\ny\n")
        write(p.dir, "bin.dat", new Uint8Array([0, 9, 9, 0]))
        const to = yield* tracked
        const rows = yield* Snapshot.use.diffFull(from, to)
        const byFile = Object.fromEntries(rows.map((row) => [row.file, row]))
        // Rows are compared by position, so their order by path is part of what is checked.
        assert.deepStrictEqual(
          rows.map((row) => [row.file, row.status, row.additions, row.deletions]),
          [
            ["added.txt", "added", 2, 0],
            ["bin.dat", "modified", 0, 0],
            ["gone.txt", "deleted", 0, 1],
            ["mod.txt", "modified", 1, 1],
          ],
        )
        assert.strictEqual(byFile["bin.dat"].patch, "")
        // Both header lines carry the file's name and end in a tab, also for an added or deleted
        // file, where git's own patch would write `/dev/null` on one side.
        const head = (file: string) => [`Index: ${file}`, "=".repeat(67), `--- ${file}\t`, `+++ ${file}\t`]
        assert.strictEqual(
          byFile["added.txt"].patch,
          [...head("added.txt"), "@@ -0,0 +1,2 @@", "+x", "+y", ""].join("\n"),
        )
        // The count of one is written out as `-1,1`, where git would shorten it to `-1`. The empty
        // new side is `+0,0`.
        assert.strictEqual(byFile["gone.txt"].patch, [...head("gone.txt"), "@@ -1,1 +0,0 @@", "-bye", ""].join("\n"))
        // The unchanged lines are kept as context, so the hunk covers three lines on each side.
        // One of them is replaced, which gives the 1 addition and 1 deletion in the row above.
        assert.strictEqual(
          byFile["mod.txt"].patch,
          [...head("mod.txt"), "@@ -1,3 +1,3 @@", " a", "-b", "+B", " c", ""].join("\n"),
        )
      }),
    )
  })

  it.effect("gives git's statuses and counts for mode and type changes and names with spaces", () => {
    const p = project({ "run.sh": "echo\n", "to link.txt": "x\ny\n", "ünï code.txt": "a\n", "keep.txt": "k\n" })
    return run(
      p,
      Effect.gen(function* () {
        const from = yield* tracked
        // Only the mode changes, so the file counts as modified with no lines added or deleted.
        NodeFS.chmodSync(NodePath.join(p.dir, "run.sh"), 0o755)
        NodeFS.rmSync(NodePath.join(p.dir, "to link.txt"))
        // A link's content in git is its target path. One line thus replaces the two of the old
        // file, and the row has 1 addition and 2 deletions.
        NodeFS.symlinkSync("keep.txt", NodePath.join(p.dir, "to link.txt"))
        write(p.dir, "ünï code.txt", "a\nb\n")
        const to = yield* tracked
        // `core.quotepath=false` prints non-ASCII names as they are, so they can be compared with
        // the service's. `--no-renames` keeps git from joining a deletion and an addition into one
        // row.
        const storeGit = (...args: ReadonlyArray<string>) =>
          git(p.dir, "-c", "core.quotepath=false", "--git-dir", storeOf(p), "diff", "--no-renames", ...args, from, to)
        // Fields are parted by tabs, so names with spaces stay whole. Letters other than `A` and
        // `D` become "modified", among them the `T` git gives a file turned into a link.
        const statuses = new Map(
          storeGit("--name-status")
            .trim()
            .split("\n")
            .map((line) => [
              line.slice(line.indexOf("\t") + 1),
              line[0] === "A" ? "added" : line[0] === "D" ? "deleted" : "modified",
            ]),
        )
        const expected = storeGit("--numstat")
          .trim()
          .split("\n")
          .map((line) => {
            const [added, deleted, file] = line.split("\t")
            return [file, statuses.get(file), Number(added), Number(deleted)]
          })
        const rows = yield* Snapshot.use.diffFull(from, to)
        assert.deepStrictEqual(
          rows.map((row) => [row.file, row.status, row.additions, row.deletions]),
          expected,
        )
        // Keeps the comparison from passing on two lists that are both empty: the mode change, the
        // link and the edited file make three.
        assert.strictEqual(expected.length, 3)
      }),
    )
  })

  it.effect("answers git failures and option-like ids with empty results", () => {
    const p = project({ "a.txt": "a\n" })
    return run(
      p,
      Effect.gen(function* () {
        yield* tracked
        // The id has the right shape, so it is git's own lookup that has to fail, unlike the
        // option-like one further down.
        const unknown = "0".repeat(40)
        assert.deepStrictEqual(yield* Snapshot.use.diffFull(unknown, unknown), [])
        assert.deepStrictEqual(yield* Snapshot.use.patch(unknown), { hash: unknown, files: [] })
        // Git would take this for an option naming a file to write its output to, so it has to be
        // refused before git is run.
        assert.strictEqual(yield* Snapshot.use.diff("--output=/tmp/x"), "")
        // The call must succeed although nothing can be restored. The failure shows in the log
        // alone, and a.txt keeps its text.
        yield* Snapshot.use.restore(unknown)
        assert.includeMembers(messages(), ["failed to get diff", "refused snapshot ref", "failed to restore snapshot"])
        assert.strictEqual(read(p, "a.txt"), "a\n")
      }),
    )
  })
})

describe("clean-up loop", () => {
  it.effect("cleans the store a minute after start and hourly after that, until the instance ends", () => {
    const p = project({ "a.txt": "a\n" })
    return run(
      p,
      Effect.gen(function* () {
        yield* tracked
        // The test clock moves only when told to, but the clean-up may still be at work when
        // `adjust` returns, so the test waits for its log line. The waiter is registered before
        // the clock moves.
        const first = yield* nextLog("cleanup")
        // 59 + 1 = 60 seconds: one second short of the minute, nothing may have been logged yet.
        yield* TestClock.adjust("59 seconds")
        assert.notInclude(messages(), "cleanup")
        yield* TestClock.adjust("1 second")
        yield* first
        const second = yield* nextLog("cleanup")
        yield* TestClock.adjust("1 hour")
        yield* second
        assert.strictEqual(logs.find((line) => line.message === "cleanup")?.annotations.prune, Snapshot.PRUNE)
        yield* InstanceDisposers.disposeInstance(p.instance.directory)
        // Counted after the instance has ended. Three more hours would add three hourly runs if
        // the loop were still going, so an equal count shows that it stopped.
        const count = messages().filter((message) => message === "cleanup").length
        yield* TestClock.adjust("3 hours")
        assert.strictEqual(messages().filter((message) => message === "cleanup").length, count)
      }),
    )
  })
})
