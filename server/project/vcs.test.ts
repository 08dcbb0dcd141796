/*
 * Runs the Vcs service against real temporary repositories, changing them with git commands and
 * file writes and then comparing what the service answers. Each effect test provides its own
 * service layer with an in-memory database, and binds calls to an instance through `at`, so one
 * test can act for two checkouts. Reads are checked first, then patch budgets, branch
 * announcements and the round trip of a raw patch. The branch tests publish the watcher events
 * themselves, and must read the branch once beforehand because that first read is what starts the
 * listening.
 */
import { readFileSync, rmSync } from "node:fs"
import { join } from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer, Queue } from "effect"
import { BranchUpdated, type VcsFileStatus } from "../../protocol/records/vcs-schema.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Database from "../runtime/storage/database.ts"
import * as WatcherEvent from "./file/watcher-event.ts"
import * as Git from "./git.ts"
import { commitAll, git, initRepo, repoWith, tempDir, write } from "./git-repo.fixture.ts"
import * as Vcs from "./vcs.ts"

/**
 * The event bridge, global bus and disposers are merged into the result because tests publish,
 * listen and dispose through the same instances the service uses. The event store, database and
 * git are only provided to the layers above them. A smaller budget can be passed to reach the
 * patch limits with small files.
 */
const services = (budget: Vcs.Budget = Vcs.defaultBudget) =>
  Vcs.layerWith(budget).pipe(
    Layer.provideMerge(EventBridge.layer),
    Layer.provideMerge(Layer.mergeAll(GlobalBus.layer, InstanceDisposers.layer)),
    Layer.provide(EventStore.layer),
    Layer.provide(Layer.succeed(EventStore.DurableManifest, new Map())),
    Layer.provide(Database.layerFrom({ filename: ":memory:" })),
    Layer.provide(LayerNode.compile(Git.node)),
  )

/**
 * The directory is where git runs and what events are matched by, while file names are relative to
 * the work tree's root. They differ only for an instance opened in a subfolder.
 */
const instance = (directory: string, worktree = directory): InstanceContext => ({
  directory,
  worktree,
  project: { id: "p1", vcs: "git" },
})

/**
 * The instance is supplied to each effect separately instead of through the layer, so two
 * instances can share one running service within a test.
 */
const at =
  (context: InstanceContext) =>
  <A, E, R>(task: Effect.Effect<A, E, R>) =>
    Effect.provideService(task, InstanceRef, context)

const vcs = Vcs.use

/**
 * Numbers start at 000 and are padded, so lines with the same tag have equal length up to 1000
 * lines and patch sizes stay predictable. With a one-letter tag a line is 23 bytes including its
 * line feed.
 */
const content = (lines: number, tag: string) =>
  `${Array.from({ length: lines }, (_, i) => `${tag} line ${String(i).padStart(3, "0")} of the file`).join("\n")}\n`

describe("Vcs for a project without git", () => {
  it.effect("answers empty without reading the repository that is there", () =>
    Effect.gen(function* () {
      // The repository is real and has both a modified and an untracked file, so an empty answer
      // can only come from the project check.
      const dir = repoWith({ "a.txt": "a\n" })
      write(dir, "a.txt", "changed\n")
      write(dir, "new.txt", "new\n")
      // The project has no `vcs` field, which is what makes the service treat it as not git-based
      // whatever the directory holds.
      const here = at({ directory: dir, worktree: dir, project: { id: "global" } })
      yield* here(vcs.init())
      assert.isUndefined(yield* here(vcs.branch()))
      assert.isUndefined(yield* here(vcs.defaultBranch()))
      assert.deepStrictEqual(yield* here(vcs.status()), [])
      assert.deepStrictEqual(yield* here(vcs.diff("git")), [])
      assert.deepStrictEqual(yield* here(vcs.diff("branch")), [])
      assert.strictEqual(yield* here(vcs.diffRaw()), "")
      // Flipping turns the expected failure into a value, and an apply that succeeded would fail
      // the test here. The project check comes before the patch text is looked at, so the empty
      // patch plays no part in the reason.
      const error = yield* Effect.flip(here(vcs.apply({ patch: "" })))
      assert.strictEqual(error._tag, "VcsPatchApplyError")
      assert.strictEqual(error.reason, "non-git")
      assert.strictEqual(error.message, "Patch can't be applied because the project is not git-based")
    }).pipe(Effect.provide(services())),
  )
})

