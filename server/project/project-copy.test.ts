/*
 * Runs the copy service against real git repositories in temporary folders, with rows in an
 * in-memory database. Each case goes through withProject, which hands it the service, the
 * directory rows, the recorded source and the list of announced projects. Outcomes are checked
 * from several sides: the value or error given back, the rows, what git lists as work trees, and
 * what stands on disk. Expected failures are turned into values with Effect.flip, so the test
 * fails if the call succeeds. Announcements pile up in one array for the whole case, so their
 * number shows which calls changed a row.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs"
import { join } from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { git, tempDir, write } from "./git-repo.fixture.ts"
import { PROJECT, withProject, workTrees } from "./project-copy.fixture.ts"
import * as ProjectCopy from "./project-copy.ts"

/** A strategy that only counts its calls. */
const counting = () => {
  // The strategy's effects write here when they run, not when they are built, so an empty array
  // proves that neither create nor remove was executed.
  const calls: Array<string> = []
  const strategy: ProjectCopy.Strategy = {
    id: "counting",
    // The push gives back a length, which Effect.as swaps for the input; the caller gets a record
    // with a directory although nothing was made on disk.
    create: (input) => Effect.sync(() => calls.push(`create ${input.directory}`)).pipe(Effect.as(input)),
    remove: (input) => Effect.sync(() => void calls.push(`remove ${input.directory}`)),
    list: () => Effect.succeed([]),
  }
  return { calls, strategy }
}

