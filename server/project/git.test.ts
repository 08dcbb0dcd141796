/*
 * Runs the Git service against real repositories in temporary folders and checks its parsed
 * answers. Each test builds its own repository with the fixture helpers, changes it through plain
 * git commands or file writes, then calls the service and compares the result. Setup must come
 * first, because the service reads the state of the folder at the moment of the call. The tests
 * share the compiled layer but no folder. Many assertions pin the same contract: where git fails
 * or refuses, the caller gets an empty value or a non-zero exit code, not a failed effect.
 */
import { existsSync, readFileSync } from "node:fs"
import { join } from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Stream } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import { Git, node } from "./git.ts"
import { commitAll, git, initRepo, repoWith, tempDir, write } from "./git-repo.fixture.ts"

const layer = LayerNode.compile(node)

/**
 * The layer is provided outside the flatMap, so it covers both the lookup of Git and whatever the
 * body itself still requires. A body that needs any other service does not type-check.
 */
const withGit = <A, E>(body: (service: Git["Service"]) => Effect.Effect<A, E, Git>) =>
  Effect.flatMap(Git, body).pipe(Effect.provide(layer))

describe("Git.status and Git.diff", () => {
  it.effect("lists untracked files one by one and a rename as a deletion plus an addition", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "old.txt": "old\n", "kept.txt": "a\n" })
        // This move is staged, so its two halves appear in the first status column ("D " and "A
        // "). The edit of kept.txt below is not staged and appears in the second column (" M").
        git(dir, "mv", "old.txt", "new.txt")
        write(dir, "kept.txt", "b\n")
        write(dir, "fresh/one.txt", "1\n")
        write(dir, "fresh/deep/two.txt", "2\n")
        write(dir, "name with spaces.txt", "x\n")

        const status = yield* service.status(dir)
        // Keyed by path so that the assertions do not depend on the order in which git lists the
        // entries.
        const byFile = Object.fromEntries(status.map((item) => [item.file, item]))
        assert.deepStrictEqual(byFile["old.txt"], { file: "old.txt", code: "D ", status: "deleted" })
        assert.deepStrictEqual(byFile["new.txt"], { file: "new.txt", code: "A ", status: "added" })
        assert.deepStrictEqual(byFile["kept.txt"], { file: "kept.txt", code: " M", status: "modified" })
        assert.deepStrictEqual(byFile["fresh/one.txt"], { file: "fresh/one.txt", code: "??", status: "added" })
        assert.strictEqual(byFile["fresh/deep/two.txt"]?.status, "added")
        // -z output is never quoted.
        assert.strictEqual(byFile["name with spaces.txt"]?.code, "??")
        // By default git folds a wholly untracked folder into one "fresh/" entry; its absence
        // shows that the folder was expanded into its files.
        assert.isUndefined(byFile["fresh/"])

        // Comparing with HEAD covers staged and unstaged changes but no untracked files, so three
        // of the six status entries remain. The codes are single letters here, not the two columns
        // of status.
        const diff = yield* service.diff(dir, "HEAD")
        assert.deepStrictEqual(
          diff.sort((a, b) => a.file.localeCompare(b.file)),
          [
            { file: "kept.txt", code: "M", status: "modified" },
            { file: "new.txt", code: "A", status: "added" },
            { file: "old.txt", code: "D", status: "deleted" },
          ],
        )
      }),
    ),
  )

  it.effect("stats count lines and report a binary file as 0 and 0", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "1\n2\n3\n", "blob.bin": new Uint8Array([0, 1, 2]) })
        write(dir, "a.txt", "1\nchanged\n3\n4\n")
        // The zero byte makes git treat the file as binary. Git prints no line counts for such a
        // file, and the expected result turns that into 0 and 0.
        write(dir, "blob.bin", new Uint8Array([0, 9, 9, 9]))
        const stats = yield* service.stats(dir, "HEAD")
        assert.deepStrictEqual(
          stats.sort((a, b) => a.file.localeCompare(b.file)),
          [
            { file: "a.txt", additions: 2, deletions: 1 },
            { file: "blob.bin", additions: 0, deletions: 0 },
          ],
        )
      }),
    ),
  )
})

