/*
 * Compares trees captured in process with the trees git itself stages from the same work tree, and
 * tests the pause and object-reading helpers beneath them. A scene builds a project with a store
 * inside it, takes a first capture, changes files, then captures again and compares hashes. The
 * runner notes each git subcommand in a shared array, so a test can also tell who wrote the tree.
 * That array has to be emptied after the first capture, which stages through git. The later suites
 * use a hand-driven clock, packed repositories and a store whose packs are replaced between
 * captures.
 */
import { execFileSync, spawnSync } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as FsUtil from "../../runtime/fs-util.ts"
import { commitAll, git, initRepo, tempDir, write } from "../git-repo.fixture.ts"
import { STORE_SETTINGS } from "../git-v2/repo.ts"
import { Objects, objectId } from "./objects.ts"
import * as StoreCapture from "./store-capture.ts"
import { pauser, SLICE_MS } from "./store-direct.ts"
import type { Output, Run, Store } from "./store-git.ts"

// The settings the Git service runs every command with.
const SETTINGS = [
  "--no-optional-locks",
  ...["core.autocrlf=false", "core.longpaths=true", "core.symlinks=true", "core.quotepath=false"].flatMap((setting) => [
    "-c",
    setting,
  ]),
]

/** The real git, one process per run; each run's subcommand is noted. `gitEnv` is git's alone, not the server's. */
const runner =
  (ran: Array<string>, gitEnv?: Readonly<Record<string, string | undefined>>): Run =>
  (args, options) =>
    Effect.sync((): Output => {
      // Searches the caller's arguments before SETTINGS are put in front, so the `-c` values there
      // are not taken for a subcommand. With `--git-dir X config --get-all key`, X is passed over
      // because of the flag before it, and `config` is noted.
      const subcommand = args.find(
        (arg, index) => !arg.startsWith("-") && !["--git-dir", "--work-tree"].includes(args[index - 1]),
      )
      ran.push(subcommand ?? "")
      // The later spread wins: a command's own `options.env` overrides `gitEnv`, which overrides
      // the server's environment. `process.env` is read at each run, so variables a test sets or
      // deletes midway reach the next command.
      const result = spawnSync("git", [...SETTINGS, ...args], {
        cwd: options.cwd,
        env: { ...process.env, ...gitEnv, ...options.env },
        input: options.stdin,
      })
      // `status` is null when a signal ended the process, and that counts as a failure here. Both
      // the text and the raw bytes are handed back, as decoding would lose names that are not
      // UTF-8.
      return {
        code: result.status ?? 1,
        text: result.stdout.toString(),
        stderr: result.stderr.toString(),
        stdout: new Uint8Array(result.stdout),
      }
    })

/**
 * `ran` is the very array the runner pushes to. Tests empty it with `length = 0`; replacing it
 * would leave them looking at an array that gets no more entries.
 */
interface Scene {
  readonly dir: string
  readonly store: Store
  readonly ran: Array<string>
  readonly capture: (named?: ReadonlyArray<string>) => Effect.Effect<string, unknown>
  /** Git's own tree for `base` with the paths (all when none are given) staged as the work tree has them. */
  readonly expected: (base: string, paths?: ReadonlyArray<string>) => string
  readonly storeGit: (...args: ReadonlyArray<string>) => string
}

