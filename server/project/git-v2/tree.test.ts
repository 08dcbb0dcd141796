/*
 * Tests snapshots of a work tree kept in a private store beside the user's repository. The usual
 * path is to build a repository, seed a store from it, capture a tree, change files, capture
 * again, and then compare, preview or restore using the two tree ids. Captures build on the
 * store's index, so their order within a test matters. Results are checked on disk, through git,
 * or through the record of git subcommands that were run.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { commitAll, git, initRepo, repoWith, tempDir, write } from "../git-repo.fixture.ts"
import { takeSubcommands, withGit } from "./git-v2.fixture.ts"
import { MAXIMUM_UNTRACKED_FILE_BYTES, type Repository } from "./git-v2.ts"

/**
 * The user's own repository, as opposed to the store; it serves as the seed and as the source of
 * ignore rules.
 */
const userRepo = (dir: string): Repository => ({
  worktree: dir,
  gitDirectory: join(dir, ".git"),
  commonDirectory: join(dir, ".git"),
})

/** A store for the user's repository at `dir`, seeded from it. */
const storeFor = (service: Parameters<Parameters<typeof withGit>[0]>[0], dir: string) =>
  service.repo.create({ worktree: dir, gitDirectory: join(tempDir("store"), "git"), seed: userRepo(dir) })

/**
 * 3 * 1024 * 1024 = 3,145,728 characters of one byte each. It has to stay above
 * `MAXIMUM_UNTRACKED_FILE_BYTES`, or the test of skipped files no longer tests anything.
 */
const MiB3 = "x".repeat(3 * 1024 * 1024)