describe("Vcs branch, status and diff", () => {
  it.effect("reports branches, sorted changes with line counts and per-file patches against HEAD", () =>
    Effect.gen(function* () {
      const dir = repoWith({ "b.txt": "1\n2\n3\n", "gone.txt": "bye\n", "keep.txt": "k\n" })
      // Replacing 2 and appending 4 gives two additions and one deletion, while 1 and 3 stay as
      // context.
      write(dir, "b.txt", "1\nchanged\n3\n4\n")
      git(dir, "rm", "-q", "gone.txt")
      write(dir, "new/a.txt", "x\ny\n")
      write(dir, "name with space.txt", "s\n")
      write(dir, 'say "hi".txt', "q\n")
      const here = at(instance(dir))
      yield* here(vcs.init())
      assert.strictEqual(yield* here(vcs.branch()), "main")
      assert.strictEqual(yield* here(vcs.defaultBranch()), "main")

      // The order is that of `localeCompare` on the file name, not git's own listing order, with
      // tracked and untracked files mixed.
      const expected: Array<VcsFileStatus> = [
        { file: "b.txt", additions: 2, deletions: 1, status: "modified" },
        { file: "gone.txt", additions: 0, deletions: 1, status: "deleted" },
        { file: "name with space.txt", additions: 1, deletions: 0, status: "added" },
        { file: "new/a.txt", additions: 2, deletions: 0, status: "added" },
        { file: 'say "hi".txt', additions: 1, deletions: 0, status: "added" },
      ]
      assert.deepStrictEqual(yield* here(vcs.status()), expected)

      const diff = yield* here(vcs.diff("git"))
      // The patch is taken out so that the rest of each record can be compared with the status
      // list: both reads must agree on names, counts and order.
      assert.deepStrictEqual(
        diff.map(({ patch: _, ...rest }) => rest),
        expected,
      )
      const patch = Object.fromEntries(diff.map((record) => [record.file, record.patch ?? ""]))
      assert.match(patch["b.txt"], /^diff --git a\/b\.txt b\/b\.txt\n/)
      assert.include(patch["b.txt"], "-2\n+changed\n 3\n+4\n")
      assert.include(patch["gone.txt"], "deleted file mode")
      assert.include(patch["gone.txt"], "-bye\n")
      assert.include(patch["new/a.txt"], "+x\n+y\n")
      assert.include(patch["name with space.txt"], "+s\n")
      assert.include(patch['say "hi".txt'], "+q\n")
      // Splitting at the header text gives two pieces only when it occurs exactly once, so a
      // record holding two files' chunks or none would fail.
      for (const record of diff) assert.strictEqual(record.patch?.split("diff --git ").length, 2, record.file)
    }).pipe(Effect.provide(services())),
  )

  it.effect("names batch patches by their headers, also for quoted names of tracked files", () =>
    Effect.gen(function* () {
      // Git leaves a name with spaces unquoted in the header but quotes and escapes one with a
      // double quote, so a single batch exercises both ways of reading the name.
      const dir = repoWith({ "with space.txt": "a\n", 'quo"te.txt': "b\n", "plain.txt": "c\n" })
      write(dir, "with space.txt", "a2\n")
      write(dir, 'quo"te.txt', "b2\n")
      write(dir, "plain.txt", "c2\n")
      const diff = yield* at(instance(dir))(vcs.diff("git"))
      const patch = Object.fromEntries(diff.map((record) => [record.file, record.patch ?? ""]))
      assert.include(patch["with space.txt"], "+a2\n")
      assert.include(patch['quo"te.txt'], "+b2\n")
      assert.include(patch["plain.txt"], "+c2\n")
      // Each file got its own chunk, not a neighbour's.
      assert.notInclude(patch["with space.txt"], "+b2")
    }).pipe(Effect.provide(services())),
  )

  it.effect("takes the requested context, else three lines", () =>
    Effect.gen(function* () {
      const dir = repoWith({ "f.txt": content(20, "f") })
      write(dir, "f.txt", content(20, "f").replace("f line 010", "f line ten"))
      const here = at(instance(dir))
      const [narrow] = yield* here(vcs.diff("git", { context: 0 }))
      const [normal] = yield* here(vcs.diff("git"))
      assert.include(narrow.patch, "@@ -11 +11 @@")
      assert.include(normal.patch, "@@ -8,7 +8,7 @@")
    }).pipe(Effect.provide(services())),
  )

  it.effect("in a repository without commits, counts and patches come from the files themselves", () =>
    Effect.gen(function* () {
      const dir = initRepo()
      write(dir, "a.txt", "1\n2\n")
      // One file is staged and the other stays untracked. Both must come out as added, with counts
      // taken from the files themselves because there is no HEAD to compare with.
      git(dir, "add", "a.txt")
      write(dir, "sub/b.txt", "3\n")
      const here = at(instance(dir))
      // The branch exists by name before its first commit.
      assert.strictEqual(yield* here(vcs.branch()), "main")
      assert.deepStrictEqual(yield* here(vcs.status()), [
        { file: "a.txt", additions: 2, deletions: 0, status: "added" },
        { file: "sub/b.txt", additions: 1, deletions: 0, status: "added" },
      ])
      const diff = yield* here(vcs.diff("git"))
      assert.deepStrictEqual(
        diff.map((record) => [record.file, record.additions, record.status]),
        [
          ["a.txt", 2, "added"],
          ["sub/b.txt", 1, "added"],
        ],
      )
      // With no ref to diff against, the staged file takes the same path as an untracked one,
      // which yields a patch that creates the file.
      assert.include(diff[0].patch, "new file mode")
      assert.include(diff[0].patch, "+1\n+2\n")
      assert.include(diff[1].patch, "+3\n")
      // The staged file is carried too, though there is no HEAD to diff it against.
      const raw = yield* here(vcs.diffRaw())
      assert.include(raw, "+1\n+2\n")
      assert.include(raw, "+3\n")
    }).pipe(Effect.provide(services())),
  )

  it.effect("an instance in a subfolder reads new files from the work tree's root", () =>
    Effect.gen(function* () {
      const dir = repoWith({ "sub/a.txt": "a\n", "top.txt": "t\n" })
      write(dir, "sub/a.txt", "a\nmore\n")
      write(dir, "sub/new.txt", "n1\nn2\n")
      write(dir, "top.txt", "outside the folder\n")
      // Git runs in "sub" while names such as "sub/new.txt" start at the root. Counts and patches
      // of new files must therefore be read from the work tree; resolved against the directory,
      // that name would mean "sub/sub/new.txt".
      const here = at(instance(join(dir, "sub"), dir))
      const diff = yield* here(vcs.diff("git"))
      assert.deepStrictEqual(
        diff.map((record) => [record.file, record.additions, record.deletions]),
        [
          ["sub/a.txt", 1, 0],
          ["sub/new.txt", 2, 0],
        ],
      )
      assert.include(diff[0].patch, "+more\n")
      assert.include(diff[1].patch, "+n1\n+n2\n")
      const raw = yield* here(vcs.diffRaw())
      assert.include(raw, "+n1\n+n2\n")
      // The raw patch is limited to the instance's folder just as the diff is, so the edit to
      // top.txt stays out of it.
      assert.notInclude(raw, "outside the folder")
    }).pipe(Effect.provide(services())),
  )
})

