// What the snapshot service spares git: an unchanged tree is not written again, the patch between two
// snapshots just taken is one tree comparison, and a pair of snapshots is diffed once; each answer stays
// what git would have given.
import { execFileSync } from "node:child_process"
import { randomUUID } from "node:crypto"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Layer, Logger } from "effect"
import * as Config from "../../config/config.ts"
import * as ConfigStub from "../../config/config-stub.fixture.ts"
import * as AppProcess from "../../runtime/app-process.ts"
import * as Global from "../../runtime/global.ts"
import * as InstanceDisposers from "../../runtime/instance-disposers.ts"
import { InstanceRef } from "../../runtime/instance-ref.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Git from "../git.ts"
import { git, repoWith, tempDir, write } from "../git-repo.fixture.ts"
import { ctimeUntrusted, racyProject } from "./racy.fixture.ts"
import * as Snapshot from "./snapshot.ts"

/** The git subcommands run, in order, past the store's address. */
const ran: Array<string> = []
const subcommand = (args: ReadonlyArray<string>) => {
  const rest = args[0] === "--git-dir" ? args.slice(4) : args
  return rest[0] ?? ""
}

const countingGit = LayerNode.make({
  service: Git.Git,
  deps: [AppProcess.node],
  layer: Layer.effect(
    Git.Git,
    Effect.map(Git.make, (real) => ({
      ...real,
      run: (args, options) =>
        Effect.suspend(() => {
          ran.push(subcommand(args))
          return real.run(args, options)
        }),
    })),
  ),
})

// Settled by the first "tracking" line.
let tracking = Deferred.makeUnsafe<void>()
const logger = Logger.make<unknown, void>((options) => {
  const message = Array.isArray(options.message) ? options.message[0] : options.message
  if (message === "tracking") Deferred.doneUnsafe(tracking, Exit.void)
})

const layer = Layer.mergeAll(
  LayerNode.compile(LayerNode.group([InstanceDisposers.node, Snapshot.node]), [
    [Config.node, ConfigStub.layer(() => Effect.succeed({}))],
    [Git.node, countingGit],
  ]),
  Logger.layer([logger]),
)

const inProject = (files: Readonly<Record<string, string>>) => inWorkTree(repoWith(files))

const inWorkTree = (dir: string) => {
  const instance = { directory: dir, worktree: dir, project: { id: randomUUID(), vcs: "git" } }
  const gitdir = Snapshot.storeDirectory(Global.Path.data, instance.project.id, dir)
  return {
    dir,
    /** Git run against the store. */
    store: (...args: ReadonlyArray<string>) =>
      execFileSync("git", ["--git-dir", gitdir, ...args], { encoding: "utf8" }),
    run: <A, E>(body: Effect.Effect<A, E, Snapshot.Snapshot | InstanceDisposers.InstanceDisposers>) =>
      body.pipe(Effect.provideService(InstanceRef, instance), Effect.provide(layer)),
  }
}

const tracked = Effect.flatMap(Snapshot.use.track(), (hash) =>
  hash === undefined || hash === "" ? Effect.die(new Error("no snapshot")) : Effect.succeed(hash),
)

/** Runs `task` and answers the git subcommands it ran. */
const counted = <A, E, R>(task: Effect.Effect<A, E, R>) =>
  Effect.gen(function* () {
    ran.length = 0
    const value = yield* task
    return [value, [...ran]] as const
  })

describe("the store", () => {
  it.effect("is made and first staged as the instance starts, so that the first snapshot only looks", () => {
    const p = inProject({ "a.txt": "a\n" })
    tracking = Deferred.makeUnsafe<void>()
    return p.run(
      Effect.gen(function* () {
        yield* Snapshot.use.init()
        yield* Deferred.await(tracking)
        const [, calls] = yield* counted(tracked)
        // The work tree is listed in process, from the store's index.
        assert.deepStrictEqual(calls, [])
      }),
    )
  })

  it.effect("lists through git when there is no home, where git reads no global ignore file", () => {
    const p = inProject({ "a.txt": "a\n" })
    const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME }
    return p.run(
      Effect.gen(function* () {
        yield* tracked
        delete process.env.HOME
        delete process.env.XDG_CONFIG_HOME
        const [, calls] = yield* counted(tracked)
        // The account's home may hold an ignore file git does not read now: the listing is git's.
        assert.include(calls, "ls-files")
      }).pipe(
        Effect.ensuring(
          Effect.sync(() => {
            for (const [name, value] of Object.entries(saved)) {
              if (value === undefined) delete process.env[name]
              else process.env[name] = value
            }
          }),
        ),
      ),
    )
  })
})