const scene = (
  files: Readonly<Record<string, string>>,
  gitEnv?: Readonly<Record<string, string | undefined>>,
): Effect.Effect<Scene, never, FsUtil.FSUtil> =>
  Effect.gen(function* () {
    const fs = yield* FsUtil.FSUtil
    const dir = initRepo()
    for (const [file, content] of Object.entries(files)) write(dir, file, content)
    commitAll(dir, "initial")
    const gitdir = NodePath.join(dir, ".store")
    // The store lies inside the work tree, so without this rule `add -A` in `expected` would leave
    // the store's own files in the tree. The project's `check-ignore` there answers by this rule,
    // and they are taken out again.
    NodeFS.appendFileSync(NodePath.join(dir, ".git", "info", "exclude"), "/.store\n")
    // No cwd is given, so the two variables say where things go: `.store` itself becomes the
    // repository folder, with no `.git` made below the current folder.
    execFileSync("git", ["init", "-q"], { env: { ...process.env, GIT_DIR: gitdir, GIT_WORK_TREE: dir } })
    for (const [key, value] of STORE_SETTINGS) execFileSync("git", ["--git-dir", gitdir, "config", key, value])
    const store: Store = { directory: dir, worktree: dir, gitdir }
    const ran: Array<string> = []
    const captures = StoreCapture.make({ run: runner(ran, gitEnv), fs })
    const storeGit = (...args: ReadonlyArray<string>) =>
      execFileSync("git", [...SETTINGS, "--git-dir", gitdir, "--work-tree", dir, ...args], {
        cwd: dir,
        encoding: "utf8",
      }).trim()
    // Builds the reference tree from `base` by git alone, reading the work tree as it is at the
    // time of the call, so it must run before the next change. It writes its objects into the same
    // store: a check that the capture itself wrote an object has to come first.
    const expected = (base: string, paths?: ReadonlyArray<string>) => {
      const index = NodePath.join(gitdir, "expected.index")
      // A separate index keeps the store's own one untouched. Staging into that one would change
      // its identity, `mayDirect` would then refuse, and later captures in the test would go
      // through git.
      const env = { ...process.env, GIT_INDEX_FILE: index }
      const run = (args: ReadonlyArray<string>, input?: string) =>
        execFileSync("git", [...SETTINGS, "--git-dir", gitdir, "--work-tree", dir, ...args], {
          cwd: dir,
          env,
          input,
          encoding: "utf8",
        })
      try {
        run(["read-tree", base])
        run(["add", "-A", "--", ...(paths ?? ["."])])
        // What the project ignores goes, tracked or not, as the capture takes it out.
        const listed = run(["ls-files", "-z"])
          .split("\0")
          .filter((path) => path !== "")
        // Run in the project without `--git-dir`, so the project's rules judge and not the
        // store's; `--no-index` has tracked paths judged too. `check-ignore` exits with 1 when
        // nothing is ignored, which `execFileSync` would throw on and `spawnSync` merely reports.
        const ignored = spawnSync("git", ["check-ignore", "--no-index", "--stdin", "-z"], {
          cwd: dir,
          input: listed.map((path) => `${path}\0`).join(""),
        })
          .stdout.toString()
          .split("\0")
          .filter((path) => path !== "" && (paths === undefined || paths.includes(path)))
        // With no paths `git rm` fails, so it is skipped when nothing is ignored.
        if (ignored.length > 0) run(["rm", "--cached", "-q", "--", ...ignored])
        return run(["write-tree"]).trim()
      } finally {
        // Removed even when a step throws, so the next call does not start from this one's
        // entries. `force` covers a `read-tree` that failed before writing the file.
        NodeFS.rmSync(index, { force: true })
      }
    }
    return {
      dir,
      store,
      ran,
      capture: (named) => captures.capture(store, named),
      expected,
      storeGit,
    }
  })

const withFs = <A, E>(body: Effect.Effect<A, E, FsUtil.FSUtil>) =>
  body.pipe(Effect.provide(FsUtil.layer), Effect.provide(NodeFileSystem.layer))

// Git runs that stage or write: a capture written in process runs none of them.
const WRITERS = ["add", "update-index", "write-tree", "rm"]

/**
 * One before and after: `files` are committed and captured, `change` edits the work tree, and the
 * second capture must equal `expected`. Leaving out `git` is a claim of its own: no command in
 * WRITERS may run.
 */
interface Case {
  readonly name: string
  readonly files: Readonly<Record<string, string>>
  readonly change: (dir: string) => void
  /** For a capture of only these paths. */
  readonly named?: ReadonlyArray<string>
  /** Whether the capture is expected to leave the work to git. */
  readonly git?: boolean
}

/**
 * There is no `force`, so removing a path that does not exist throws, and a mistyped path in a
 * case cannot pass as a deletion.
 */
const remove = (dir: string, file: string) => NodeFS.rmSync(NodePath.join(dir, file), { recursive: true })