/** The files `git status` names, one per path (untracked folders opened up), sorted. */
const porcelain = (dir: string): Array<string> =>
  [
    ...new Set(
      git(dir, "status", "--porcelain=v1", "-z", "--untracked-files=all")
        .split("\0")
        .filter((entry) => entry !== "")
        .map((entry) => entry.slice(3)),
    ),
  ].sort()

describe("Vcs lists what git status lists", () => {
  // Each case changes "a.txt" first and reads the diff, then makes its own change, as a later session or a person
  // at the keyboard would; the second read must list both.
  it.effect.each([
    {
      name: "a second modified file",
      change: (dir: string) => write(dir, "b.txt", "b\nmore\n"),
      file: "b.txt",
      status: "modified",
    },
    {
      name: "a file deleted from the work tree",
      // Only the work tree loses the file here and the index still holds it; the next case removes
      // it from both. Either way it must be reported as deleted.
      change: (dir: string) => rmSync(join(dir, "gone.txt")),
      file: "gone.txt",
      status: "deleted",
    },
    {
      name: "a file deleted from the index",
      change: (dir: string) => void git(dir, "rm", "-q", "gone.txt"),
      file: "gone.txt",
      status: "deleted",
    },
    {
      name: "an untracked file in a new folder",
      change: (dir: string) => write(dir, "docs/new.md", "# new\n"),
      file: "docs/new.md",
      status: "added",
    },
    {
      name: "a staged new file changed again",
      // The index ends up with one line and the work tree with two. The file differs from HEAD in
      // both places but must still be listed once, as added.
      change: (dir: string) => {
        write(dir, "staged.txt", "one\n")
        git(dir, "add", "staged.txt")
        write(dir, "staged.txt", "one\ntwo\n")
      },
      file: "staged.txt",
      status: "added",
    },
    {
      name: "a staged modification changed again",
      // Here too the index and the work tree hold different versions, and the comparison with HEAD
      // has to cover both steps in a single record.
      change: (dir: string) => {
        write(dir, "b.txt", "b\nstaged\n")
        git(dir, "add", "b.txt")
        write(dir, "b.txt", "b\nstaged\nagain\n")
      },
      file: "b.txt",
      status: "modified",
    },
  ] as const)("$name", ({ change, file, status }) =>
    Effect.gen(function* () {
      const dir = repoWith({ "a.txt": "a\n", "b.txt": "b\n", "gone.txt": "bye\n" })
      const here = at(instance(dir))
      write(dir, "a.txt", "a\nchanged\n")
      // This read builds the instance's state before the second change is made, so a file list
      // remembered from it would show up below as a missing file.
      const before = yield* here(vcs.diff("git"))
      assert.deepStrictEqual(
        before.map((record) => record.file),
        ["a.txt"],
      )
      change(dir)
      // Sorted the way the service sorts. `porcelain` uses plain string order instead, which
      // agrees for these lowercase names but could differ for mixed case.
      const expected = [
        ["a.txt", "modified"],
        [file, status],
      ].sort(([left], [right]) => left.localeCompare(right))
      // Git's own listing is checked first, which confirms that the case produced the change it
      // describes before the service is judged by it.
      assert.deepStrictEqual(
        porcelain(dir),
        expected.map(([path]) => path),
      )
      const diff = yield* here(vcs.diff("git"))
      assert.deepStrictEqual(
        diff.map((record) => [record.file, record.status]),
        expected,
      )
      // A record that is listed but has lost its counts would pass the comparison of names and
      // statuses, so at least one changed line is required.
      for (const record of diff) assert.isAbove(record.additions + record.deletions, 0, record.file)
      for (const record of diff) assert.include(record.patch, `diff --git a/${record.file} b/${record.file}`)
      assert.deepStrictEqual(
        (yield* here(vcs.status())).map((record) => [record.file, record.status]),
        expected,
      )
    }).pipe(Effect.provide(services())),
  )
})

