/*
 * Exercises capture, discard and apply against real git repositories in temporary folders. Each
 * test commits a small set of files, edits the work tree without committing, and then calls the
 * service that `withGit` provides. Results are judged by file contents on disk, by the patch text,
 * or by the `PatchError` that `Effect.flip` turns into a value.
 */
import { existsSync, readFileSync } from "node:fs"
import { join } from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { git, repoWith, tempDir, write } from "../git-repo.fixture.ts"
import { withGit } from "./git-v2.fixture.ts"
import { PatchError, type Repository } from "./git-v2.ts"

/**
 * Describes an ordinary checkout, where the git folder and the common folder are the same `.git`.
 * The change group runs git in `worktree`, which is also the base for turning `path` into a scope.
 */
const userRepo = (dir: string): Repository => ({
  worktree: dir,
  gitDirectory: join(dir, ".git"),
  commonDirectory: join(dir, ".git"),
})

/**
 * The NUL byte in `bin.dat` makes git treat it as binary, so its change survives only in a patch
 * made with `--binary`.
 */
const files = { "sub/a.txt": "a\n", "top.txt": "top\n", "bin.dat": new Uint8Array([0, 1, 2]) }

describe("GitV2 change", () => {
  it.effect("captures tracked and untracked changes and applies them to another checkout", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith(files)
        write(dir, "sub/a.txt", "a changed\n")
        write(dir, "top.txt", "top changed\n")
        write(dir, "bin.dat", new Uint8Array([0, 9, 9]))
        write(dir, "sub/new.txt", "new\n")
        write(dir, "new.bin", new Uint8Array([0, 5]))

        const changes = yield* service.change.capture({ repository: userRepo(dir), path: dir })
        const copy = join(tempDir("copy"), "clone")
        // A clone takes over commits but not uncommitted work, so the copy starts at the commit
        // the patch was made against and lacks all five changes.
        git(tempDir("cwd"), "clone", "-q", dir, copy)
        yield* service.change.apply({ repository: userRepo(copy), path: copy, changes })
        for (const file of ["sub/a.txt", "top.txt", "bin.dat", "sub/new.txt", "new.bin"]) {
          // Without an encoding the reads give buffers, so binary files are compared byte for
          // byte; the file name is the message on failure.
          assert.deepStrictEqual(readFileSync(join(copy, file)), readFileSync(join(dir, file)), file)
        }
      }),
    ),
  )

  it.effect("a subfolder limits tracked and untracked changes to it; no changes give empty text", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith(files)
        const repository = userRepo(dir)
        // The empty tracked diff is filtered out before joining, which leaves "" rather than a
        // blank line.
        assert.strictEqual(yield* service.change.capture({ repository, path: dir }), "")
        write(dir, "sub/a.txt", "a changed\n")
        write(dir, "sub/new.txt", "new\n")
        write(dir, "top.txt", "top changed\n")
        write(dir, "other.txt", "other\n")
        // The absolute folder becomes the scope "sub", which limits both the tracked diff and the
        // listing of untracked files.
        const changes = yield* service.change.capture({ repository, path: join(dir, "sub") })
        assert.include(changes, "sub/a.txt")
        assert.include(changes, "sub/new.txt")
        assert.notInclude(changes, "top.txt")
        assert.notInclude(changes, "other.txt")
      }),
    ),
  )

  it.effect("capture outside any commit fails with git's message", () =>
    withGit((service) =>
      Effect.gen(function* () {
        // This folder was never initialised, so the diff against HEAD, the first command of a
        // capture, exits non-zero.
        const dir = tempDir("plain")
        const error = yield* Effect.flip(service.change.capture({ repository: userRepo(dir), path: dir }))
        assert.instanceOf(error, PatchError)
        assert.strictEqual(error.operation, "capture")
        assert.strictEqual(error.directory, dir)
        // git's own message, not the fallback.
        assert.include(error.message, "HEAD")
        assert.notStrictEqual(error.message, "Failed to capture tracked changes")
      }),
    ),
  )

  // `staged` says whether the staged text of `top.txt` should survive, and `fresh` whether the
  // untracked file should. With "preserve" files are restored from the index, with "reset" from
  // HEAD, which also overwrites the index.
  const discardCases = [
    { index: "preserve", untracked: "preserve", staged: true, fresh: true },
    { index: "reset", untracked: "preserve", staged: false, fresh: true },
    { index: "reset", untracked: "remove", staged: false, fresh: false },
  ] as const

  for (const testCase of discardCases) {
    it.effect(`discard with index ${testCase.index} and untracked ${testCase.untracked}`, () =>
      withGit((service) =>
        Effect.gen(function* () {
          const dir = repoWith(files)
          write(dir, "top.txt", "staged\n")
          git(dir, "add", "top.txt")
          // This edit is never staged, so index and HEAD both still hold "a\n" and every case must
          // bring that back.
          write(dir, "sub/a.txt", "unstaged\n")
          write(dir, "fresh.txt", "new\n")
          // The `.gitignore` is itself untracked, yet its rule already counts: `git clean` runs
          // without `-x` and so leaves `kept.log` alone.
          write(dir, ".gitignore", "*.log\n")
          write(dir, "kept.log", "ignored\n")

          yield* service.change.discard({
            repository: userRepo(dir),
            path: dir,
            index: testCase.index,
            untracked: testCase.untracked,
          })
          assert.strictEqual(readFileSync(join(dir, "sub/a.txt"), "utf8"), "a\n")
          assert.strictEqual(readFileSync(join(dir, "top.txt"), "utf8"), testCase.staged ? "staged\n" : "top\n")
          assert.strictEqual(existsSync(join(dir, "fresh.txt")), testCase.fresh)
          // Ignored files are never cleaned.
          assert.isTrue(existsSync(join(dir, "kept.log")))
        }),
      ),
    )
  }

  it.effect("an apply that does not fit fails with git's message", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith(files)
        write(dir, "top.txt", "changed\n")
        const changes = yield* service.change.capture({ repository: userRepo(dir), path: dir })
        // Same path but different content: the patch removes the line "top", which this file does
        // not have, so git refuses it.
        const other = repoWith({ "top.txt": "something else\n" })
        const error = yield* Effect.flip(service.change.apply({ repository: userRepo(other), path: other, changes }))
        assert.strictEqual(error.operation, "apply")
        assert.include(error.message, "top.txt")
        // An empty change set moves nothing.
        yield* service.change.apply({ repository: userRepo(other), path: other, changes: "" })
      }),
    ),
  )
})