/** The tree the work tree gives as a repository of its own, staged whole by git. */
const ownTree = (dir: string) => {
  const gitdir = tempDir("expected")
  const own = (...args: ReadonlyArray<string>) =>
    execFileSync("git", ["--git-dir", gitdir, "--work-tree", dir, ...args], { cwd: dir, encoding: "utf8" })
  own("init", "-q")
  own("add", "-A")
  return own("write-tree").trim()
}

// Git runs that stage or write a tree.
const WRITERS = ["add", "update-index", "write-tree", "rm"]

describe("a new store's first snapshot", () => {
  const CASES: ReadonlyArray<{
    readonly name: string
    readonly change: (dir: string) => void
    /** Whether it is written in process onto the tree of the project's index. */
    readonly inProcess: boolean
  }> = [
    {
      name: "files changed, removed, added and ignored since the project's last commit",
      change: (dir) => {
        write(dir, "a.txt", "changed\n")
        NodeFS.rmSync(NodePath.join(dir, "b/gone.txt"))
        write(dir, "b/new.txt", "new\n")
        write(dir, "noise.log", "ignored\n")
        NodeFS.chmodSync(NodePath.join(dir, "run.sh"), 0o755)
      },
      inProcess: true,
    },
    {
      name: "a change the project staged, which its index's cache of trees lacks",
      change: (dir) => {
        write(dir, "a.txt", "staged\n")
        git(dir, "add", "a.txt")
      },
      inProcess: false,
    },
    {
      name: "an attributes file, which may filter what git stores",
      change: (dir) => write(dir, ".gitattributes", "*.txt text\n"),
      inProcess: false,
    },
  ]
  for (const testCase of CASES) {
    it.effect(`${testCase.inProcess ? "is written in process" : "is staged by git"}: ${testCase.name}`, () => {
      const p = inProject({ "a.txt": "a\n", "b/gone.txt": "g\n", "run.sh": "echo\n", ".gitignore": "*.log\n" })
      testCase.change(p.dir)
      return p.run(
        Effect.gen(function* () {
          // The store is made by whichever snapshot comes first, the instance's own or this one.
          const [hash, calls] = yield* counted(tracked)
          assert.strictEqual(hash, ownTree(p.dir))
          assert.strictEqual(p.store("cat-file", "-t", hash).trim(), "tree")
          const wrote = calls.filter((call) => WRITERS.includes(call))
          if (testCase.inProcess) assert.deepStrictEqual(wrote, [])
          else assert.include(wrote, "write-tree")
          // The next snapshot, with one more change, holds it as git's staging would.
          write(p.dir, "b/later.txt", "later\n")
          assert.strictEqual(yield* tracked, ownTree(p.dir))
        }),
      )
    })
  }
})

describe("a new store's copy of the project's index", () => {
  it.effect("keeps its time, so that a file changed in the tick the index was written is read again", () => {
    const p = inWorkTree(racyProject())
    return ctimeUntrusted(p.run(Effect.map(tracked, (hash) => assert.strictEqual(hash, ownTree(p.dir)))))
  })

  it.effect("in a linked worktree, is of that worktree's own index", () => {
    const main = repoWith({ "a.txt": "a\n", "b.txt": "b\n" })
    const linked = NodePath.join(tempDir("linked"), "tree")
    git(main, "worktree", "add", "-q", "-b", "other", linked)
    // The main worktree's index moves on, and no longer knows its root's tree.
    write(main, "c.txt", "c\n")
    git(main, "add", "c.txt")
    const p = inWorkTree(linked)
    return p.run(
      Effect.gen(function* () {
        const [hash, calls] = yield* counted(tracked)
        assert.strictEqual(hash, ownTree(linked))
        // Written in process onto the tree of the linked worktree's index.
        assert.deepStrictEqual(
          calls.filter((call) => WRITERS.includes(call)),
          [],
        )
      }),
    )
  })
})