describe("Vcs diff against the default branch", () => {
  it.effect("is empty on the default branch and covers the branch's commits and work elsewhere", () =>
    Effect.gen(function* () {
      const dir = repoWith({ "a.txt": "a\n", "b.txt": "b\n" })
      write(dir, "a.txt", "uncommitted\n")
      // The current branch is the default one, so the answer is empty even though a.txt has an
      // uncommitted edit; only the "git" mode would show it.
      assert.deepStrictEqual(yield* at(instance(dir))(vcs.diff("branch")), [])

      const feature = repoWith({ "a.txt": "a\n", "b.txt": "b\n" })
      git(feature, "checkout", "-q", "-b", "feature")
      write(feature, "b.txt", "b on feature\n")
      commitAll(feature, "feature work")
      // Main gains a commit after the branch left it, so its tip and the merge base differ. A diff
      // against the tip would show main-only.txt as deleted on the feature branch.
      git(feature, "checkout", "-q", "main")
      write(feature, "main-only.txt", "m\n")
      commitAll(feature, "main moves on")
      git(feature, "checkout", "-q", "feature")
      write(feature, "a.txt", "a edited\n")
      // An empty untracked file has no lines to count, yet it must still be listed as added in
      // both modes.
      write(feature, "main.txt", "")
      const here = at(instance(feature))
      assert.strictEqual(yield* here(vcs.branch()), "feature")
      const branchDiff = yield* here(vcs.diff("branch"))
      // Against the merge base: the branch's commit and the uncommitted edit, not main's later commit.
      assert.deepStrictEqual(
        branchDiff.map((record) => [record.file, record.status]),
        [
          ["a.txt", "modified"],
          ["b.txt", "modified"],
          ["main.txt", "added"],
        ],
      )
      assert.include(branchDiff[1].patch, "+b on feature\n")
      // Against HEAD the committed change to b.txt is gone, leaving the uncommitted edit and the
      // untracked file.
      const gitDiff = yield* here(vcs.diff("git"))
      assert.deepStrictEqual(
        gitDiff.map((record) => record.file),
        ["a.txt", "main.txt"],
      )
    }).pipe(Effect.provide(services())),
  )
})

