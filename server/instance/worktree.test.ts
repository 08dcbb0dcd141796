/*
 * Checks the worktree module at two levels: its text helpers on fixed strings, then its service
 * against git repositories and folders made on disk. Each service test prepares its folders
 * synchronously, then returns an effect that `inRepo` builds and `services` supplies with layers,
 * using an in-memory database and a fresh data directory. `inRepo` looks the folder up through the
 * project service first and hands the result to the body as `InstanceRef`, so worktree calls run
 * in an instance context without any instance store.
 */
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { ConfigProvider, Effect, Layer } from "effect"
import { commitAll, git, initRepo, tempDir, write } from "../project/git-repo.fixture.ts"
import * as ProjectService from "../project/project-service.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as Global from "../runtime/global.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Database from "../runtime/storage/database.ts"
import { InstanceBootstrap, slot } from "./instance-bootstrap-slot.ts"
import * as Worktree from "./worktree.ts"

describe("worktree listing and clean-up text", () => {
  // The leading `branch` line has no entry to join and is dropped. The padded path comes out
  // trimmed, and the `detached` line leaves its entry with no `branch` key.
  it("reads the porcelain listing: a branch belongs to the entry before it, other lines are ignored", () => {
    const text = [
      "branch refs/heads/stray",
      "worktree /repo",
      "HEAD 1234",
      "branch refs/heads/main",
      "",
      "  worktree /data/worktree/p/calm-fox  ",
      "detached",
      "",
    ].join("\n")
    assert.deepStrictEqual(Worktree.parsePorcelain(text), [
      { path: "/repo", branch: "refs/heads/main" },
      { path: "/data/worktree/p/calm-fox" },
    ])
  })

  // The prefix matches in any letter case and with either quote style. `a:b/c` must survive whole,
  // so the path cannot simply end at the first colon after the prefix. A directory git could not
  // open is not a failed removal.
  it("takes the paths git clean failed to remove, with quotes stripped", () => {
    const text = [
      "Removing build/",
      "warning: failed to remove 'node_modules/.bin/x': Permission denied",
      'WARNING:  Failed to remove "a:b/c":  Directory not empty',
      "warning: could not open directory 'z': Permission denied",
    ].join("\n")
    assert.deepStrictEqual(Worktree.failedRemovals(text), ["node_modules/.bin/x", "a:b/c"])
  })

  // Runs of other characters collapse to one hyphen and none stays at the ends: `../../etc/passwd`
  // gives `etc-passwd`, with no way to climb out of a folder, and `--force` loses the dashes that
  // git would read as an option.
  it("turns a requested name into one safe path segment", () => {
    const cases: ReadonlyArray<readonly [string, string]> = [
      ["My Feature!", "my-feature"],
      ["../../etc/passwd", "etc-passwd"],
      ["--force", "force"],
      ["日本", ""],
    ]
    for (const [name, slug] of cases) assert.strictEqual(Worktree.slugify(name), slug, name)
  })
})

// The service over a real repository, with an instance start that does nothing.
const services = (data: string) =>
  LayerNode.compile(LayerNode.group([Worktree.node, ProjectService.node]), [
    [slot, Layer.succeed(InstanceBootstrap, { run: () => Effect.void })],
    [Database.node, Database.layerFrom({ filename: ":memory:" })],
    [EventStore.node, EventStore.makeNode(new Map())],
    [Global.node, Layer.succeed(Global.Global, { ...Global.Path, data })],
  ]).pipe(Layer.provide(ConfigProvider.layer(ConfigProvider.fromUnknown({}))))

const inRepo = <A, E>(repo: string, body: (worktrees: Worktree.Shape) => Effect.Effect<A, E, ProjectService.Project>) =>
  Effect.gen(function* () {
    const projects = yield* ProjectService.Project
    // A failed lookup becomes a defect, so it still fails the test while the error type stays that
    // of `body`.
    const found = yield* Effect.orDie(projects.fromDirectory(repo))
    const worktrees = yield* Worktree.Worktree
    return yield* body(worktrees).pipe(
      Effect.provideService(InstanceRef, { directory: repo, worktree: found.sandbox, project: found.project }),
    )
  })

describe("Worktree service", () => {
  it.live("lists the other worktrees; one named like the primary's folder goes by its parent's name", () => {
    const parent = tempDir("parent")
    const repo = join(parent, "Shop")
    mkdirSync(repo)
    initRepo(repo)
    write(repo, "a.txt", "a\n")
    // Both `worktree add` calls below need a commit to check out.
    commitAll(repo)
    const elsewhere = join(tempDir("other"), "Features", "shop")
    git(repo, "worktree", "add", "-q", "-b", "feature", elsewhere)
    git(repo, "worktree", "add", "-q", "--detach", join(parent, "Loose"))
    return inRepo(repo, (worktrees) =>
      Effect.gen(function* () {
        // `shop` matches the primary's `Shop` despite the case, so its parent `Features` supplies
        // the name, case kept. `Loose` has no such clash and is lowercased. The primary itself is
        // not listed.
        assert.deepStrictEqual(yield* worktrees.list(), [
          { name: "Features", directory: elsewhere, branch: "feature" },
          { name: "loose", directory: join(parent, "Loose") },
        ])
      }),
    ).pipe(Effect.provide(services(tempDir("data"))))
  })

  it.live("a folder that is no repository lists nothing and refuses to make or change worktrees", () => {
    // Inside a folder of its own, so that no repository above the temporary folder can claim it.
    const plain = join(tempDir("plain"), "inner")
    mkdirSync(plain)
    // Git stops its upward search at this parent but still examines the folder it starts in. The
    // variable is process-wide, so it is removed when the effect ends, even after a failure.
    process.env.GIT_CEILING_DIRECTORIES = join(plain, "..")
    return inRepo(plain, (worktrees) =>
      Effect.gen(function* () {
        assert.deepStrictEqual(yield* worktrees.list(), [])
        // These are only descriptions; each one runs when the loop yields it.
        const attempts: ReadonlyArray<Effect.Effect<unknown, Worktree.WorktreeFailure>> = [
          worktrees.create(),
          worktrees.remove({ directory: plain }),
          worktrees.reset({ directory: plain }),
        ]
        for (const attempt of attempts) {
          // Flipping makes the expected failure the value; an attempt that succeeded would fail
          // the test here.
          const failure = yield* Effect.flip(attempt)
          assert.strictEqual(failure._tag, "WorktreeNotGitError")
          assert.strictEqual(failure.message, Worktree.NOT_GIT)
        }
      }),
    ).pipe(
      Effect.provide(services(tempDir("data"))),
      Effect.ensuring(Effect.sync(() => delete process.env.GIT_CEILING_DIRECTORIES)),
    )
  })

  it.live("a branch that already exists is not taken: the next attempt adds a word pair", () => {
    const repo = initRepo()
    write(repo, "a.txt", "a\n")
    // A branch needs a commit to point at.
    commitAll(repo)
    git(repo, "branch", "tarnwick/taken")
    return inRepo(repo, (worktrees) =>
      Effect.gen(function* () {
        const info = yield* worktrees.makeWorktreeInfo({ name: "taken" })
        // `taken-calm-fox` would pass, while plain `taken` would not.
        assert.match(info.name, /^taken-[a-z]+-[a-z]+$/)
        assert.strictEqual(info.branch, `tarnwick/${info.name}`)
        const detached = yield* worktrees.makeWorktreeInfo({ detached: true })
        assert.isUndefined(detached.branch)
      }),
    ).pipe(Effect.provide(services(tempDir("data"))))
  })
})