describe("Git patches", () => {
  it.effect("a file's patch is whole or empty; the patch of all files keeps its beginning", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "a\n", "b.txt": "b\n" })
        // 200 lines of 5 bytes add 1000 bytes to the patch, far beyond the 100-byte limit used
        // below.
        write(dir, "a.txt", `${"line\n".repeat(200)}`)
        write(dir, "b.txt", "b2\n")

        const whole = yield* service.patch(dir, "HEAD", "b.txt")
        assert.isFalse(whole.truncated)
        assert.include(whole.text, "-b\n+b2\n")
        // A hunk header leaves out the line count when it is 1, so replacing one line by one gives
        // this short form.
        assert.include(whole.text, "@@ -1 +1 @@")

        // A single file's patch cut in the middle would be unusable, so the text is dropped
        // entirely. The truncated flag is what tells this result from a file without changes.
        const capped = yield* service.patch(dir, "HEAD", "a.txt", { maxOutputBytes: 100 })
        assert.deepStrictEqual(capped, { text: "", truncated: true })

        // Git orders the files by path, so the first 100 bytes all belong to a.txt. The content is
        // ASCII, which lets the string length be compared with a byte limit.
        const all = yield* service.patchAll(dir, "HEAD", { maxOutputBytes: 100 })
        assert.isTrue(all.truncated)
        assert.strictEqual(all.text.length, 100)
        assert.isTrue(all.text.startsWith("diff --git a/a.txt b/a.txt"))

        // The single old line is replaced by 200 new ones, hence "-1" without a count and
        // "+1,200".
        const context = yield* service.patch(dir, "HEAD", "a.txt", { context: 0 })
        assert.include(context.text, "@@ -1 +1,200 @@")
      }),
    ),
  )

  it.effect("untracked files are patched and counted against /dev/null", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "a\n" })
        write(dir, "new.txt", "x\ny\n")
        write(dir, "new.bin", new Uint8Array([0, 1, 0, 1]))

        const patch = yield* service.patchUntracked(dir, "new.txt")
        assert.isFalse(patch.truncated)
        assert.include(patch.text, "+x\n+y\n")
        // Ten bytes do not even hold the patch header; an untracked file follows the same
        // whole-or-empty rule as a tracked one.
        assert.deepStrictEqual(yield* service.patchUntracked(dir, "new.txt", { maxOutputBytes: 10 }), {
          text: "",
          truncated: true,
        })

        assert.deepStrictEqual(yield* service.statUntracked(dir, "new.txt"), {
          file: "new.txt",
          additions: 2,
          deletions: 0,
        })
        assert.deepStrictEqual(yield* service.statUntracked(dir, "new.bin"), {
          file: "new.bin",
          additions: 0,
          deletions: 0,
        })
        // Nothing printed: no entry.
        assert.isUndefined(yield* service.statUntracked(dir, "missing.txt"))
      }),
    ),
  )

  it.effect("applyPatch applies a patch from standard input and reports a refusal by exit code", () =>
    withGit((service) =>
      Effect.gen(function* () {
        // Source and target start with the same content, so the patch taken from one fits the
        // other.
        const source = repoWith({ "a.txt": "one\n" })
        write(source, "a.txt", "two\n")
        const { text } = yield* service.patchAll(source, "HEAD")

        const target = repoWith({ "a.txt": "one\n" })
        const applied = yield* service.applyPatch(target, text)
        assert.strictEqual(applied.exitCode, 0)
        assert.strictEqual(readFileSync(join(target, "a.txt"), "utf8"), "two\n")

        // The target now holds "two", so the line "one" that the patch removes is no longer there.
        // The effect still succeeds; a caller must look at exitCode to notice the refusal.
        const again = yield* service.applyPatch(target, text)
        assert.notStrictEqual(again.exitCode, 0)
        assert.include(new TextDecoder().decode(again.stderr), "patch does not apply")
      }),
    ),
  )
})