describe("Vcs patch budgets", () => {
  // Each tracked patch is about 1.3 kB, so the batch is cut inside the third one.
  const budget: Vcs.Budget = { contextLines: 3, maxPatchBytes: 1500, maxTotalPatchBytes: 2800 }

  it.effect("withholds cut and oversized patches, and gives new files theirs until the total is spent", () =>
    Effect.gen(function* () {
      const dir = repoWith({ "a.txt": "a\n", "b.txt": "b\n", "c.txt": "c\n", "d.txt": "d\n" })
      // Four tracked files get 50 lines each and share one batch run. The files written after them
      // are untracked, so their patches are made one at a time and are not lost with the batch.
      for (const name of ["a", "b", "c", "d"]) write(dir, `${name}.txt`, content(50, name))
      write(dir, "big.txt", content(200, "big"))
      write(dir, "u.txt", "u\n")
      write(dir, "v.txt", content(40, "v"))
      write(dir, "w.txt", "w\n")
      const diff = yield* at(instance(dir))(vcs.diff("git"))
      const records = Object.fromEntries(diff.map((record) => [record.file, record]))

      assert.deepStrictEqual(
        diff.map((record) => record.file),
        ["a.txt", "b.txt", "big.txt", "c.txt", "d.txt", "u.txt", "v.txt", "w.txt"],
      )
      assert.include(records["a.txt"].patch, "+a line 049 of the file\n")
      assert.include(records["b.txt"].patch, "+b line 049 of the file\n")
      // Beyond the per-file cap: withheld, but still counted.
      assert.strictEqual(records["big.txt"].patch, Vcs.emptyPatch)
      // Counts are read separately from patches, so withholding a patch does not change them. The
      // withheld patch also adds zero bytes to the total, which is why big.txt does not use up the
      // budget for the files sorted after it.
      assert.strictEqual(records["big.txt"].additions, 200)
      // Lost when the batch was cut: the partial chunk and all after it.
      assert.strictEqual(records["c.txt"].patch, Vcs.emptyPatch)
      // A tracked file missing from a cut batch is not fetched singly; it keeps the empty patch.
      // That alone does not mark the total as spent, so untracked files later in the order can
      // still get theirs.
      assert.strictEqual(records["d.txt"].patch, Vcs.emptyPatch)
      assert.strictEqual(records["d.txt"].additions, 50)
      // New files still get their own patches while the total allows.
      assert.include(records["u.txt"].patch, "+u\n")
      // This one would pass the total: withheld, and the budget is spent for everything after it.
      assert.strictEqual(records["v.txt"].patch, Vcs.emptyPatch)
      assert.strictEqual(records["w.txt"].patch, Vcs.emptyPatch)
      const total = diff.reduce((sum, record) => sum + Buffer.byteLength(record.patch ?? ""), 0)
      // The sum counts UTF-8 bytes, as the service does, and stays within the limit because a
      // patch that would pass it is replaced by the empty one.
      assert.isAtMost(total, budget.maxTotalPatchBytes)
    }).pipe(Effect.provide(services(budget))),
  )

  it("the total-budget step keeps what fits and spends the budget on what does not", () => {
    // 5 + 5 = 10 reaches the cap exactly and still fits, while 5 + 6 = 11 passes it. Three "é" are
    // six bytes and so also make 11, though counted as characters they would give 8 and fit.
    assert.deepStrictEqual(Vcs.totalPatch("12345", 5, 10), { patch: "12345", capped: false })
    assert.deepStrictEqual(Vcs.totalPatch("123456", 5, 10), { patch: Vcs.emptyPatch, capped: true })
    // Bytes, not characters.
    assert.deepStrictEqual(Vcs.totalPatch("ééé", 5, 10), { patch: Vcs.emptyPatch, capped: true })
  })
})