describe("an unchanged work tree", () => {
  it.effect("gives the same snapshot without writing a tree, until a file or the store's index changes", () => {
    const p = inProject({ "a.txt": "a\n" })
    return p.run(
      Effect.gen(function* () {
        const first = yield* tracked
        const [again, calls] = yield* counted(tracked)
        assert.strictEqual(again, first)
        assert.notInclude(calls, "write-tree")

        write(p.dir, "a.txt", "changed\n")
        const second = yield* tracked
        assert.notStrictEqual(second, first)
        // Whichever wrote it, the new tree is in the store and holds the change.
        assert.strictEqual(p.store("cat-file", "-p", `${second}:a.txt`), "changed\n")

        // A restore rewrites the store's index: the next snapshot is written again, and holds the restored tree.
        yield* Snapshot.use.restore(first)
        const [restored, restoredCalls] = yield* counted(tracked)
        assert.strictEqual(restored, first)
        assert.include(restoredCalls, "write-tree")
      }),
    )
  })

  it.effect("writes the tree again after the clean-up, which may prune a tree nothing refers to", () => {
    const p = inProject({ "a.txt": "a\n" })
    return p.run(
      Effect.gen(function* () {
        const first = yield* tracked
        yield* Snapshot.use.cleanup()
        const [again, calls] = yield* counted(tracked)
        assert.strictEqual(again, first)
        assert.include(calls, "write-tree")
      }),
    )
  })
})

describe("the files changed between two snapshots", () => {
  it.effect("are the ones the patch names, from one comparison of the two trees", () => {
    const p = inProject({ "kept.txt": "k\n", "edited.txt": "e\n", "gone.txt": "g\n", ".gitignore": "*.log\n" })
    tracking = Deferred.makeUnsafe<void>()
    return p.run(
      Effect.gen(function* () {
        // The store's first staging, as the instance starts, is out of the way.
        yield* Snapshot.use.init()
        yield* Deferred.await(tracking)
        const from = yield* tracked
        write(p.dir, "edited.txt", "edited\n")
        NodeFS.rmSync(NodePath.join(p.dir, "gone.txt"))
        write(p.dir, "new.txt", "n\n")
        write(p.dir, "noise.log", "ignored\n")
        const patch = yield* Snapshot.use.patch(from)
        const to = yield* tracked
        const [between, calls] = yield* counted(Snapshot.use.changed(from, to))
        assert.deepStrictEqual(between, patch)
        assert.sameMembers(
          [...between.files],
          ["edited.txt", "gone.txt", "new.txt"].map((file) => `${p.dir}/${file}`),
        )
        assert.deepStrictEqual(calls, ["diff", "check-ignore"])
        assert.deepStrictEqual(yield* counted(Snapshot.use.changed(to, to)), [{ hash: to, files: [] }, []])
      }),
    )
  })

  it.effect("after a step's own two snapshots, are the paths staged between them, as git would name them", () => {
    const p = inProject({
      "edited.txt": "e\n",
      "gone.txt": "g\n",
      "a/b.txt": "b\n",
      "kept.log": "k\n",
      ".gitignore": "*.log\n",
    })
    tracking = Deferred.makeUnsafe<void>()
    return p.run(
      Effect.gen(function* () {
        // The store's first staging, as the instance starts, is out of the way.
        yield* Snapshot.use.init()
        yield* Deferred.await(tracking)
        const from = yield* tracked
        write(p.dir, "edited.txt", "edited\n")
        NodeFS.rmSync(NodePath.join(p.dir, "gone.txt"))
        for (const file of ["a/b.txt", "a-b.txt", "a.txt", "é.txt", "kept.log", "noise.log"]) write(p.dir, file, "x\n")
        write(p.dir, "big.bin", "x".repeat(3 * 1024 * 1024))
        const to = yield* tracked
        const [between, calls] = yield* counted(Snapshot.use.changed(from, to))
        assert.deepStrictEqual(calls, [])
        // Asked again, the answer comes from comparing the trees.
        const [compared, comparedCalls] = yield* counted(Snapshot.use.changed(from, to))
        assert.include(comparedCalls, "diff")
        assert.deepStrictEqual(between, compared)
        assert.deepStrictEqual(
          [...between.files],
          ["a-b.txt", "a.txt", "a/b.txt", "edited.txt", "gone.txt", "é.txt"].map((file) => `${p.dir}/${file}`),
        )

        // Staged again in between, by the patch against the work tree: git compares.
        write(p.dir, "edited.txt", "again\n")
        yield* Snapshot.use.patch(to)
        const last = yield* tracked
        const [, lastCalls] = yield* counted(Snapshot.use.changed(to, last))
        assert.include(lastCalls, "diff")
      }),
    )
  })
})