describe("ProjectCopy.create", () => {
  it.effect("takes the first free name of name, name-2 … and records the linked work tree as a copy", () =>
    withProject(({ copies, directories, announced, source }) =>
      Effect.gen(function* () {
        const parent = tempDir("copies")
        // A folder holds the bare name and a plain file holds -2. The service asks only whether
        // something stands at the path, so both are passed over and the third candidate,
        // fix-login-3, is the first free one.
        mkdirSync(join(parent, "fix-login"))
        writeFileSync(join(parent, "fix-login-2"), "a file holds the name too")
        const copy = yield* copies.create({
          projectID: PROJECT,
          sourceDirectory: source,
          strategy: "git_worktree",
          directory: parent,
          name: "fix-login",
        })
        assert.strictEqual(copy.directory, join(parent, "fix-login-3"))
        assert.strictEqual(readFileSync(join(copy.directory, "a.txt"), "utf8"), "a\n")
        // The copy shows up in the source's own list, after the main tree, because it is linked to
        // that repository and is not a separate clone.
        assert.deepStrictEqual(workTrees(source), [source, copy.directory])
        assert.strictEqual(git(copy.directory, "rev-parse", "HEAD"), git(source, "rev-parse", "HEAD"))
        assert.deepStrictEqual(yield* directories.get({ projectID: PROJECT, directory: copy.directory }), {
          directory: copy.directory,
          strategy: "git_worktree",
        })
        // One new row gives one announcement; skipping the two held names adds none.
        assert.deepStrictEqual(announced, [PROJECT])
      }),
    ),
  )

  it.effect("with the bare name and -2 to -10 taken fails naming -10, and never calls the strategy", () =>
    withProject(({ copies, announced, source }) =>
      Effect.gen(function* () {
        // A strategy that records its calls is used here because the git one would leave no trace
        // of a call that failed early.
        const { calls, strategy } = counting()
        yield* copies.register(strategy)
        const parent = tempDir("copies")
        mkdirSync(join(parent, "fix-login"))
        // Together with the bare name this holds nine of the ten candidates; the link below takes
        // the tenth, so none is left.
        for (let n = 2; n <= 9; n++) mkdirSync(join(parent, `fix-login-${n}`))
        // A link that points nowhere holds its name as well.
        symlinkSync(join(parent, "nowhere"), join(parent, "fix-login-10"))
        const error = yield* Effect.flip(
          copies.create({
            projectID: PROJECT,
            sourceDirectory: source,
            strategy: "counting",
            directory: parent,
            name: "fix-login",
          }),
        )
        // The error names the last candidate tried and not the name asked for, which tells the
        // user how far the search went.
        assert.deepStrictEqual(
          error,
          new ProjectCopy.DestinationExistsError({ directory: join(parent, "fix-login-10") }),
        )
        assert.deepStrictEqual(calls, [])
        assert.deepStrictEqual(announced, [])
      }),
    ),
  )

  it.effect("without a name makes an adjective-noun folder, creating the parent folders it needs", () =>
    withProject(({ copies, source }) =>
      Effect.gen(function* () {
        // Neither nested nor deeper exists yet, so create has to make the whole path before it can
        // look for a free name in it.
        const parent = join(tempDir("copies"), "nested", "deeper")
        const copy = yield* copies.create({
          projectID: PROJECT,
          sourceDirectory: source,
          strategy: "git_worktree",
          directory: parent,
        })
        // The name is not known beforehand, so only its shape is matched. The end anchor right
        // after the second word also rules out a numbered suffix.
        assert.match(copy.directory, new RegExp(`^${parent}/[a-z]+-[a-z]+$`))
        assert.isTrue(existsSync(join(copy.directory, "a.txt")))
      }),
    ),
  )

  it.effect(
    "a source the project never recorded fails even in the same repository; a link to a recorded one works",
    () =>
      withProject(({ copies, source }) =>
        Effect.gen(function* () {
          // A work tree that git knows but the project does not: no refresh has run, so it has no
          // row.
          const byHand = join(tempDir("by-hand"), "tree")
          git(source, "worktree", "add", "--detach", "-q", byHand)
          write(source, "sub/b.txt", "b\n")
          const input = { projectID: PROJECT, strategy: "git_worktree", directory: tempDir("copies"), name: "c" }
          // Both folders exist, so the failure comes from the missing row alone. The subfolder
          // shows that lying inside a recorded source is not enough; the row must be for that very
          // directory.
          for (const unrecorded of [byHand, join(source, "sub")]) {
            const error = yield* Effect.flip(copies.create({ ...input, sourceDirectory: unrecorded }))
            assert.deepStrictEqual(error, new ProjectCopy.SourceDirectoryNotFoundError({ directory: unrecorded }))
          }
          // The link itself has no row. It works because the source is resolved to its real path
          // before the row is looked up.
          const link = join(tempDir("links"), "to-source")
          symlinkSync(source, link)
          const copy = yield* copies.create({ ...input, sourceDirectory: link })
          // Three trees and no more: the two refused calls added nothing, and the last one made
          // the copy.
          assert.deepStrictEqual(workTrees(source), [source, realpathSync(byHand), copy.directory])
        }),
      ),
  )

  // The first string of each pair only fills the title; the second is the name under test. The
  // drive path holds no separator, so it needs a check of its own.
  it.effect.each([
    ["a separator", "a/b"],
    ["a Windows separator", "a\\b"],
    ["the parent folder", ".."],
    ["the folder itself", "."],
    ["nothing", ""],
    ["an absolute path", "/tmp/elsewhere"],
    ["a drive path", "C:elsewhere"],
  ])("refuses a name holding %s before anything is made", ([, name]) =>
    withProject(({ copies, announced, source }) =>
      Effect.gen(function* () {
        // The parent is left unmade on purpose. If the name were checked after the parent folder
        // is created, the existsSync check below would find it.
        const parent = join(tempDir("copies"), "not-yet")
        const error = yield* Effect.flip(
          copies.create({
            projectID: PROJECT,
            sourceDirectory: source,
            strategy: "git_worktree",
            directory: parent,
            name,
          }),
        )
        assert.deepStrictEqual(error, new ProjectCopy.InvalidNameError({ name }))
        assert.isFalse(existsSync(parent))
        assert.deepStrictEqual(workTrees(source), [source])
        assert.deepStrictEqual(announced, [])
      }),
    ),
  )

  it.effect("runs none of the repository's hooks while checking the copy out", () =>
    withProject(({ copies, source }) =>
      Effect.gen(function* () {
        const marker = join(tempDir("hook"), "ran")
        write(source, ".git/hooks/post-checkout", `#!/bin/sh\ntouch '${marker}'\n`)
        // Git skips a hook that is not executable, so without this mode the proof below would find
        // no marker.
        chmodSync(join(source, ".git/hooks/post-checkout"), 0o755)
        // The hook does run for git's own checkout, so a copy that ran it would leave the marker.
        git(source, "worktree", "add", "--detach", "-q", join(tempDir("proof"), "tree"))
        assert.isTrue(existsSync(marker))
        // Cleared so that a marker found at the end could only come from the copy's own checkout.
        rmSync(marker)
        yield* copies.create({
          projectID: PROJECT,
          sourceDirectory: source,
          strategy: "git_worktree",
          directory: tempDir("copies"),
          name: "safe",
        })
        assert.isFalse(existsSync(marker))
      }),
    ),
  )

  it.effect("an unknown strategy, a second strategy of one id, and a missing source fail with their errors", () =>
    withProject(({ copies, source }) =>
      Effect.gen(function* () {
        const input = { projectID: PROJECT, sourceDirectory: source, directory: tempDir("copies"), name: "c" }
        // No strategy of this id was registered. The lookup is the first step of create, so this
        // error wins before the source or the name is looked at.
        assert.deepStrictEqual(
          yield* Effect.flip(copies.create({ ...input, strategy: "rsync" })),
          new ProjectCopy.StrategyUnavailableError({ strategy: "rsync" }),
        )
        // Each call of counting builds a new object, so the clash is found by id and not by
        // identity. The first register succeeds and the second one fails.
        assert.deepStrictEqual(
          yield* Effect.flip(
            copies.register(counting().strategy).pipe(Effect.andThen(copies.register(counting().strategy))),
          ),
          new ProjectCopy.DuplicateStrategyError({ strategy: "counting" }),
        )
        const missing = join(source, "missing")
        // The folder is missing on disk, which is noticed before its row is looked for; otherwise
        // the error would be SourceDirectoryNotFoundError.
        assert.deepStrictEqual(
          yield* Effect.flip(copies.create({ ...input, strategy: "git_worktree", sourceDirectory: missing })),
          new ProjectCopy.DirectoryUnavailableError({ directory: missing }),
        )
      }),
    ),
  )
})