describe("Vcs branch updates", () => {
  it.effect("reads the branch again on a HEAD change and announces only real switches", () =>
    Effect.gen(function* () {
      const dir = repoWith({ "a.txt": "a\n" })
      git(dir, "branch", "other")
      const context = instance(dir)
      const here = at(context)
      const events = yield* EventBridge.EventV2Bridge
      const announced = yield* Queue.unbounded<{ readonly data: unknown; readonly directory?: string }>()
      // The listener passes on only branch announcements, since the watcher events published below
      // travel over the same bridge.
      yield* events.listen((event) =>
        event.type === BranchUpdated.type
          ? Queue.offer(announced, { data: event.data, directory: event.location?.directory })
          : Effect.void,
      )
      // Publishing as the instance gives the event its directory, which the service compares with
      // its own before it looks at the file name.
      const head = (file: string) => here(events.publish(WatcherEvent.Updated, { file, event: "change" }))

      // The first read builds the state and subscribes to events. Without it, the HEAD events
      // below would reach no listener and the queue would stay empty.
      assert.strictEqual(yield* here(vcs.branch()), "main")
      // Unchanged branch, a file that is not HEAD, and another instance's HEAD: nothing to announce.
      yield* head(join(dir, ".git", "HEAD"))
      git(dir, "checkout", "-q", "other")
      yield* head(join(dir, ".git", "index"))
      // This path also ends in HEAD, but the event carries another directory, so it does not make
      // this instance read its branch again.
      yield* at(instance("/elsewhere"))(
        events.publish(WatcherEvent.Updated, { file: "/elsewhere/.git/HEAD", event: "change" }),
      )
      yield* head(join(dir, ".git", "HEAD"))
      // The refresh runs in a background fiber, so taking from the queue is what waits for it. The
      // new branch is stored before it is announced, and the read below can therefore rely on it.
      assert.deepStrictEqual(yield* Queue.take(announced), { data: { branch: "other" }, directory: dir })
      assert.strictEqual(yield* here(vcs.branch()), "other")

      git(dir, "checkout", "-q", "--detach")
      yield* head(join(dir, ".git", "HEAD"))
      // A detached HEAD has no branch name, and the announcement leaves the key out instead of
      // sending it as undefined.
      assert.deepStrictEqual(yield* Queue.take(announced), { data: {}, directory: dir })
      assert.isUndefined(yield* here(vcs.branch()))
      assert.strictEqual(yield* Queue.size(announced), 0)
    }).pipe(Effect.provide(services())),
  )

  it.effect("stops following HEAD when the instance is disposed and starts afresh after", () =>
    Effect.gen(function* () {
      const dir = repoWith({ "a.txt": "a\n" })
      git(dir, "branch", "other")
      const here = at(instance(dir))
      const events = yield* EventBridge.EventV2Bridge
      const announced = yield* Queue.unbounded<unknown>()
      yield* events.listen((event) =>
        event.type === BranchUpdated.type ? Queue.offer(announced, event.data) : Effect.void,
      )
      // This is a description of one publish, not a publish already made; it runs anew each time
      // it is yielded below.
      const head = here(events.publish(WatcherEvent.Updated, { file: join(dir, ".git", "HEAD"), event: "change" }))

      assert.strictEqual(yield* here(vcs.branch()), "main")
      // Disposal closes the state's scope, which removes the event listener and ends the fiber
      // that was following the changes.
      yield* InstanceDisposers.disposeInstance(dir)
      git(dir, "checkout", "-q", "other")
      // Read anew at the next use; the ended subscription announces nothing.
      assert.strictEqual(yield* here(vcs.branch()), "other")
      // The rebuilt state holds "other", so going back to main is a real switch. Had the old state
      // been kept, it would still hold "main" and see no change.
      git(dir, "checkout", "-q", "main")
      yield* head
      assert.deepStrictEqual(yield* Queue.take(announced), { branch: "main" })
      git(dir, "checkout", "-q", "other")
      yield* head
      assert.deepStrictEqual(yield* Queue.take(announced), { branch: "other" })
      // A subscription left over from before the disposal would still hold "main" and would
      // announce "other" a second time.
      assert.strictEqual(yield* Queue.size(announced), 0)
    }).pipe(Effect.provide(services())),
  )
})

