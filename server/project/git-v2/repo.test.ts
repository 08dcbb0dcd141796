/*
 * Runs the repo, remote, history, index and worktree groups against real git repositories in
 * temporary folders. Each test gets its service from `withGit`, prepares its own repositories with
 * the fixture helpers, calls the service, and compares the answer with files on disk or with what
 * git itself prints. Nothing is shared between tests but the `userRepo` helper. Expected failures
 * are turned into values with `Effect.exit` or `Effect.flip`, so their fields can be checked like
 * any other result.
 */
import { existsSync, readFileSync, realpathSync } from "node:fs"
import { join } from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { git, initRepo, repoWith, tempDir, write } from "../git-repo.fixture.ts"
import { withGit } from "./git-v2.fixture.ts"
import { OperationError, type Repository } from "./git-v2.ts"
import { STORE_SETTINGS } from "./repo.ts"

/**
 * Fits main work trees only, where the git folder and the shared folder are the same `.git`; a
 * linked work tree has two different folders and must go through `discover`.
 */
const userRepo = (dir: string): Repository => ({
  worktree: dir,
  gitDirectory: join(dir, ".git"),
  commonDirectory: join(dir, ".git"),
})

describe("GitV2 repo.create", () => {
  it.effect("a seeded store shares the seed's objects through one alternates line and starts from its index", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "a\n" })
        const userConfig = readFileSync(join(dir, ".git", "config"), "utf8")
        // The `nested` folder does not exist yet, so `create` has to make the missing parents as
        // well.
        const gitDirectory = join(tempDir("store"), "nested", "git")
        const store = yield* service.repo.create({ worktree: dir, gitDirectory, seed: userRepo(dir) })
        assert.deepStrictEqual(store, { worktree: dir, gitDirectory, commonDirectory: gitDirectory })
        // The line must name the seed's shared `objects` folder as an absolute path and end in a
        // newline, since git reads this file line by line.
        assert.strictEqual(
          readFileSync(join(gitDirectory, "objects", "info", "alternates"), "utf8"),
          `${join(dir, ".git", "objects")}\n`,
        )
        // `copyIndex` swallows its errors and deletes a failed copy, so `create` succeeds either
        // way. This comparison is what shows that the copy really happened.
        assert.deepStrictEqual(readFileSync(join(gitDirectory, "index")), readFileSync(join(dir, ".git", "index")))
        // Reading each key back through git also proves that the hand-written config text parses.
        // `--get` gives the last value of a key, so the appended settings win over those `git
        // init` wrote earlier in the same file.
        for (const [key, value] of STORE_SETTINGS) {
          assert.strictEqual(git(dir, "--git-dir", gitDirectory, "config", "--get", key).trim(), value, key)
        }
        // Objects of the user's repository are readable in the store without being copied.
        const blob = git(dir, "rev-parse", "HEAD:a.txt").trim()
        assert.strictEqual(git(dir, "--git-dir", gitDirectory, "cat-file", "-p", blob), "a\n")
        assert.strictEqual(readFileSync(join(dir, ".git", "config"), "utf8"), userConfig)
      }),
    ),
  )

  it.effect("a store without a seed has no alternates; a folder that cannot be made fails with its message", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = tempDir("work")
        const gitDirectory = join(tempDir("store"), "git")
        yield* service.repo.create({ worktree: dir, gitDirectory })
        assert.isTrue(existsSync(join(gitDirectory, "HEAD")))
        // Without a seed `create` returns before the alternates and index steps.
        assert.isFalse(existsSync(join(gitDirectory, "objects", "info", "alternates")))

        // A regular file in the place of a parent folder makes the recursive mkdir fail whatever
        // the permissions are, so the test also holds for a privileged user.
        const blocked = join(tempDir("store"), "file")
        write(blocked, "", "")
        const exit = yield* Effect.exit(service.repo.create({ worktree: dir, gitDirectory: join(blocked, "git") }))
        assert.isTrue(Exit.isFailure(exit))
        const error = Exit.isFailure(exit) ? exit.cause.reasons[0] : undefined
        // `deepInclude` compares just the listed fields and leaves out `cause`, which holds the
        // system's own error. The message is the fixed text of the failing step, and the directory
        // is the store's, not the work tree's.
        assert.deepInclude(error && "error" in error ? error.error : undefined, {
          operation: "create",
          message: "Failed to create Git storage",
          directory: join(blocked, "git"),
        })
      }),
    ),
  )
})