describe("ProjectCopy.remove", () => {
  // Each call makes its own temporary parent, so the default name is free every time and no
  // numbered suffix appears.
  const makeCopy = (copies: ProjectCopy.Shape, source: string, name = "task") =>
    copies.create({
      projectID: PROJECT,
      sourceDirectory: source,
      strategy: "git_worktree",
      directory: tempDir("copies"),
      name,
    })

  it.effect("removes the work tree and its row; a link inside it is removed, never followed", () =>
    withProject(({ copies, directories, announced, source }) =>
      Effect.gen(function* () {
        const copy = yield* makeCopy(copies, source)
        const outside = tempDir("outside")
        write(outside, "keep.txt", "mine\n")
        symlinkSync(outside, join(copy.directory, "link"))
        // Not clean: the link is untracked, so git asks for force.
        const refused = yield* Effect.flip(copies.remove({ projectID: PROJECT, directory: copy.directory }))
        // The refusal comes from git through the strategy, which runs before the row is dropped.
        // The row therefore survives, and the same copy can be removed again with force.
        assert.strictEqual(refused._tag, "Git.OperationError")
        assert.isTrue(yield* directories.contains({ projectID: PROJECT, directory: copy.directory }))

        yield* copies.remove({ projectID: PROJECT, directory: copy.directory, force: true })
        assert.isFalse(existsSync(copy.directory))
        assert.strictEqual(readFileSync(join(outside, "keep.txt"), "utf8"), "mine\n")
        assert.deepStrictEqual(workTrees(source), [source])
        assert.isFalse(yield* directories.contains({ projectID: PROJECT, directory: copy.directory }))
        // One announcement for the create and one for the forced removal; the refused attempt
        // added none.
        assert.deepStrictEqual(announced, [PROJECT, PROJECT])
      }),
    ),
  )

  it.effect(
    "refuses a source checkout and a folder with no row; a vanished copy is unavailable until a refresh drops it",
    () =>
      withProject(({ copies, directories, announced, source }) =>
        Effect.gen(function* () {
          const stray = tempDir("stray")
          // Two different states end in the same error: the source has a row without a strategy,
          // and the stray folder has no row.
          for (const directory of [source, stray]) {
            const error = yield* Effect.flip(copies.remove({ projectID: PROJECT, directory }))
            assert.deepStrictEqual(error, new ProjectCopy.InvalidDirectoryError({ directory }))
          }
          assert.isTrue(existsSync(join(source, "a.txt")))

          const copy = yield* makeCopy(copies, source)
          // Deleted without telling the service or git, so the row now points at nothing.
          rmSync(copy.directory, { recursive: true })
          const error = yield* Effect.flip(copies.remove({ projectID: PROJECT, directory: copy.directory }))
          assert.deepStrictEqual(error, new ProjectCopy.DirectoryUnavailableError({ directory: copy.directory }))
          // The failed remove stops while resolving the directory, before any row is touched.
          assert.isTrue(yield* directories.contains({ projectID: PROJECT, directory: copy.directory }))
          // Forgets the announcement made by the create. The listener pushes to this same array,
          // so it is emptied in place.
          announced.length = 0

          assert.deepStrictEqual(yield* copies.refresh({ projectID: PROJECT }), {
            updated: [],
            removed: [copy.directory],
          })
          assert.deepStrictEqual(yield* directories.list(PROJECT), [{ directory: source }])
          assert.deepStrictEqual(announced, [PROJECT])
        }),
      ),
  )
})