describe("Vcs raw patch and apply", () => {
  it.effect("carries all uncommitted work to another checkout of the same commit", () =>
    Effect.gen(function* () {
      const source = repoWith({ "a.txt": "1\n2\n3\n", "gone.txt": "bye\n", "keep.txt": "k\n" })
      const target = tempDir("clone")
      // Cloning gives the target the same commit, so the patch finds the content it was made from.
      git(target, "clone", "-q", source, ".")
      write(source, "a.txt", "1\ntwo\n3\n")
      git(source, "rm", "-q", "gone.txt")
      // Two untracked files are added so that the raw patch has to join several separately made
      // patches to the one for tracked changes, including one for a name with a space in a new
      // folder.
      write(source, "fresh/new file.txt", "new\n")
      write(source, "second.txt", "s\n")

      const raw = yield* at(instance(source))(vcs.diffRaw())
      const there = at(instance(target))
      assert.deepStrictEqual(yield* there(vcs.apply({ patch: raw })), { applied: true })
      // Equal statuses cover names, counts and kinds of change but not the text itself, so two
      // files are also read back below.
      assert.deepStrictEqual(yield* there(vcs.status()), yield* at(instance(source))(vcs.status()))
      assert.strictEqual(readFileSync(join(target, "a.txt"), "utf8"), "1\ntwo\n3\n")
      assert.strictEqual(readFileSync(join(target, "fresh/new file.txt"), "utf8"), "new\n")

      // The same patch again no longer fits.
      const error = yield* Effect.flip(there(vcs.apply({ patch: raw })))
      // The first complaint names the reason; the message carries every one of them.
      assert.strictEqual(error.reason, "conflict")
      // Git's "error: " prefixes are stripped and its lines joined with "; ". The a.txt complaint
      // comes first and decides the reason, although the later one about gone.txt would by itself
      // mean "missing".
      assert.match(error.message, /^Patch can't be applied: patch failed: a\.txt:1; a\.txt: patch does not apply; /)
      assert.include(error.message, "gone.txt: No such file or directory")
      // The refused attempt must leave a.txt as the first, successful one made it.
      assert.strictEqual(readFileSync(join(target, "a.txt"), "utf8"), "1\ntwo\n3\n")
    }).pipe(Effect.provide(services())),
  )

  it.effect("a clean work tree has an empty raw patch, and text that is no patch is refused", () =>
    Effect.gen(function* () {
      const dir = repoWith({ "a.txt": "a\n" })
      const here = at(instance(dir))
      // There is no diff against HEAD and no untracked file, and empty texts are dropped before
      // joining, so not even a line feed remains.
      assert.strictEqual(yield* here(vcs.diffRaw()), "")
      const error = yield* Effect.flip(here(vcs.apply({ patch: "not a patch\n" })))
      // Git writes "No valid patches" with a capital letter, and the reason patterns ignore case,
      // so the text is classed as corrupt.
      assert.deepInclude(error, {
        reason: "corrupt",
        message: `Patch can't be applied: No valid patches in input (allow with "--allow-empty")`,
      })
    }).pipe(Effect.provide(services())),
  )
})