describe("GitV2 repo.discover", () => {
  it.effect("finds the work tree, git folder and shared folder, also from a subfolder and a linked work tree", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "sub/a.txt": "a\n" })
        const main = { worktree: dir, gitDirectory: join(dir, ".git"), commonDirectory: join(dir, ".git") }
        assert.deepStrictEqual(yield* service.repo.discover(dir), main)
        // A subfolder must give the same three paths as the top, so callers may compare
        // repositories by value.
        assert.deepStrictEqual(yield* service.repo.discover(join(dir, "sub")), main)

        // Git names the folder under `.git/worktrees` after the last part of the path, here
        // `copy`, which is why the expected git folder ends that way.
        const linked = join(tempDir("linked"), "copy")
        git(dir, "worktree", "add", "--detach", "-q", linked)
        assert.deepStrictEqual(yield* service.repo.discover(linked), {
          worktree: linked,
          gitDirectory: join(dir, ".git", "worktrees", "copy"),
          commonDirectory: join(dir, ".git"),
        })

        // Outside a work tree `rev-parse` exits with an error code, which `discover` turns into
        // undefined rather than a failure.
        assert.isUndefined(yield* service.repo.discover(tempDir("plain")))
      }),
    ),
  )
})

describe("GitV2 repo.clone", () => {
  it.effect("clones a local repository at a branch, and reports git's message when it cannot", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const source = repoWith({ "a.txt": "a\n" })
        git(source, "checkout", "-q", "-b", "feature")
        write(source, "b.txt", "b\n")
        git(source, "add", "b.txt")
        git(source, "commit", "-q", "-m", "feature")
        // Going back to main leaves `b.txt` on `feature` alone. A clone that dropped the branch
        // option would check out main and lack the file.
        git(source, "checkout", "-q", "main")

        // `deep` is missing on purpose: `clone` starts git in the target's parent folder, so it
        // must create that folder first.
        const target = join(tempDir("clones"), "deep", "clone")
        yield* service.repo.clone({ remote: source, directory: target, branch: "feature" })
        assert.strictEqual(readFileSync(join(target, "b.txt"), "utf8"), "b\n")

        // `Effect.flip` swaps error and success, so the test also fails if the clone unexpectedly
        // works.
        const missing = yield* Effect.flip(
          service.repo.clone({ remote: join(source, "nope"), directory: join(tempDir("clones"), "x") }),
        )
        assert.instanceOf(missing, OperationError)
        assert.strictEqual(missing.operation, "clone")
        // These words are not in the fallback "Failed to clone repository", so the message must
        // come from git's own output.
        assert.include(missing.message, "does not exist")

        // The name starts with a dash and is refused before the parent folder is made or git is
        // started.
        const refused = yield* Effect.flip(
          service.repo.clone({ remote: source, directory: join(tempDir("clones"), "y"), branch: "--upload-pack=x" }),
        )
        assert.include(refused.message, "Refused")
      }),
    ),
  )
})