const CASES: ReadonlyArray<Case> = [
  { name: "a changed file at the root", files: { "a.txt": "a\n" }, change: (dir) => write(dir, "a.txt", "b\n") },
  {
    name: "a new file in new nested folders",
    files: { "a.txt": "a\n" },
    // Nothing exists below `x` yet, so `editTree` builds from no tree at each level and writes
    // four: `z`, `y`, `x` and the root.
    change: (dir) => write(dir, "x/y/z/new.txt", "new\n"),
  },
  {
    name: "names that sort around a folder's '/'",
    files: { "a/x": "1\n", "a-b": "2\n", a0: "3\n", "a.b/c": "4\n" },
    // Git orders a folder as if its name ended in "/" (0x2f), so the root must read a!, a-b, a.b,
    // a.c, a, a0. Sorting by bare names would put the folder `a` first and give another hash.
    change: (dir) => {
      write(dir, "a/x", "changed\n")
      write(dir, "a.c", "new\n")
      write(dir, "a.b/d", "new\n")
      write(dir, "a!", "new\n")
    },
  },
  {
    name: "an executable bit set on an unchanged file",
    files: { "run.sh": "echo hi\n" },
    // The blob id stays the same and only the mode goes from 100644 to 100755, so a comparison by
    // id alone would miss the change.
    change: (dir) => NodeFS.chmodSync(NodePath.join(dir, "run.sh"), 0o755),
  },
  {
    name: "a deleted file",
    files: { "a.txt": "a\n", "b/c.txt": "c\n", "b/d.txt": "d\n" },
    change: (dir) => remove(dir, "b/c.txt"),
  },
  {
    name: "a folder emptied, and its parent with it",
    files: { "a.txt": "a\n", "b/c/d.txt": "d\n" },
    // `build` answers nothing for the emptied `c`, so `b` is left with no entries and goes as
    // well. The root then holds just `a.txt`; a tree for an empty folder would change the hash.
    change: (dir) => remove(dir, "b/c/d.txt"),
  },
  {
    name: "a new symbolic link",
    files: { "a.txt": "a\n" },
    // What is stored is the link's own text, "a.txt", under mode 120000, not the content of the
    // file it points to.
    change: (dir) => NodeFS.symlinkSync("a.txt", NodePath.join(dir, "link")),
  },
  {
    name: "a file larger than one read",
    files: { "a.txt": "a\n" },
    // The bytes repeat every 251 positions, a prime, so a chunk read twice or put at the wrong
    // offset of a power-of-two buffer would change the hash. A file of one repeated byte would
    // hide that.
    change: (dir) =>
      write(
        dir,
        "big/data.bin",
        Buffer.alloc(300_000, 0).map((_, index) => (index * 7919) % 251),
      ),
  },
  {
    name: "a new file the project ignores, beside one it does not",
    files: { ".gitignore": "*.log\n", "a.txt": "a\n" },
    change: (dir) => {
      write(dir, "out.log", "log\n")
      write(dir, "kept.txt", "kept\n")
    },
  },
  {
    name: "a tracked file changed once the project ignores it",
    files: { "a.txt": "a\n", "b.txt": "b\n" },
    // The last tree still holds `a.txt`, so the ignore verdict turns into a removal and not a
    // skip. The result holds `.gitignore` and `b.txt`.
    change: (dir) => {
      write(dir, ".gitignore", "a.txt\n")
      write(dir, "a.txt", "changed\n")
    },
  },
  {
    name: "every file deleted",
    files: { "a.txt": "a\n", "b/c.txt": "c\n" },
    // The root itself comes out empty, where `build` answers nothing. `editTree` then writes the
    // empty tree, as a capture still needs a hash to return.
    change: (dir) => {
      remove(dir, "a.txt")
      remove(dir, "b")
    },
  },
  {
    name: "named files, and a change beside them that is not named",
    files: { "a.txt": "a\n", "b.txt": "b\n", "c/d.txt": "d\n" },
    named: ["a.txt", "c/e.txt", "c/d.txt"],
    change: (dir) => {
      write(dir, "a.txt", "named\n")
      write(dir, "c/e.txt", "new\n")
      remove(dir, "c/d.txt")
      write(dir, "b.txt", "not named\n")
    },
  },
  {
    name: "an attributes file, which may filter what git stores",
    files: { "a.txt": "a\n" },
    git: true,
    // The attribute would have git store "b\r\n" as "b\n", so hashing the bytes on disk would give
    // the wrong blob. `attributesOnPaths` stops at the file's name alone.
    change: (dir) => {
      write(dir, ".gitattributes", "*.txt text eol=crlf\n")
      write(dir, "a.txt", "b\r\n")
    },
  },
  {
    name: "a file turned into a folder",
    files: { "a.txt": "a\n", x: "x\n" },
    git: true,
    // The tree has `x` as a file while the disk has a folder there, which `onDisk` answers as
    // `other`. The in-process capture gives up at that point, before it writes anything.
    change: (dir) => {
      remove(dir, "x")
      write(dir, "x/y.txt", "y\n")
    },
  },
  {
    name: "changed files more than one run in process should read",
    files: { "a.txt": "a\n" },
    git: true,
    // Four files come to 8,000,000 bytes, still below DIRECT_BYTES (8,388,608); the fifth makes
    // 10,000,000 and crosses it. Each file is small enough to be staged, so it is the sum that
    // sends the work to git.
    change: (dir) => {
      for (let file = 0; file < 5; file++) write(dir, `data-${file}.bin`, Buffer.alloc(2_000_000, file))
    },
  },
  {
    name: "a named symbolic link",
    files: { "a.txt": "a\n" },
    named: ["link"],
    git: true,
    // The same link is written in process by a full capture, but `captureNamed` hands links over
    // to the whole staging.
    change: (dir) => NodeFS.symlinkSync("a.txt", NodePath.join(dir, "link")),
  },
]