describe("Git branches and refs", () => {
  it.effect("branch names HEAD's branch, also before the first commit, and nothing when detached", () =>
    withGit((service) =>
      Effect.gen(function* () {
        // HEAD already names a branch here although no commit exists, so a branch name does not
        // imply that HEAD can be resolved.
        const fresh = initRepo()
        assert.strictEqual(yield* service.branch(fresh), "main")
        assert.isFalse(yield* service.hasHead(fresh))

        const dir = repoWith({ "a.txt": "a\n" })
        assert.isTrue(yield* service.hasHead(dir))
        git(dir, "checkout", "-q", "--detach")
        assert.isUndefined(yield* service.branch(dir))
      }),
    ),
  )

  it.effect("mergeBase, show and prefix", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "sub/a.txt": "first\n", "zero.bin": new Uint8Array([65, 0, 66]) })
        // Taken before the feature branch gets its commit. Since main stays here, this commit is
        // also the merge base of the two branches.
        const base = git(dir, "rev-parse", "HEAD").trim()
        git(dir, "checkout", "-q", "-b", "feature")
        write(dir, "sub/a.txt", "second\n")
        commitAll(dir)

        assert.strictEqual(yield* service.mergeBase(dir, "main"), base)
        assert.isUndefined(yield* service.mergeBase(dir, "no-such-branch"))

        assert.strictEqual(yield* service.show(dir, "main", "sub/a.txt"), "first\n")
        // The fourth argument is put before the path, so "sub/" and "a.txt" address sub/a.txt. The
        // content differs from main's, which shows that the ref is respected too.
        assert.strictEqual(yield* service.show(dir, "HEAD", "a.txt", "sub/"), "second\n")
        assert.strictEqual(yield* service.show(dir, "HEAD", "missing.txt"), "")
        // Content with a zero byte is reported as an empty string, the same answer as for a
        // missing path.
        assert.strictEqual(yield* service.show(dir, "HEAD", "zero.bin"), "")

        // The prefix is empty at the root and ends with a slash below it, so it can be joined to a
        // file name directly, as in the show call above.
        assert.strictEqual(yield* service.prefix(dir), "")
        assert.strictEqual(yield* service.prefix(join(dir, "sub")), "sub/")
      }),
    ),
  )

  it.effect("refuses refs that git would read as options", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "a\n" })
        // A real change is needed: without one, a diff would have nothing to write even if it
        // obeyed the option.
        write(dir, "a.txt", "b\n")
        const out = join(tempDir("out"), "leak.txt")
        assert.deepStrictEqual(yield* service.diff(dir, `--output=${out}`), [])
        assert.deepStrictEqual(yield* service.stats(dir, `--output=${out}`), [])
        assert.deepStrictEqual(yield* service.patch(dir, `--output=${out}`, "a.txt"), { text: "", truncated: false })
        assert.deepStrictEqual(yield* service.patchAll(dir, `--output=${out}`), { text: "", truncated: false })
        assert.strictEqual(yield* service.show(dir, `--output=${out}`, "a.txt"), "")
        assert.isUndefined(yield* service.mergeBase(dir, `--output=${out}`))
        // The empty answers alone would not prove the refusal, because git leaves standard output
        // empty when it writes a diff to a file.
        assert.isFalse(existsSync(out))
      }),
    ),
  )

  describe("defaultBranch", () => {
    /** A repository with remote-tracking branches; `heads` maps a remote to the branch its HEAD names. */
    const withRemotes = (remotes: ReadonlyArray<string>, heads: Readonly<Record<string, string>>) => {
      const dir = repoWith({ "a.txt": "a\n" })
      const commit = git(dir, "rev-parse", "HEAD").trim()
      for (const remote of remotes) {
        // The address is never contacted: the remote-tracking refs are written directly below
        // instead of being fetched.
        git(dir, "remote", "add", remote, `https://example.invalid/${remote}.git`)
        // Both branches exist for every remote and point at the same commit, so the result can
        // depend only on names and on which remote HEAD is set.
        git(dir, "update-ref", `refs/remotes/${remote}/trunk`, commit)
        git(dir, "update-ref", `refs/remotes/${remote}/develop`, commit)
      }
      for (const [remote, branch] of Object.entries(heads)) {
        // A remote that is missing from heads gets no HEAD ref, which is how the last case reaches
        // the local fallback.
        git(dir, "symbolic-ref", `refs/remotes/${remote}/HEAD`, `refs/remotes/${remote}/${branch}`)
      }
      return dir
    }

    // Where several remotes compete, the expected one names a different branch from the others, so
    // the answer reveals which remote was picked. In the case of two unknown remotes, bravo is
    // added first yet alpha is expected: listing order counts, not the order of adding.
    const cases: ReadonlyArray<{
      name: string
      remotes: ReadonlyArray<string>
      heads: Readonly<Record<string, string>>
      /**
       * The name is the bare branch, while ref is what git can resolve: "origin/trunk" for a
       * remote branch, the same as the name for a local one.
       */
      expected: { name: string; ref: string }
    }> = [
      {
        name: "origin wins over the others",
        remotes: ["fork", "origin", "upstream"],
        heads: { origin: "trunk", upstream: "develop", fork: "develop" },
        expected: { name: "trunk", ref: "origin/trunk" },
      },
      {
        name: "upstream without origin",
        remotes: ["fork", "upstream"],
        heads: { upstream: "develop", fork: "trunk" },
        expected: { name: "develop", ref: "upstream/develop" },
      },
      {
        name: "a single remote of any name",
        remotes: ["fork"],
        heads: { fork: "develop" },
        expected: { name: "develop", ref: "fork/develop" },
      },
      {
        name: "the first listed of two unknown remotes",
        remotes: ["bravo", "alpha"],
        heads: { alpha: "develop", bravo: "trunk" },
        expected: { name: "develop", ref: "alpha/develop" },
      },
      {
        name: "a local main when the remote HEAD is not set",
        remotes: ["origin"],
        heads: {},
        expected: { name: "main", ref: "main" },
      },
    ]

    for (const testCase of cases) {
      it.effect(testCase.name, () =>
        withGit((service) =>
          Effect.gen(function* () {
            const dir = withRemotes(testCase.remotes, testCase.heads)
            assert.deepStrictEqual(yield* service.defaultBranch(dir), testCase.expected)
          }),
        ),
      )
    }

    it.effect("falls back to init.defaultBranch, then main, then master, then nothing", () =>
      withGit((service) =>
        Effect.gen(function* () {
          const dir = repoWith({ "a.txt": "a\n" })
          git(dir, "branch", "master")
          git(dir, "branch", "trunk")
          // Set in the repository itself, which takes precedence over any value in the user's own
          // git configuration.
          git(dir, "config", "init.defaultBranch", "trunk")
          assert.deepStrictEqual(yield* service.defaultBranch(dir), { name: "trunk", ref: "trunk" })
          // A configured branch that does not exist locally is passed over.
          git(dir, "config", "init.defaultBranch", "gone")
          assert.deepStrictEqual(yield* service.defaultBranch(dir), { name: "main", ref: "main" })
          // Git refuses to delete the branch that is checked out, so HEAD has to leave main first.
          git(dir, "checkout", "-q", "trunk")
          git(dir, "branch", "-D", "main")
          assert.deepStrictEqual(yield* service.defaultBranch(dir), { name: "master", ref: "master" })
          git(dir, "branch", "-D", "master")
          // The trunk branch still exists and is even checked out, but neither the configuration
          // nor the fixed names lead to it, so there is no answer.
          assert.isUndefined(yield* service.defaultBranch(dir))
        }),
      ),
    )
  })
})