describe("ProjectCopy.refresh", () => {
  it.effect("adopts a work tree made by hand, then reports nothing and publishes nothing while nothing changes", () =>
    withProject(({ copies, directories, announced, source }) =>
      Effect.gen(function* () {
        const byHand = join(tempDir("by-hand"), "tree")
        git(source, "worktree", "add", "--detach", "-q", byHand)
        const first = yield* copies.refresh({ projectID: PROJECT })
        // Rows hold real paths, so the path made by hand is resolved before it is compared.
        assert.deepStrictEqual(first, { updated: [realpathSync(byHand)], removed: [] })
        assert.deepStrictEqual(yield* directories.get({ projectID: PROJECT, directory: realpathSync(byHand) }), {
          directory: realpathSync(byHand),
          strategy: "git_worktree",
        })
        assert.deepStrictEqual(announced, [PROJECT])

        // The same tree is found again, but replacing a strategy with an equal one changes no row.
        // Nothing is reported, so no second event goes out.
        assert.deepStrictEqual(yield* copies.refresh({ projectID: PROJECT }), { updated: [], removed: [] })
        assert.deepStrictEqual(announced, [PROJECT])
      }),
    ),
  )

  it.effect("takes the main checkout found from an opened work tree as a root and the opened tree as a copy", () =>
    withProject(({ copies, directories, source }) =>
      Effect.gen(function* () {
        // The user opened a linked work tree; the main checkout stands wrongly recorded as a copy.
        const opened = realpathSync(join(tempDir("opened")))
        // Resolving the path needs an existing folder, so it is resolved first and the folder is
        // then dropped for git to make anew.
        rmSync(opened, { recursive: true })
        git(source, "worktree", "add", "--detach", "-q", opened)
        // The source already has a row from withProject. Only replace can put a strategy on it;
        // the default would leave the row as it was.
        yield* directories.create({
          projectID: PROJECT,
          directory: source,
          strategy: "git_worktree",
          behavior: "replace",
        })
        // Without a strategy this row counts as a source. It is now the only one, so refresh
        // starts its search from the linked tree and must find the main checkout from there.
        yield* directories.create({ projectID: PROJECT, directory: opened })
        // Both rows swap roles: the main checkout loses its strategy and the opened tree gains
        // one. The order is that of discovery, main checkout first.
        assert.deepStrictEqual(yield* copies.refresh({ projectID: PROJECT }), {
          updated: [source, opened],
          removed: [],
        })
        assert.deepStrictEqual(yield* directories.get({ projectID: PROJECT, directory: source }), { directory: source })
        assert.deepStrictEqual(yield* directories.get({ projectID: PROJECT, directory: opened }), {
          directory: opened,
          strategy: "git_worktree",
        })
      }),
    ),
  )

  it.effect("a recorded source outside any repository counts as having no checkouts", () =>
    withProject(({ copies, directories, announced }) =>
      Effect.gen(function* () {
        const plain = tempDir("plain")
        yield* directories.create({ projectID: PROJECT, directory: plain })
        // The search from the plain folder comes back empty instead of failing the whole refresh,
        // and the repository beside it finds only what its row already says.
        assert.deepStrictEqual(yield* copies.refresh({ projectID: PROJECT }), { updated: [], removed: [] })
        // A row is dropped when its folder is missing, not when no strategy finds it.
        assert.isTrue(yield* directories.contains({ projectID: PROJECT, directory: plain }))
        assert.deepStrictEqual(announced, [])
      }),
    ),
  )
})