describe("captures written in process", () => {
  for (const testCase of CASES) {
    it.effect(`hold what git's own staging would: ${testCase.name}`, () =>
      withFs(
        Effect.gen(function* () {
          const s = yield* scene(testCase.files)
          // The first capture stages through git and leaves the index in line with its tree.
          const base = yield* s.capture()
          testCase.change(s.dir)
          s.ran.length = 0
          const hash = yield* s.capture(testCase.named)
          assert.strictEqual(hash, s.expected(base, testCase.named))
          const wrote = s.ran.filter((command) => WRITERS.includes(command))
          // Checked both ways, as the hashes agree whichever side did the work: a case meant for
          // git must show a writer, and any other must show none. Listing and ignore checks are
          // allowed in both.
          if (testCase.git === true) assert.isNotEmpty(wrote)
          else assert.deepStrictEqual(wrote, [])
          // Every object the tree needs is there, well formed.
          assert.strictEqual(spawnSync("git", ["--git-dir", s.store.gitdir, "fsck", "--strict", hash]).status, 0)
          assert.strictEqual(s.storeGit("cat-file", "-t", hash), "tree")
        }),
      ),
    )
  }

  it.effect("follow the files changed since the index was last written, a change undone included", () =>
    withFs(
      Effect.gen(function* () {
        const s = yield* scene({ "a.txt": "a\n", "b.txt": "b\n" })
        const first = yield* s.capture()
        write(s.dir, "a.txt", "changed\n")
        const second = yield* s.capture()
        assert.notStrictEqual(second, first)
        // Back as the index still holds it: git lists nothing, yet the last tree differs.
        write(s.dir, "a.txt", "a\n")
        // Emptied once here and not again until the index is replaced, so the check for writers
        // below covers three captures: the undone change, the named one and the full one.
        s.ran.length = 0
        assert.strictEqual(yield* s.capture(), first)
        write(s.dir, "b.txt", "named\n")
        write(s.dir, "a.txt", "again\n")
        const named = yield* s.capture(["b.txt"])
        assert.strictEqual(named, s.expected(first, ["b.txt"]))
        // A full capture after the named one takes up what it left out.
        const full = yield* s.capture()
        assert.strictEqual(full, s.expected(first))
        assert.deepStrictEqual(
          s.ran.filter((command) => WRITERS.includes(command)),
          [],
        )
        // Once the index changes under it, git stages again, onto the index as it is.
        s.storeGit("read-tree", first)
        write(s.dir, "b.txt", "b\n")
        s.ran.length = 0
        // `read-tree` gave the index file another identity, so the tree remembered for it no
        // longer counts. `b.txt` is back to its first content and `a.txt` still says "again", so
        // the tree differs from `first` by `a.txt` alone.
        assert.strictEqual(yield* s.capture(), s.expected(first))
        assert.include(s.ran, "write-tree")
      }),
    ),
  )

  it.effect("leave paths beyond a link to git, which takes up what lies there", () =>
    withFs(
      Effect.gen(function* () {
        for (const named of [undefined, ["a/x.txt"]]) {
          // `b/x.txt` has the same name with other content, so once `a` points to `b`, the path
          // `a/x.txt` can still be read. A reader that followed the link would store "y\n" under
          // it without an error.
          const s = yield* scene({ "a/x.txt": "x\n", "b/x.txt": "y\n" })
          yield* s.capture()
          remove(s.dir, "a")
          NodeFS.symlinkSync("b", NodePath.join(s.dir, "a"))
          s.ran.length = 0
          // Git will not stage a path through a link, so the capture fails as its staging does.
          const exit = yield* Effect.exit(s.capture(named))
          assert.isTrue(exit._tag === "Failure")
          // Shows that the failure came from git's own staging, reached after the in-process
          // capture had declined, and not from the code before it.
          assert.include(s.ran, "update-index")
        }
      }),
    ),
  )

  it.effect("ask git about ignores only for the paths a rule of the project's could touch", () =>
    withFs(
      Effect.gen(function* () {
        const s = yield* scene({ ".gitignore": "*.log\n/build\n", "a.txt": "a\n", "src/b.txt": "b\n" })
        const base = yield* s.capture()
        write(s.dir, "a.txt", "changed\n")
        write(s.dir, "src/new.txt", "new\n")
        s.ran.length = 0
        const named = yield* s.capture(["a.txt", "src/new.txt"])
        assert.strictEqual(named, s.expected(base, ["a.txt", "src/new.txt"]))
        assert.deepStrictEqual(s.ran, [])
        // `/build` is anchored to the work tree's root, so it does not reach `src/build`. The
        // listing is the one git run that follows, so this path is settled without `check-ignore`.
        write(s.dir, "src/build/c.txt", "c\n")
        const whole = yield* s.capture()
        assert.strictEqual(whole, s.expected(base))
        assert.deepStrictEqual(s.ran, ["ls-files"])
        // A name a rule could match is git's to judge: one is ignored, the other only looks like it.
        write(s.dir, "debug.log", "log\n")
        write(s.dir, "build.txt", "kept\n")
        s.ran.length = 0
        const asked = yield* s.capture(["debug.log", "build.txt"])
        assert.deepStrictEqual(s.ran, ["check-ignore"])
        // `debug.log` is not passed on: `git add` exits with an error when an ignored path is
        // named outright, and `expected` would throw. The capture was given both names and must
        // drop that one itself.
        assert.strictEqual(asked, s.expected(whole, ["build.txt"]))
        assert.deepStrictEqual(s.storeGit("ls-tree", "-r", "--name-only", asked).split("\n"), [
          ".gitignore",
          "a.txt",
          "build.txt",
          "src/b.txt",
          "src/build/c.txt",
          "src/new.txt",
        ])
      }),
    ),
  )

  // A system-wide file of git's naming an exclude file, in a place the server is told of or only git knows.
  const SYSTEM_CASES: ReadonlyArray<{
    readonly name: string
    /**
     * Put into `process.env` for the length of the test; `undefined` deletes the variable.
     */
    readonly server: Readonly<Record<string, string | undefined>>
    /** Where git alone is told to look, as one built with another prefix would. */
    readonly git?: boolean
    readonly names: boolean
  }> = [
    { name: "told of, with GIT_CONFIG_NOSYSTEM false", server: { GIT_CONFIG_NOSYSTEM: "0" }, names: true },
    { name: "only git knows", server: { GIT_CONFIG_NOSYSTEM: undefined }, git: true, names: true },
    { name: "only git knows, naming none", server: { GIT_CONFIG_NOSYSTEM: undefined }, git: true, names: false },
  ]
  for (const testCase of SYSTEM_CASES) {
    it.effect(`leave out what a system-wide exclude file ignores: ${testCase.name}`, () => {
      const outside = tempDir("system")
      const system = NodePath.join(outside, "gitconfig")
      write(outside, "ignore", "*.secret\n")
      write(
        outside,
        "gitconfig",
        testCase.names ? `[core]\n\texcludesFile = ${NodePath.join(outside, "ignore")}\n` : "",
      )
      // When only git is to know the file, the variable is deleted from the server's environment
      // and reaches git through the runner's `gitEnv`. The key is present in both cases, so
      // `saved` covers it too.
      const server = { ...testCase.server, GIT_CONFIG_SYSTEM: testCase.git === true ? undefined : system }
      // Must be read before `apply(server)` runs, or the test's own values would be put back at
      // the end.
      const saved = Object.fromEntries(Object.keys(server).map((key) => [key, process.env[key]]))
      const apply = (values: Readonly<Record<string, string | undefined>>) => {
        for (const [key, value] of Object.entries(values)) {
          // Assigning undefined to a `process.env` key stores the text "undefined", so an absent
          // value has to be deleted.
          if (value === undefined) delete process.env[key]
          else process.env[key] = value
        }
      }
      return withFs(
        Effect.gen(function* () {
          apply(server)
          const s = yield* scene({ "a.txt": "a\n" }, testCase.git === true ? { GIT_CONFIG_SYSTEM: system } : undefined)
          yield* s.capture()
          write(s.dir, "key.secret", "secret\n")
          write(s.dir, "kept.txt", "kept\n")
          s.ran.length = 0
          const hash = yield* s.capture(["key.secret", "kept.txt"])
          assert.deepStrictEqual(
            s.storeGit("ls-tree", "--name-only", hash).split("\n"),
            testCase.names ? ["a.txt", "kept.txt"] : ["a.txt", "kept.txt", "key.secret"],
          )
          if (testCase.names) assert.include(s.ran, "check-ignore")
          else {
            // Asked once per store, then the rules read here settle it.
            write(s.dir, "kept.txt", "again\n")
            s.ran.length = 0
            yield* s.capture(["kept.txt"])
            assert.deepStrictEqual(s.ran, [])
          }
        }).pipe(Effect.ensuring(Effect.sync(() => apply(saved)))),
      )
    })
  }

  it.effect("give the event loop turns while reading many files, and still write git's tree", () =>
    withFs(
      Effect.gen(function* () {
        // 120 files stay below PATH_LIMIT (200). Rewritten below, they hold 4,440,000 bytes (10 of
        // 24,000, 90 of 36,000 and 20 of 48,000), under DIRECT_BYTES, so neither limit hands the
        // capture to git.
        const files = Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`f${i}.txt`, `${i}\n`]))
        const s = yield* scene(files)
        const base = yield* s.capture()
        // Some 5 MB to read, hash and write: well beyond one slice of the loop.
        for (let i = 0; i < 120; i++) write(s.dir, `f${i}.txt`, `${i} `.repeat(12_000))
        s.ran.length = 0
        let turns = 0
        let ticking = true
        const tick = () => {
          turns++
          if (ticking) setImmediate(tick)
        }
        setImmediate(tick)
        // The ticking stops even when the capture fails; a `setImmediate` that keeps rescheduling
        // itself would hold the process open.
        const hash = yield* s.capture().pipe(Effect.ensuring(Effect.sync(() => (ticking = false))))
        assert.isAbove(turns, 0)
        assert.deepStrictEqual(
          s.ran.filter((command) => WRITERS.includes(command)),
          [],
        )
        assert.strictEqual(hash, s.expected(base))
      }),
    ),
  )

  it.effect("leave a large new file out, as staging does, and keep asking the project about ignores", () =>
    withFs(
      Effect.gen(function* () {
        const s = yield* scene({ "a.txt": "a\n" })
        const first = yield* s.capture()
        // One byte over 2 MiB. The file is new, so it is put on the blocked list, which ends up as
        // a line in the store's exclude file, and the capture goes on with `small.txt`.
        write(s.dir, "large.bin", Buffer.alloc(2 * 1024 * 1024 + 1, 1))
        write(s.dir, "small.txt", "small\n")
        const hash = yield* s.capture()
        assert.deepStrictEqual(s.storeGit("ls-tree", "--name-only", hash).split("\n"), ["a.txt", "small.txt"])
        assert.include(NodeFS.readFileSync(NodePath.join(s.store.gitdir, "info", "exclude"), "utf8"), "/large.bin")
        assert.notStrictEqual(hash, first)
        // A rule added later is weighed again: its file changed since the verdict.
        write(s.dir, ".gitignore", "small.txt\n")
        // `small.txt` was judged as kept while no `.gitignore` existed. The new file changes the
        // print that verdict was stored with, so it is asked about again and, being in the last
        // tree, taken out.
        write(s.dir, "small.txt", "changed\n")
        s.ran.length = 0
        const ignored = yield* s.capture()
        assert.include(s.ran, "check-ignore")
        assert.deepStrictEqual(s.storeGit("ls-tree", "--name-only", ignored).split("\n"), [".gitignore", "a.txt"])
      }),
    ),
  )
})