describe("Git outside a repository and without git", () => {
  it.effect("every answer is empty, never an error", () =>
    withGit((service) =>
      Effect.gen(function* () {
        // The folder must have no repository in any parent either, since git searches upwards.
        const dir = tempDir("plain")
        write(dir, "a.txt", "a\n")
        assert.isUndefined(yield* service.branch(dir))
        assert.strictEqual(yield* service.prefix(dir), "")
        assert.isUndefined(yield* service.defaultBranch(dir))
        assert.isFalse(yield* service.hasHead(dir))
        assert.isUndefined(yield* service.mergeBase(dir, "main"))
        assert.strictEqual(yield* service.show(dir, "HEAD", "a.txt"), "")
        assert.deepStrictEqual(yield* service.status(dir), [])
        assert.deepStrictEqual(yield* service.diff(dir, "HEAD"), [])
        assert.deepStrictEqual(yield* service.stats(dir, "HEAD"), [])
        assert.deepStrictEqual(yield* service.lines(["log"], { cwd: dir }), [])
        // Here truncated is false, which separates "nothing to show" from a patch dropped for its
        // size.
        assert.deepStrictEqual(yield* service.patch(dir, "HEAD", "a.txt"), { text: "", truncated: false })
      }),
    ),
  )

  it.effect("a git that cannot start gives a failure result with empty output", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "a\n" })
        // The working folder does not exist, so the process cannot be started there at all. That
        // still has to come back as a result rather than as a failed effect.
        const missing = yield* service.run(["status"], { cwd: join(dir, "no-such-folder") })
        assert.notStrictEqual(missing.exitCode, 0)
        assert.strictEqual(missing.text(), "")
        assert.strictEqual(missing.stdout.length, 0)
      }),
    ),
  )
})