describe("the diff of a pair of snapshots", () => {
  it.effect("is asked of git once, while what the project ignores is asked every time", () => {
    const p = inProject({ "a.txt": "a\n", "b.txt": "b\n" })
    return p.run(
      Effect.gen(function* () {
        const from = yield* tracked
        write(p.dir, "a.txt", "a2\n")
        write(p.dir, "b.txt", "b2\n")
        const to = yield* tracked
        const [first, firstCalls] = yield* counted(Snapshot.use.diffFull(from, to))
        assert.deepStrictEqual(
          first.map((row) => row.file),
          ["a.txt", "b.txt"],
        )
        assert.includeMembers([...firstCalls], ["diff", "cat-file"])

        const [second, secondCalls] = yield* counted(Snapshot.use.diffFull(from, to))
        assert.deepStrictEqual(second, first)
        assert.deepStrictEqual(secondCalls, ["check-ignore"])

        // A file the project starts to ignore leaves the answer, as it would have without the memory.
        write(p.dir, ".gitignore", "b.txt\n")
        const [third] = yield* counted(Snapshot.use.diffFull(from, to))
        assert.deepStrictEqual(third, [first[0]])

        assert.deepStrictEqual(yield* counted(Snapshot.use.diffFull(to, to)), [[], []])
      }),
    )
  })
})

describe("a snapshot written in process", () => {
  it.effect("of named files, and the whole one after it, hold what git would, and revert as before", () => {
    const p = inProject({ "a.txt": "a\n", "b/c.txt": "c\n", "d.txt": "d\n" })
    tracking = Deferred.makeUnsafe<void>()
    return p.run(
      Effect.gen(function* () {
        // The store's first staging, as the instance starts, is out of the way.
        yield* Snapshot.use.init()
        yield* Deferred.await(tracking)
        const first = yield* tracked
        write(p.dir, "a.txt", "named\n")
        write(p.dir, "d.txt", "not named\n")
        const [named, namedCalls] = yield* counted(Snapshot.use.track([NodePath.join(p.dir, "a.txt")]))
        assert.isDefined(named)
        if (named === undefined) return
        for (const writer of ["add", "update-index", "write-tree"]) assert.notInclude(namedCalls, writer)
        // Git's own comparison of the trees agrees with what the capture staged.
        const [between] = yield* counted(Snapshot.use.changed(first, named))
        const [compared, comparedCalls] = yield* counted(Snapshot.use.changed(first, named))
        assert.include(comparedCalls, "diff")
        assert.deepStrictEqual(between.files, [`${p.dir}/a.txt`])
        assert.deepStrictEqual(compared.files, between.files)

        write(p.dir, "b/c.txt", "changed\n")
        NodeFS.rmSync(NodePath.join(p.dir, "a.txt"))
        const [whole, wholeCalls] = yield* counted(tracked)
        assert.notInclude(wholeCalls, "write-tree")
        // The work tree as a repository of its own stages it.
        assert.strictEqual(whole, ownTree(p.dir))

        const patch = yield* Snapshot.use.patch(first)
        assert.deepStrictEqual(
          patch.files,
          ["a.txt", "b/c.txt", "d.txt"].map((file) => `${p.dir}/${file}`),
        )
        yield* Snapshot.use.revert([patch])
        for (const [file, content] of [
          ["a.txt", "a\n"],
          ["b/c.txt", "c\n"],
          ["d.txt", "d\n"],
        ])
          assert.strictEqual(NodeFS.readFileSync(NodePath.join(p.dir, file), "utf8"), content)
        assert.strictEqual(yield* tracked, first)
      }),
    )
  })
})