describe("a capture's pauses", () => {
  // The pauses' clock, moved by the test's own work and by the other work's turns, a millisecond each.
  const clock = () => {
    const state = { now: 0 }
    return { state, now: () => state.now }
  }
  // Each turn moves the shared clock by 1 ms, above BUSY_MS (0.5), so the pause sees a loop that
  // never falls idle. It reschedules itself until `on` is false.
  const busy = (time: { now: number }) => {
    const state = { turns: 0, on: true }
    const turn = () => {
      time.now += 1
      state.turns++
      if (state.on) setImmediate(turn)
    }
    setImmediate(turn)
    return state
  }

  // A background capture starts with 50 ms to spare and loses about 1 for each turn, so it resumes
  // after some 50 turns. With no callback there is nothing to spare, and a callback answering
  // false ends the wait at the first return. The ranges allow for the order in which the loop runs
  // its callbacks.
  const CASES = [
    { case: "a capture someone waits for", mayGiveWay: undefined, least: 1, most: 2 },
    { case: "a background capture", mayGiveWay: () => true, least: 40, most: 60 },
    { case: "a background capture another now waits for", mayGiveWay: () => false, least: 1, most: 2 },
  ]
  for (const { case: name, mayGiveWay, least, most } of CASES)
    it.effect(`cost nothing within a slice, then give the busy loop its turns: ${name}`, () => {
      const time = clock()
      const other = busy(time.state)
      return Effect.gen(function* () {
        // The slice is counted from this call, so the first pause finds 0 ms gone and passes
        // without a turn. Moving the clock by SLICE_MS + 1 makes the second one yield.
        const pause = pauser(mayGiveWay, time.now)
        yield* pause
        assert.strictEqual(other.turns, 0)
        time.state.now += SLICE_MS + 1
        // However busy the loop stays, the pause ends.
        yield* pause
        other.on = false
        assert.isAtLeast(other.turns, least)
        assert.isAtMost(other.turns, most)
      }).pipe(Effect.ensuring(Effect.sync(() => (other.on = false))))
    })
})