describe("Git.run", () => {
  it.effect("runs with per-command settings and leaves the repository's configuration alone", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "a\n" })
        const before = readFileSync(join(dir, ".git", "config"), "utf8")
        // Git itself reports the value in force for this command; the comparison of the config
        // file below shows that it was not stored there.
        const quoted = yield* service.lines(["config", "--get", "core.quotepath"], { cwd: dir })
        assert.deepStrictEqual(quoted, ["false"])
        yield* service.status(dir)
        yield* service.stats(dir, "HEAD")
        assert.strictEqual(readFileSync(join(dir, ".git", "config"), "utf8"), before)
      }),
    ),
  )

  it.effect("adds env over the server's environment, feeds stdin and caps standard output", () =>
    withGit((service) =>
      Effect.gen(function* () {
        const dir = repoWith({ "a.txt": "a\n" })
        const id = yield* service.text(["var", "GIT_AUTHOR_IDENT"], {
          cwd: dir,
          env: { GIT_AUTHOR_NAME: "Someone", GIT_AUTHOR_EMAIL: "someone@example.com" },
        })
        // The identity line goes on with a timestamp, so only its beginning can be compared.
        assert.isTrue(id.startsWith("Someone <someone@example.com>"))

        const hashed = yield* service.run(["hash-object", "--stdin"], {
          cwd: dir,
          stdin: Stream.make(new TextEncoder().encode("hello\n")),
        })
        assert.strictEqual(hashed.exitCode, 0)
        // The object id of "hello\n", which git could only compute from what reached its standard input.
        assert.strictEqual(hashed.text().trim(), "ce013625030ba8dba906f756967f9e9ca394464a")

        // The full output is a 40-digit commit id and a newline, 41 bytes. Unlike a single file's
        // patch, a raw run keeps the first 8 bytes and sets the flag.
        const capped = yield* service.run(["log", "--format=%H"], { cwd: dir, maxOutputBytes: 8 })
        assert.isTrue(capped.truncated)
        assert.strictEqual(capped.stdout.length, 8)
      }),
    ),
  )
})