describe("GitV2 remote, history, index and worktree groups", () => {
  it.effect("remotes, root commits, head, branch and a remote's default branch", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "a\n" })
        const repo = userRepo(dir)
        // A second, unrelated history gives a second root commit.
        git(dir, "checkout", "-q", "--orphan", "other")
        git(dir, "commit", "-q", "--allow-empty", "-m", "other root")
        const roots = git(dir, "rev-list", "--max-parents=0", "--all").trim().split("\n").sort()
        assert.strictEqual(roots.length, 2)
        // The expected ids are sorted and compared in order, so `rootCommits` must return its ids
        // sorted too. It must also look at all refs, since only one of the two roots is reachable
        // from `other`.
        assert.deepStrictEqual(yield* service.history.rootCommits(repo), roots)
        assert.strictEqual(yield* service.history.head(repo), git(dir, "rev-parse", "HEAD").trim())
        assert.strictEqual(yield* service.history.branch(repo), "other")

        // With no remotes the list is empty, and asking for the default "origin" gives undefined
        // because `get-url` fails; neither is an error.
        assert.deepStrictEqual(yield* service.remote.list(repo), [])
        assert.isUndefined(yield* service.remote.get(repo))
        git(dir, "remote", "add", "origin", "https://example.invalid/a.git")
        git(dir, "remote", "add", "fork", "git@example.invalid:b.git")
        // Sorted here because the test does not depend on the order in which remotes are listed.
        assert.deepStrictEqual((yield* service.remote.list(repo)).sort(), ["fork", "origin"])
        assert.strictEqual(yield* service.remote.get(repo), "https://example.invalid/a.git")
        assert.strictEqual(yield* service.remote.get(repo, "fork"), "git@example.invalid:b.git")

        assert.isUndefined(yield* service.history.defaultRemoteBranch(repo))
        // Builds by hand the refs a clone would leave, so no network is needed. `trunk` differs
        // from the current branch `other` and from `main`, so neither could pass as the right
        // answer by accident.
        git(dir, "update-ref", "refs/remotes/origin/trunk", "HEAD")
        git(dir, "symbolic-ref", "refs/remotes/origin/HEAD", "refs/remotes/origin/trunk")
        assert.strictEqual(yield* service.history.defaultRemoteBranch(repo), "trunk")

        // Before the first commit HEAD already names a branch but points at no commit, so `branch`
        // answers "main" while `head` is undefined and there are no roots.
        const empty = userRepo(initRepo())
        assert.deepStrictEqual(yield* service.history.rootCommits(empty), [])
        assert.isUndefined(yield* service.history.head(empty))
        assert.strictEqual(yield* service.history.branch(empty), "main")
      }),
    ),
  )

  it.effect("ignored gives the paths the ignore rules match, not tracked ones", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ ".gitignore": "*.log\nout/\n", "a.txt": "a\n" })
        write(dir, "tracked.log", "t\n")
        // `-f` is needed because `*.log` matches this file and a plain add would refuse it.
        git(dir, "add", "-f", "tracked.log")
        // `a.log` and `out/x.txt` are never created: git judges them by name alone. `out/x.txt`
        // matches through its ignored folder, and `tracked.log` drops out because it is in the
        // index.
        const ignored = yield* service.index.ignored(userRepo(dir), ["a.log", "out/x.txt", "a.txt", "tracked.log"])
        assert.deepStrictEqual([...ignored].sort(), ["a.log", "out/x.txt"])
        // Here `check-ignore` exits with code 1, which means no match and must give an empty set,
        // not a failure.
        assert.deepStrictEqual([...(yield* service.index.ignored(userRepo(dir), ["a.txt"]))], [])
      }),
    ),
  )

  it.effect("creates, lists and removes linked work trees", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "a\n" })
        const repo = userRepo(dir)
        const copy = join(tempDir("copies"), "one")
        yield* service.worktree.create(repo, copy)
        assert.strictEqual(readFileSync(join(copy, "a.txt"), "utf8"), "a\n")
        // Git lists the main work tree first. The linked path goes through `realpathSync` because
        // git may print it with symbolic links resolved.
        assert.deepStrictEqual(yield* service.worktree.list(repo), [
          { directory: dir, kind: "main" },
          { directory: realpathSync(copy), kind: "linked" },
        ])
        // An untracked file is enough for git to refuse a plain removal; `force` then discards it
        // with the folder.
        write(copy, "dirty.txt", "x\n")
        const refused = yield* Effect.flip(service.worktree.remove(repo, copy))
        assert.strictEqual(refused.operation, "worktree")
        yield* service.worktree.remove(repo, copy, { force: true })
        assert.isFalse(existsSync(copy))
        // The folder being gone is not enough: git must also have forgotten the linked work tree,
        // leaving the main one.
        assert.strictEqual((yield* service.worktree.list(repo)).length, 1)
      }),
    ),
  )
})