describe("the object reader", () => {
  const DELTAS: ReadonlyArray<readonly [string, ReadonlyArray<string>]> = [
    ["offset deltas", []],
    ["deltas against a named base", ["-c", "repack.useDeltaBaseOffset=false"]],
  ]
  for (const [name, settings] of DELTAS) {
    it(`reads every object of a packed repository as git does, through ${name}`, () => {
      const dir = initRepo()
      const lines = Array.from({ length: 400 }, (_, index) => `line ${index} ${"x".repeat(index % 40)}\n`)
      // One line out of 400 changes per round (0, 50, up to 250), and the files under `sub` drop a
      // few leading lines. The versions are nearly alike, which gives git reason to pack them as
      // deltas.
      for (let round = 0; round < 6; round++) {
        lines[round * 50] = `changed in round ${round}\n`
        write(dir, "doc.txt", lines.join(""))
        write(dir, `sub/round-${round}.txt`, lines.slice(round).join(""))
        commitAll(dir, `round ${round}`)
      }
      git(dir, ...settings, "repack", "-a", "-d", "-f", "--depth=10", "--window=10")
      // No loose object may remain, or a read could be answered without touching the pack and its
      // deltas.
      assert.isEmpty(
        NodeFS.readdirSync(NodePath.join(dir, ".git", "objects")).filter((entry) => /^[0-9a-f]{2}$/.test(entry)),
      )
      const objects = new Objects(NodePath.join(dir, ".git"))
      const ids = git(dir, "rev-list", "--objects", "--all")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => line.slice(0, 40))
      for (const id of ids) {
        const type = git(dir, "cat-file", "-t", id).trim()
        const object = objects.read(id)
        if (object === undefined) return assert.fail(`${id} not read`)
        assert.strictEqual(object.type, type)
        // An id is the hash of type, length and content, so hashing what was read proves the
        // rebuilt bytes without comparing them to git's output.
        assert.strictEqual(objectId(object.type, object.body), id)
      }
      assert.isUndefined(objects.read("0".repeat(40)))
    })
  }

  it("reads a pack's index once, and finds the packs made after it", () => {
    const dir = initRepo()
    write(dir, "first.txt", "first\n")
    commitAll(dir, "first")
    git(dir, "repack", "-a", "-d", "-q")
    const packs = NodePath.join(dir, ".git", "objects", "pack")
    const objects = new Objects(NodePath.join(dir, ".git"))
    const first = git(dir, "rev-parse", "HEAD:first.txt").trim()
    assert.strictEqual(objects.read(first)?.body.toString(), "first\n")
    const [index] = NodeFS.readdirSync(packs).filter((name) => name.endsWith(".idx"))
    write(dir, "second.txt", "second\n")
    commitAll(dir, "second")
    // Without `-a` just the loose objects are packed, so the first pack stays where it is and a
    // second one appears beside it.
    git(dir, "repack", "-d", "-q")
    const second = git(dir, "rev-parse", "HEAD:second.txt").trim()
    // Packs are named by their content, so an index already read stands for its pack: one spoiled since
    // shows whether it is read again.
    NodeFS.chmodSync(NodePath.join(packs, index), 0o644)
    // Git leaves its index files read-only, hence the chmod. The size is kept and the content
    // wiped, so reading the index again would lose `first`, while the copy in memory still finds
    // it.
    NodeFS.writeFileSync(NodePath.join(packs, index), Buffer.alloc(NodeFS.statSync(NodePath.join(packs, index)).size))
    for (let round = 0; round < 3; round++) {
      assert.isFalse(objects.has("0".repeat(40)))
      assert.strictEqual(objects.read(second)?.body.toString(), "second\n")
      assert.strictEqual(objects.read(first)?.body.toString(), "first\n")
    }
    // A pack deleted is no longer one the object is found in.
    for (const name of NodeFS.readdirSync(packs))
      if (name !== index && name !== index.replace(/idx$/, "pack")) NodeFS.rmSync(NodePath.join(packs, name))
    assert.isFalse(objects.has(second))
    assert.isUndefined(objects.read(second))
  })
})