describe("GitV2 snapshot store", () => {
  it.effect("captures a change, diffs it, previews it and restores it, leaving the user's repository alone", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "one\ntwo\n", "keep.txt": "keep\n" })
        const user = userRepo(dir)
        // Taken before the store exists, so the comparisons at the end cover creation, captures,
        // preview and restore together.
        const userIndex = readFileSync(join(dir, ".git", "index"))
        const userStatus = git(dir, "status", "--porcelain")
        const store = yield* storeFor(service, dir)
        const capture = (scopes: ReadonlyArray<string> = ["."]) =>
          service.tree.capture({
            repository: store,
            scopes,
            ignores: user,
            maximumUntrackedFileBytes: MAXIMUM_UNTRACKED_FILE_BYTES,
          })

        // This capture must come before the writes: a snapshot holds the work tree as it is at the
        // time of the call.
        const before = yield* capture()
        write(dir, "a.txt", "one\nTWO\nthree\n")
        write(dir, "new.txt", "new\n")
        const after = yield* capture()
        // A tree id is a hash of the content, so changed files must give a different id.
        assert.notStrictEqual(after.tree, before.tree)
        assert.deepStrictEqual(after.skipped, [])

        assert.deepStrictEqual(
          (yield* service.tree.files({ repository: store, from: before.tree, to: after.tree })).sort(),
          ["a.txt", "new.txt"],
        )
        const diff = yield* service.tree.diff({ repository: store, from: before.tree, to: after.tree })
        const byPath = Object.fromEntries(diff.map((row) => [row.path, row]))
        assert.strictEqual(byPath["a.txt"]?.status, "modified")
        // From "one, two" to "one, TWO, three" git counts two added lines and one deleted line;
        // `one` is unchanged.
        assert.strictEqual(byPath["a.txt"]?.additions, 2)
        assert.strictEqual(byPath["a.txt"]?.deletions, 1)
        assert.include(byPath["a.txt"]?.patch, "-two\n+TWO\n+three\n")
        assert.strictEqual(byPath["new.txt"]?.status, "added")
        // With `from` and `to` swapped the same file counts as deleted, and `paths` keeps `a.txt`
        // out of the rows.
        const deleted = yield* service.tree.diff({
          repository: store,
          from: after.tree,
          to: before.tree,
          paths: ["new.txt"],
        })
        assert.strictEqual(deleted[0]?.status, "deleted")

        // What the work tree would be with a.txt from before and new.txt from a snapshot that lacks it.
        const storeIndex = readFileSync(join(store.gitDirectory, "index"))
        // `files` maps each path to the tree it should come from. `before.tree` has no `new.txt`,
        // so the preview has to show that file as deleted.
        const preview = yield* service.tree.preview({
          repository: store,
          current: after.tree,
          files: { "a.txt": before.tree, "new.txt": before.tree },
          context: 0,
        })
        // The counts mirror the earlier diff: going back adds `two` and removes `TWO` and `three`,
        // so 1 and 2. `new.txt` loses its single line.
        assert.deepStrictEqual(
          preview.map((row) => [row.path, row.status, row.additions, row.deletions]),
          [
            ["a.txt", "modified", 1, 2],
            ["new.txt", "deleted", 0, 1],
          ],
        )
        // A preview must leave no trace: the store's index keeps its bytes, since the next capture
        // starts from it, and no `preview-` entry stays behind in the store.
        assert.deepStrictEqual(readFileSync(join(store.gitDirectory, "index")), storeIndex)
        assert.deepStrictEqual(
          readdirSync(store.gitDirectory).filter((name) => name.startsWith("preview-")),
          [],
        )

        // Restoring a path its tree lacks means deleting the file, as the check on `new.txt`
        // shows.
        yield* service.tree.restore({ repository: store, files: { "a.txt": before.tree, "new.txt": before.tree } })
        assert.strictEqual(readFileSync(join(dir, "a.txt"), "utf8"), "one\ntwo\n")
        assert.isFalse(existsSync(join(dir, "new.txt")))

        assert.deepStrictEqual(readFileSync(join(dir, ".git", "index")), userIndex)
        // The restore brought the files back to their first content, so the user's status must
        // read as it did at the start.
        assert.strictEqual(git(dir, "status", "--porcelain"), userStatus)
      }),
    ),
  )

  it.effect("a capture with nothing changed runs neither rm nor add", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "a\n" })
        const store = yield* storeFor(service, dir)
        // Gives the first capture something to stage; the seeded index already covers `a.txt`.
        write(dir, "b.txt", "b\n")
        const first = yield* service.tree.capture({ repository: store, scopes: ["."], ignores: userRepo(dir) })
        // Reading the record must also empty it, or the first capture's `add` would still show up
        // in `ran` below.
        assert.include(takeSubcommands(), "add")
        const second = yield* service.tree.capture({ repository: store, scopes: ["."], ignores: userRepo(dir) })
        const ran = takeSubcommands()
        assert.notInclude(ran, "add")
        assert.notInclude(ran, "rm")
        // Skipping the staging must not change the answer: the same content gives the same tree
        // id.
        assert.strictEqual(second.tree, first.tree)
      }),
    ),
  )

  it.effect("a tracked file matched by .gitignore stays while unchanged and leaves the snapshot once it changes", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = initRepo()
        // Committed before the ignore rule exists, so the file is tracked and matched by `*.log`
        // at once.
        write(dir, "build.log", "v1\n")
        commitAll(dir)
        write(dir, ".gitignore", "*.log\n")
        commitAll(dir)
        const store = yield* storeFor(service, dir)
        const input = { repository: store, scopes: ["."], ignores: userRepo(dir) }
        const listed = (tree: string) => git(dir, "--git-dir", store.gitDirectory, "ls-tree", "--name-only", tree)

        // The entry comes from the user's index, copied into the store as its seed, and an
        // unchanged file is left in place.
        assert.include(listed((yield* service.tree.capture(input)).tree), "build.log")
        write(dir, "build.log", "v2\n")
        write(dir, "other.log", "new\n")
        const changed = yield* service.tree.capture(input)
        // Once changed, `build.log` is treated like any ignored file and leaves the tree, though
        // the user's repository still tracks it. `other.log` was never tracked and does not enter
        // at all.
        assert.notInclude(listed(changed.tree), "build.log")
        assert.notInclude(listed(changed.tree), "other.log")
      }),
    ),
  )

  it.effect("an untracked file above the limit is skipped, a tracked one of the same size is captured", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "tracked.dat": MiB3, "a.txt": "a\n" })
        const store = yield* storeFor(service, dir)
        // The extra byte makes this a real change of 3,145,729 bytes, so the capture has to stage
        // it instead of reusing the seeded entry.
        write(dir, "tracked.dat", `${MiB3}y`)
        write(dir, "big.dat", MiB3)
        write(dir, "small.txt", "s\n")
        const result = yield* service.tree.capture({
          repository: store,
          scopes: ["."],
          ignores: userRepo(dir),
          maximumUntrackedFileBytes: MAXIMUM_UNTRACKED_FILE_BYTES,
        })
        // A file that is too large does not fail the capture; its path is reported so the caller
        // can tell that the snapshot is incomplete.
        assert.deepStrictEqual(result.skipped, ["big.dat"])
        const files = git(dir, "--git-dir", store.gitDirectory, "ls-tree", "--name-only", result.tree).split("\n")
        assert.includeMembers(files, ["tracked.dat", "small.txt", "a.txt"])
        assert.notInclude(files, "big.dat")
      }),
    ),
  )

  it.effect("a capture limited to a scope stages nothing outside it", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "src/a.txt": "a\n", "docs/b.txt": "b\n" })
        const store = yield* storeFor(service, dir)
        // Captures the whole tree first, so the store's index has an entry for `docs/b.txt` that
        // the narrower capture can keep.
        const before = yield* service.tree.capture({ repository: store, scopes: ["."] })
        write(dir, "src/a.txt", "a2\n")
        write(dir, "docs/b.txt", "b2\n")
        const after = yield* service.tree.capture({ repository: store, scopes: ["src"] })
        // `docs/b.txt` did change on disk, but the second tree still holds its earlier version, so
        // comparing the two shows only `src/a.txt`.
        assert.deepStrictEqual(yield* service.tree.files({ repository: store, from: before.tree, to: after.tree }), [
          "src/a.txt",
        ])
      }),
    ),
  )

  it.effect("diff rows of an unchanged path and of a binary file", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "a\n", "b.bin": new Uint8Array([0, 1, 2]) })
        const store = yield* storeFor(service, dir)
        const before = yield* service.tree.capture({ repository: store, scopes: ["."] })
        // The zero byte makes git treat the file as binary, and the new content is also one byte
        // longer, 4 instead of 3.
        writeFileSync(join(dir, "b.bin"), new Uint8Array([0, 3, 4, 5]))
        const after = yield* service.tree.capture({ repository: store, scopes: ["."] })
        const rows = yield* service.tree.diff({
          repository: store,
          from: before.tree,
          to: after.tree,
          paths: ["a.txt", "b.bin"],
        })
        // A path asked for by name gets a row even when nothing changed, with status "modified"
        // and zero counts. The binary row looks the same although its content differs, so zero
        // counts do not prove that a file is unchanged.
        assert.deepStrictEqual(rows, [
          { path: "a.txt", status: "modified", additions: 0, deletions: 0, patch: "" },
          { path: "b.bin", status: "modified", additions: 0, deletions: 0, patch: "" },
        ])
      }),
    ),
  )

  it.effect("checkout sets the work tree to a whole snapshot", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "a\n" })
        const store = yield* storeFor(service, dir)
        const before = yield* service.tree.capture({ repository: store, scopes: ["."] })
        write(dir, "a.txt", "changed\n")
        write(dir, "b.txt", "b\n")
        // After this capture the store knows `b.txt` too, while the target tree lacks it, so the
        // checkout has to delete the file and not just rewrite `a.txt`.
        yield* service.tree.capture({ repository: store, scopes: ["."] })
        yield* service.tree.checkout({ repository: store, tree: before.tree })
        assert.strictEqual(readFileSync(join(dir, "a.txt"), "utf8"), "a\n")
        assert.isFalse(existsSync(join(dir, "b.txt")))
      }),
    ),
  )

  it.effect("refuses tree ids that git would read as options", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "a\n" })
        const store = yield* storeFor(service, dir)
        const { tree } = yield* service.tree.capture({ repository: store, scopes: ["."] })
        // If git took the id as its `--output` option, it would create this file, so its absence
        // at the end shows that the value never worked as one.
        const out = join(tempDir("out"), "leak")
        const exit = yield* Effect.exit(service.tree.diff({ repository: store, from: `--output=${out}`, to: tree }))
        assert.isTrue(Exit.isFailure(exit))
        // The ids in `files` reach git by another way than `from` and `to`, so they need a check
        // of their own.
        const preview = yield* Effect.exit(
          service.tree.preview({ repository: store, current: tree, files: { "a.txt": `--output=${out}` } }),
        )
        assert.isTrue(Exit.isFailure(preview))
        assert.isFalse(existsSync(out))
      }),
    ),
  )
})