describe("captures written in process, against the store's own object folder", () => {
  it.effect("leave a tree with a name that is not UTF-8 to git, whose bytes it keeps", () =>
    withFs(
      Effect.gen(function* () {
        const s = yield* scene({ "a.txt": "a\n" })
        // "n\xff/x": a folder whose name git keeps as bytes.
        const folder = Buffer.from([0x6e, 0xff])
        // The path is joined as bytes because a string would be encoded as UTF-8, turning 0xff
        // into two valid bytes, and the name would no longer be the odd one needed here.
        NodeFS.mkdirSync(Buffer.concat([Buffer.from(`${s.dir}/`), folder]))
        NodeFS.writeFileSync(Buffer.concat([Buffer.from(`${s.dir}/`), folder, Buffer.from("/x")]), "x\n")
        // The store's index holds it from the start, as one seeded from the project's own index would.
        s.storeGit("add", "--", "n*")
        const base = yield* s.capture()
        assert.strictEqual(s.storeGit("ls-tree", "--name-only", base).split("\n").length, 2)
        write(s.dir, "a.txt", "changed\n")
        const hash = yield* s.capture()
        assert.strictEqual(hash, s.expected(base))
        assert.strictEqual(spawnSync("git", ["--git-dir", s.store.gitdir, "fsck", "--strict", hash]).status, 0)
      }),
    ),
  )

  it.effect("write again an object a clean-up took out after its pack was read", () =>
    withFs(
      Effect.gen(function* () {
        const s = yield* scene({ "a.txt": "a\n" })
        yield* s.capture()
        write(s.dir, "doomed.txt", "doomed\n")
        const doomed = yield* s.capture()
        remove(s.dir, "doomed.txt")
        const base = yield* s.capture()
        // The refs keep both trees reachable, so the repack puts them and the `doomed.txt` blob
        // into one pack. Deleting `refs/doomed` later is what lets `gc` drop that blob.
        s.storeGit("update-ref", "refs/doomed", doomed)
        s.storeGit("update-ref", "refs/last", base)
        s.storeGit("repack", "-a", "-d", "-q")
        // Nothing changed: the capture looks up its base, now in the pack, and lists that pack.
        assert.strictEqual(yield* s.capture(), base)
        // The clean-up packs what is still named anew and deletes the pack read before.
        s.storeGit("update-ref", "-d", "refs/doomed")
        s.storeGit("gc", "-q", "--prune=now")
        // Same content, so the same blob id as in the deleted pack. If the reader still counted
        // that pack's list, the write would be skipped and the new tree would name a blob that is
        // gone.
        write(s.dir, "doomed.txt", "doomed\n")
        s.ran.length = 0
        const hash = yield* s.capture()
        assert.deepStrictEqual(
          s.ran.filter((command) => WRITERS.includes(command)),
          [],
        )
        // Looked at before git's own staging below writes the same objects.
        assert.strictEqual(spawnSync("git", ["--git-dir", s.store.gitdir, "fsck", "--strict", hash]).status, 0)
        // The tree alone gives the blob's id, even when the blob is missing; asking for its type
        // needs the object itself.
        assert.strictEqual(s.storeGit("cat-file", "-t", s.storeGit("rev-parse", `${hash}:doomed.txt`)), "blob")
        assert.strictEqual(hash, s.expected(base))
      }),
    ),
  )
})
