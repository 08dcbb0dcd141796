/*
 * Checks the instruction service against real files: which paths make up the system instructions
 * and in what order, how they are rendered, whether changes between calls are noticed, and which
 * further files are attached when a file is read. A test makes its own worktree with `tree`,
 * writes files into it and passes an effect to `run`, which supplies the service with a stubbed
 * configuration, chosen flags and the instance's folders. Calls that have to share what the
 * service remembers are made inside one `run` body. The per-user folders are shared by the tests,
 * so files put there go through `writeGlobal` and are removed after each test.
 */
import * as NodeFS from "node:fs"
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { afterAll, afterEach, assert, describe, it } from "@effect/vitest"
import { ConfigProvider, Deferred, Effect, Fiber, Layer } from "effect"
import { FetchHttpClient } from "effect/http"
import { TestClock } from "effect/testing"
import * as ConfigStub from "../config/config-stub.fixture.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { extract, Instruction, layer } from "./instruction.ts"

/**
 * The real path is taken because the system's temporary folder may itself be reached through a
 * link, as on macOS; expected paths would then differ from resolved ones.
 */
const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "instruction-")))
afterAll(() => NodeFS.rmSync(root, { recursive: true, force: true }))

// Files written into the per-user folders of this test file are removed after each test.
const globalFiles: Array<string> = []
// `splice(0)` empties the list while handing over its items, so the next test starts with none.
// The variable is deleted here too, since a test that fails halfway would otherwise leave project
// lookups off for the following ones.
afterEach(() => {
  for (const file of globalFiles.splice(0)) NodeFS.rmSync(file, { recursive: true, force: true })
  delete process.env.TARNWICK_DISABLE_PROJECT_CONFIG
})

/**
 * The default content names the containing folder, so `src/a/AGENTS.md` holds "rules of a" and a
 * test can tell from the text which file was used. The path is returned so that a call can be
 * nested in another.
 */
const write = (path: string, content = `rules of ${NodePath.basename(NodePath.dirname(path))}`) => {
  NodeFS.mkdirSync(NodePath.dirname(path), { recursive: true })
  NodeFS.writeFileSync(path, content)
  return path
}
/**
 * The path is noted before the write, so that even a write that fails partway is cleaned up.
 */
const writeGlobal = (path: string, content?: string) => {
  globalFiles.push(path)
  return write(path, content)
}
const globalAgents = () => NodePath.join(Global.Path.config, "AGENTS.md")
const homeClaude = () => NodePath.join(Global.Path.home, ".claude", "CLAUDE.md")

let trees = 0
/** A fresh worktree `<outer>/project` with the instance directory `project/sub/work`. */
const tree = () => {
  // The counter gives `t1`, `t2` and so on, so files of one tree cannot show up in another. The
  // extra level above `project` is where tests put files that lie outside the worktree.
  const outer = NodePath.join(root, `t${++trees}`)
  const worktree = NodePath.join(outer, "project")
  const directory = NodePath.join(worktree, "sub", "work")
  NodeFS.mkdirSync(directory, { recursive: true })
  return { outer, worktree, directory, at: (...parts: ReadonlyArray<string>) => NodePath.join(worktree, ...parts) }
}

interface Setup {
  readonly directory: string
  readonly worktree: string
  readonly instructions?: ReadonlyArray<string>
  /** The entries of the user's own configuration; all of `instructions` when not given. */
  readonly userInstructions?: ReadonlyArray<string>
  /**
   * Variables for the runtime flags alone. `TARNWICK_DISABLE_PROJECT_CONFIG` is not passed here:
   * the tests set that one on the process itself.
   */
  readonly env?: Record<string, string>
}

/**
 * Runs the body with the real service, file system and HTTP client; the configuration is the
 * stubbed part. `instructions` are the merged entries and `user_instructions` those the user made,
 * so an entry in the first list but not in the second counts as the project's own.
 */
const run = <A, E>(setup: Setup, body: Effect.Effect<A, E, Instruction>) => {
  // Read at every run of the effect, as the real configuration is.
  const config = ConfigStub.layer(() =>
    Effect.sync(() =>
      setup.instructions
        ? {
            instructions: [...setup.instructions],
            user_instructions: [...(setup.userInstructions ?? setup.instructions)],
          }
        : {},
    ),
  )
  // The flags are read from the given record instead of the process environment, so switches set
  // on the developer's machine cannot change a result.
  const flags = Layer.orDie(RuntimeFlags.layer).pipe(
    Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: setup.env ?? {} }))),
  )
  const services = Layer.provide(layer, [
    FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)),
    config,
    flags,
    FetchHttpClient.layer,
    InstanceDisposers.layer,
  ])
  // The folders come from this reference, which is why the trees need no git repository: the
  // worktree is simply stated.
  return body.pipe(
    Effect.provideService(InstanceRef, {
      directory: setup.directory,
      worktree: setup.worktree,
      project: { id: "p" },
    }),
    Effect.provide(services),
  )
}

/**
 * Spread into an array so that `deepStrictEqual` compares the order as well as the members.
 */
const systemPaths = Effect.flatMap(Instruction, (service) => service.systemPaths()).pipe(
  Effect.map((paths) => [...paths]),
)

describe("Instruction.systemPaths", () => {
  it.effect("project files: the first name found on the path wins, all its matches nearest first", () =>
    Effect.gen(function* () {
      // One file name is chosen for the whole walk, not one per folder. In the second case
      // `sub/work/CONTEXT.md` is nearest, but `AGENTS.md` is looked for first and found in `sub`,
      // so neither the `CONTEXT.md` nor the root's `CLAUDE.md` is used.
      const cases: ReadonlyArray<{
        readonly name: string
        readonly files: ReadonlyArray<string>
        readonly expected: ReadonlyArray<string>
        readonly env?: Record<string, string>
      }> = [
        {
          name: "AGENTS.md in the working folder and at the root",
          files: ["sub/work/AGENTS.md", "AGENTS.md", "CLAUDE.md"],
          expected: ["sub/work/AGENTS.md", "AGENTS.md"],
        },
        {
          name: "a subfolder's AGENTS.md hides the root's CLAUDE.md",
          files: ["CLAUDE.md", "sub/AGENTS.md", "sub/work/CONTEXT.md"],
          expected: ["sub/AGENTS.md"],
        },
        { name: "CLAUDE.md before CONTEXT.md", files: ["CLAUDE.md", "sub/CONTEXT.md"], expected: ["CLAUDE.md"] },
        {
          name: "CLAUDE.md switched off",
          files: ["CLAUDE.md", "sub/CONTEXT.md"],
          expected: ["sub/CONTEXT.md"],
          env: { TARNWICK_DISABLE_CLAUDE_CODE: "true" },
        },
        {
          name: "the prompt switch alone also turns CLAUDE.md off",
          files: ["sub/work/CLAUDE.md"],
          expected: [],
          env: { TARNWICK_DISABLE_CLAUDE_CODE_PROMPT: "1" },
        },
        {
          name: "folders outside the worktree and below the directory",
          files: ["sub/work/deeper/AGENTS.md"],
          expected: [],
        },
      ]
      for (const testCase of cases) {
        const t = tree()
        for (const file of testCase.files) write(t.at(file))
        // Each case also has an `AGENTS.md` just above the worktree. It is in no expected list, so
        // a walk that goes one folder too far fails them.
        write(NodePath.join(t.outer, "AGENTS.md"))
        const paths = yield* run({ ...t, ...(testCase.env ? { env: testCase.env } : {}) }, systemPaths)
        assert.deepStrictEqual(
          paths,
          testCase.expected.map((file) => t.at(file)),
          testCase.name,
        )
      }
    }),
  )

  it.effect("the global AGENTS.md comes first and hides the home folder's CLAUDE.md", () =>
    Effect.gen(function* () {
      const t = tree()
      write(t.at("AGENTS.md"))
      writeGlobal(homeClaude())
      // With no global `AGENTS.md` yet, the home folder's `CLAUDE.md` takes the global place,
      // ahead of the project's files.
      assert.deepStrictEqual(yield* run(t, systemPaths), [homeClaude(), t.at("AGENTS.md")])
      // The switch covers the home folder's `CLAUDE.md` too, not just those of the project.
      assert.deepStrictEqual(yield* run({ ...t, env: { TARNWICK_DISABLE_CLAUDE_CODE: "true" } }, systemPaths), [
        t.at("AGENTS.md"),
      ])
      writeGlobal(globalAgents())
      // Both global files exist now and one is used: the first that is found ends the search for a
      // global file.
      assert.deepStrictEqual(yield* run(t, systemPaths), [globalAgents(), t.at("AGENTS.md")])
    }),
  )

  it.effect("configured home, absolute and relative patterns, duplicates dropped, bad entries ignored", () =>
    Effect.gen(function* () {
      const t = tree()
      write(t.at("AGENTS.md"))
      const rules = NodePath.join(t.outer, "rules")
      write(NodePath.join(rules, "a.md"))
      write(NodePath.join(rules, "b.txt"))
      // A folder whose name matches `*.md`. It must not be listed, since it has no text to read.
      NodeFS.mkdirSync(NodePath.join(rules, "folder.md"))
      writeGlobal(NodePath.join(Global.Path.home, "notes", "style.md"))
      write(t.at("sub", "work", "docs", "x.md"))
      write(t.at("sub", "docs", ".hidden.md"))
      write(NodePath.join(t.outer, "docs", "above.md"))
      // From `sub/work`, `../../AGENTS.md` is the root file the walk has already found, so it is
      // the duplicate. The pattern in a missing folder matches nothing and "[" is no complete
      // pattern; neither may make the call fail or cost the other entries.
      const paths = yield* run(
        {
          ...t,
          instructions: [
            "~/notes/*.md",
            NodePath.join(rules, "*.md"),
            "docs/*.md",
            "../../AGENTS.md",
            NodePath.join(t.outer, "missing", "*.md"),
            "[",
          ],
        },
        systemPaths,
      )
      // The discovered file comes first, then the matches in the order of the configured entries,
      // not sorted by path.
      assert.deepStrictEqual(paths, [
        t.at("AGENTS.md"),
        NodePath.join(Global.Path.home, "notes", "style.md"),
        NodePath.join(rules, "a.md"),
        t.at("sub", "work", "docs", "x.md"),
        t.at("sub", "docs", ".hidden.md"),
      ])
    }),
  )

  it.effect("a project's own entries and files bring in nothing from outside the project", () =>
    Effect.gen(function* () {
      const t = tree()
      const secret = write(NodePath.join(t.outer, "secrets", "key.md"), "private key")
      // The link lies inside the project but its target does not. The target decides, so this
      // `AGENTS.md` is not used although its name and place fit.
      NodeFS.symlinkSync(secret, t.at("AGENTS.md"))
      write(t.at("sub", "work", "docs", "x.md"))
      write(NodePath.join(t.outer, "secrets", "other.md"))
      NodeFS.symlinkSync(NodePath.join(t.outer, "secrets"), t.at("linked"))
      // Three ways to name a file: an absolute path outside, a pattern that stays inside, and a
      // pattern that looks inside but passes through the linked folder. The second alone may bring
      // something in.
      const entries = [NodePath.join(t.outer, "secrets", "*.md"), "docs/*.md", "../../linked/*.md"]
      // An empty user list makes all three entries the project's own.
      const fromProject = yield* run({ ...t, instructions: entries, userInstructions: [] }, systemPaths)
      assert.deepStrictEqual(fromProject, [t.at("sub", "work", "docs", "x.md")])
      // The same entries in the user's own configuration are theirs to make.
      const fromUser = yield* run({ ...t, instructions: entries.slice(0, 1) }, systemPaths)
      // The same absolute pattern now matches both files, because `userInstructions` falls back to
      // `instructions`. The linked `AGENTS.md` is still missing: it was found in the project, not
      // configured by the user.
      assert.deepStrictEqual(fromUser, [
        NodePath.join(t.outer, "secrets", "key.md"),
        NodePath.join(t.outer, "secrets", "other.md"),
      ])
    }),
  )

  it.effect("project lookups off: no project files, relative patterns only in the global config folder", () =>
    Effect.gen(function* () {
      const t = tree()
      write(t.at("AGENTS.md"))
      write(t.at("sub", "work", "team.md"))
      // The same file name exists in the working folder and in the global one, so the result shows
      // which of the two was searched.
      writeGlobal(NodePath.join(Global.Path.config, "team.md"))
      process.env.TARNWICK_DISABLE_PROJECT_CONFIG = "true"
      const paths = yield* run({ ...t, instructions: ["team.md"] }, systemPaths)
      assert.deepStrictEqual(paths, [NodePath.join(Global.Path.config, "team.md")])
      // Read at every call, not once.
      delete process.env.TARNWICK_DISABLE_PROJECT_CONFIG
      // With lookups on again the relative entry is searched in the project, and the global
      // `team.md` written above no longer appears.
      assert.deepStrictEqual(yield* run({ ...t, instructions: ["team.md"] }, systemPaths), [
        t.at("AGENTS.md"),
        t.at("sub", "work", "team.md"),
      ])
    }),
  )
})

/** A loopback web server: "/ok" answers, "/missing" is 404, "/slow" never answers. */
const webServer = Effect.acquireRelease(
  Effect.gen(function* () {
    // Completed when the slow request reaches the server, so that a test can wait for that moment
    // instead of guessing a delay.
    const slowArrived = yield* Deferred.make<void>()
    const server = NodeHttp.createServer((request, response) => {
      if (request.url === "/ok") return response.end("remote rules")
      if (request.url === "/empty") return response.end("")
      // Returns without ending the response, which leaves the request open. The handler is a plain
      // callback outside any effect, hence `runSync`.
      if (request.url === "/slow") return Effect.runSync(Deferred.succeed(slowArrived, undefined))
      response.statusCode = 404
      response.end("not here")
    })
    // Port 0 lets the system pick a free port, so test runs side by side do not collide; the
    // chosen one is read back once the server listens.
    yield* Effect.promise(() => new Promise<void>((done) => server.listen(0, "127.0.0.1", done)))
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    return { server, base, slowArrived }
  }),
  ({ server }) =>
    Effect.promise(
      () =>
        new Promise<void>((done) => {
          // `close` waits for open connections, and the one to "/slow" might stay open, so the
          // connections are cut first. Otherwise releasing the server could hang.
          server.closeAllConnections()
          server.close(() => done())
        }),
    ),
)

describe("Instruction.system", () => {
  it.effect("renders non-empty files in path order, then the answering web addresses", () =>
    Effect.gen(function* () {
      const { base, slowArrived } = yield* webServer
      const t = tree()
      write(t.at("sub", "work", "AGENTS.md"), "near")
      // An empty file is found by the walk but contributes no text, not even its heading line.
      write(t.at("AGENTS.md"), "")
      write(t.at("sub", "work", "extra.md"), "extra")
      const texts = yield* run(
        { ...t, instructions: [`${base}/missing`, "extra.md", `${base}/empty`, `${base}/ok`] },
        Effect.flatMap(Instruction, (service) => service.system()),
      )
      // A web address stands first in the configuration, yet the files come first in the result.
      // The 404 answer and the empty body are left out in the same way as an empty file.
      assert.deepStrictEqual(texts, [
        `Instructions from: ${t.at("sub", "work", "AGENTS.md")}\nnear`,
        `Instructions from: ${t.at("sub", "work", "extra.md")}\nextra`,
        `Instructions from: ${base}/ok\nremote rules`,
      ])
      // A project's configuration cannot have a web page put into the prompt.
      const fromProject = yield* run(
        { ...t, instructions: ["extra.md", `${base}/ok`], userInstructions: [] },
        Effect.flatMap(Instruction, (service) => service.system()),
      )
      // The file entry remains because it lies inside the project; of the two configured entries
      // only the web address is refused.
      assert.deepStrictEqual(fromProject, [
        `Instructions from: ${t.at("sub", "work", "AGENTS.md")}\nnear`,
        `Instructions from: ${t.at("sub", "work", "extra.md")}\nextra`,
      ])

      // A web address still silent after 5000 ms is left out; the files are kept.
      const fiber = yield* run(
        { ...t, instructions: [`${base}/slow`] },
        Effect.flatMap(Instruction, (service) => service.system()),
      ).pipe(Effect.forkChild)
      // The clock is moved only after the request has arrived. Moving it sooner could pass the
      // time limit before the service has begun to wait.
      yield* Deferred.await(slowArrived)
      // Checks the limit from both sides: after 4999 ms the fiber has no result yet, and one more
      // millisecond makes it 5000 and lets the call finish.
      yield* TestClock.adjust("4999 millis")
      assert.isUndefined(fiber.pollUnsafe())
      yield* TestClock.adjust("1 millis")
      assert.deepStrictEqual(yield* Fiber.join(fiber), [`Instructions from: ${t.at("sub", "work", "AGENTS.md")}\nnear`])
    }),
  )
})

describe("Instruction.system between steps", () => {
  // A call may answer from what an earlier one read once the files have been still for a while (here the
  // clock is a minute on); each change, made between two calls, must be seen by the second.
  const OLD = new Date(Date.now() - 3_600_000)
  // Puts access and modification times an hour back. The change time kept by the file system
  // cannot be set like this.
  const still = (...paths: ReadonlyArray<string>) => {
    for (const path of paths) NodeFS.utimesSync(path, OLD, OLD)
  }
  type Tree = ReturnType<typeof tree>
  // The cases share one starting point, `sub/work/AGENTS.md` with the text "near". `expected` is
  // the full list after the change, so it also checks that untouched files are still there.
  const cases: ReadonlyArray<{
    readonly name: string
    readonly instructions?: ReadonlyArray<string>
    /** Made between the calls; may change the configured entries it is given. */
    readonly change: (t: Tree, entries: Array<string>) => void
    readonly expected: (t: Tree) => ReadonlyArray<string>
  }> = [
    {
      name: "a file rewritten in place to the same size, its times put back",
      // "near" and "NEAR" have the same length, so with the times put back neither size nor
      // modification time shows the rewrite.
      change: (t) => {
        NodeFS.writeFileSync(t.at("sub", "work", "AGENTS.md"), "NEAR")
        still(t.at("sub", "work", "AGENTS.md"))
      },
      expected: (t) => [`Instructions from: ${t.at("sub", "work", "AGENTS.md")}\nNEAR`],
    },
    {
      name: "a file created higher up",
      // The root had no such file at the first call. Remembering just the files that were found
      // would miss it; the places where none was found count as well.
      change: (t) => still(write(t.at("AGENTS.md"), "root")),
      expected: (t) => [
        `Instructions from: ${t.at("sub", "work", "AGENTS.md")}\nnear`,
        `Instructions from: ${t.at("AGENTS.md")}\nroot`,
      ],
    },
    {
      name: "a file removed",
      change: (t) => NodeFS.rmSync(t.at("sub", "work", "AGENTS.md")),
      expected: () => [],
    },
    {
      name: "the global file created",
      // The global place was empty before. The new file has to appear in front of the project's
      // file, not after it.
      change: () => still(writeGlobal(globalAgents(), "global")),
      expected: (t) => [
        `Instructions from: ${globalAgents()}\nglobal`,
        `Instructions from: ${t.at("sub", "work", "AGENTS.md")}\nnear`,
      ],
    },
    {
      name: "the configuration given an entry",
      // Changes two things at once: the file is new and so is the entry that names it. No file of
      // the walk's own names is touched.
      change: (t, entries) => {
        still(write(t.at("team.md"), "team"))
        entries.push("team.md")
      },
      expected: (t) => [
        `Instructions from: ${t.at("sub", "work", "AGENTS.md")}\nnear`,
        `Instructions from: ${t.at("team.md")}\nteam`,
      ],
    },
    {
      name: "a configured file created",
      instructions: ["team.md"],
      // The entry was there from the start but matched nothing. The file appears in `sub`, between
      // the instance directory and the worktree, so the levels in between have to be looked at
      // again.
      change: (t) => still(write(t.at("sub", "team.md"), "team")),
      expected: (t) => [
        `Instructions from: ${t.at("sub", "work", "AGENTS.md")}\nnear`,
        `Instructions from: ${t.at("sub", "team.md")}\nteam`,
      ],
    },
    {
      name: "a file matching a configured pattern created in a new folder",
      instructions: ["docs/**/*.md"],
      // Even `docs` does not exist at the first call, so there is no matched file or searched
      // folder whose times could show the change.
      change: (t) => still(write(t.at("docs", "deep", "style.md"), "style")),
      expected: (t) => [
        `Instructions from: ${t.at("sub", "work", "AGENTS.md")}\nnear`,
        `Instructions from: ${t.at("docs", "deep", "style.md")}\nstyle`,
      ],
    },
  ]
  it.effect.each(cases)("sees $name at the next call", ({ instructions, change, expected }) => {
    const t = tree()
    // The file's times are put back right after the write, so that it looks long untouched before
    // the first call.
    still(write(t.at("sub", "work", "AGENTS.md"), "near"))
    const entries = [...(instructions ?? [])]
    // The stub's reader takes the entries at every call, so a change to them is a changed configuration.
    const setup = {
      ...t,
      // `run` has to receive this very object. Spreading it into another would call the getter
      // once and freeze the list, and the entry pushed by a case would not be seen.
      get instructions() {
        return [...entries]
      },
    }
    // An effect, not a result: each `yield*` below asks the service again.
    const texts = Effect.flatMap(Instruction, (service) => service.system())
    return run(
      setup,
      Effect.gen(function* () {
        // The test clock starts at zero while file times come from the real clock. Set a minute
        // past the real time, it makes the files just written old enough for an answer to be kept.
        yield* TestClock.setTime(Date.now() + 60_000)
        const first = [`Instructions from: ${t.at("sub", "work", "AGENTS.md")}\nnear`]
        assert.deepStrictEqual(yield* texts, first)
        // Repeats the call with nothing changed, which gives the service the chance to answer from
        // memory before the change is made.
        assert.deepStrictEqual(yield* texts, first)
        change(t, entries)
        assert.deepStrictEqual(yield* texts, expected(t))
        // The paths agree with the texts.
        const paths = yield* systemPaths
        // Cuts the path out of each text, from behind the heading words to the first line break,
        // and compares the list with `systemPaths`. Both views must notice the change, including
        // the case where nothing is left.
        assert.deepStrictEqual(
          expected(t).map((text) => text.slice("Instructions from: ".length, text.indexOf("\n"))),
          paths,
        )
      }),
    )
  })
})

/**
 * An earlier message holding one completed read, reduced to what the service looks at. `loaded`
 * names the instruction files attached to that read, and `compacted` is the time its output was
 * pruned. The key is left out when not given, because its presence is what marks the output as
 * gone. The cast covers the fields that are missing.
 */
const readPart = (loaded: ReadonlyArray<string>, compacted?: number): MessageV2.WithParts =>
  ({
    info: { id: "msg_old", sessionID: "ses_1", role: "assistant" },
    parts: [
      {
        id: "prt_1",
        sessionID: "ses_1",
        messageID: "msg_old",
        type: "tool",
        callID: "call_1",
        tool: "read",
        state: {
          status: "completed",
          input: {},
          output: "…",
          title: "",
          metadata: { loaded },
          time: { start: 1, end: 2, ...(compacted === undefined ? {} : { compacted }) },
        },
      },
    ],
  }) as unknown as MessageV2.WithParts

describe("Instruction.resolve", () => {
  it.effect("attaches the unseen files above a read file once per message, again once pruned or cleared", () =>
    Effect.gen(function* () {
      const t = tree()
      // The instance directory is the worktree here, with `src` below it.
      const at = t.at
      // Directly in the instance directory, this file already belongs to the system instructions,
      // so `resolve` is not expected to attach it below.
      write(at("AGENTS.md"))
      const near = write(at("src", "a", "AGENTS.md"))
      // Lies beside an `AGENTS.md`, which wins in this folder, while `src` contributes its
      // `CONTEXT.md`. Here the name is chosen folder by folder, unlike in `systemPaths`, where one
      // name holds for the whole walk.
      write(at("src", "a", "CONTEXT.md"))
      const far = write(at("src", "CONTEXT.md"))
      write(at("src", "a", "notes.txt"))
      const setup = { directory: t.worktree, worktree: t.worktree }
      yield* run(
        setup,
        Effect.gen(function* () {
          const instruction = yield* Instruction
          const paths = (loaded: ReadonlyArray<{ readonly filepath: string }>) => loaded.map((file) => file.filepath)

          // The walk starts at the folder of the read file and goes up, so `src/a` comes before
          // `src`.
          const first = yield* instruction.resolve([], at("src", "a", "notes.txt"), "msg_1")
          assert.deepStrictEqual(first, [
            { filepath: near, content: `Instructions from: ${near}\nrules of a` },
            { filepath: far, content: `Instructions from: ${far}\nrules of src` },
          ])
          // Another file in the same folder, read within the same message: both instruction files
          // were already given to "msg_1", so nothing is attached again, even with an empty
          // history.
          assert.deepStrictEqual(yield* instruction.resolve([], at("src", "a", "other.txt"), "msg_1"), [])

          // A new message, but the history shows that both files were attached to an earlier read
          // whose output is still present.
          const history = [readPart([near, far])]
          assert.deepStrictEqual(yield* instruction.resolve(history, at("src", "a", "notes.txt"), "msg_2"), [])
          // The same read with its output pruned: the model no longer sees the instructions, so
          // both are attached anew. This works for "msg_2" because the call before gave it
          // nothing.
          const pruned = [readPart([near, far], 3)]
          assert.deepStrictEqual(paths(yield* instruction.resolve(pruned, at("src", "a", "notes.txt"), "msg_2")), [
            near,
            far,
          ])

          // Reading the instruction file itself does not attach it.
          assert.deepStrictEqual(paths(yield* instruction.resolve([], near, "msg_3")), [far])

          // Forgets what "msg_1" was given, so the same request as at the start gives the same two
          // files.
          yield* instruction.clear("msg_1")
          assert.deepStrictEqual(paths(yield* instruction.resolve([], at("src", "a", "notes.txt"), "msg_1")), [
            near,
            far,
          ])
        }),
      )
    }),
  )

  it.effect("skips system files, switched-off CLAUDE.md and folders that only share the root's name", () =>
    Effect.gen(function* () {
      const t = tree()
      const claude = write(t.at("lib", "CLAUDE.md"))
      write(t.at("lib", "deep", "AGENTS.md"))
      // The sibling folder's path begins with the same characters as the worktree's. A plain text
      // prefix test would take `project-other` for a part of `project`.
      write(NodePath.join(`${t.worktree}-other`, "x", "AGENTS.md"))
      // Configuring `lib/deep/AGENTS.md` makes it a system file, so it is in the prompt already
      // and must not be attached a second time.
      const setup = { directory: t.worktree, worktree: t.worktree, instructions: ["lib/deep/AGENTS.md"] }
      const resolve = (filepath: string, env?: Record<string, string>) =>
        run(
          { ...setup, ...(env ? { env } : {}) },
          Effect.flatMap(Instruction, (service) => service.resolve([], filepath, "msg_1")),
        ).pipe(Effect.map((loaded) => loaded.map((file) => file.filepath)))

      // The system file in `lib/deep` is skipped, but the walk continues and finds the `CLAUDE.md`
      // in `lib`.
      assert.deepStrictEqual(yield* resolve(t.at("lib", "deep", "file.ts")), [claude])
      assert.deepStrictEqual(yield* resolve(t.at("lib", "deep", "file.ts"), { TARNWICK_DISABLE_CLAUDE_CODE: "1" }), [])
      assert.deepStrictEqual(yield* resolve(NodePath.join(`${t.worktree}-other`, "x", "file.ts")), [])
    }),
  )

  it.effect("attaches no folder's instruction file that links outside the project", () =>
    Effect.gen(function* () {
      const t = tree()
      const secret = write(NodePath.join(t.outer, "home", "credentials"), "token")
      NodeFS.mkdirSync(t.at("src"), { recursive: true })
      // The walk from `src/a` passes this link on its way up. Refusing it must not cost the
      // ordinary file found one folder below.
      NodeFS.symlinkSync(secret, t.at("src", "AGENTS.md"))
      const kept = write(t.at("src", "a", "AGENTS.md"))
      const loaded = yield* run(
        { directory: t.worktree, worktree: t.worktree },
        Effect.flatMap(Instruction, (service) => service.resolve([], t.at("src", "a", "notes.txt"), "msg_1")),
      )
      assert.deepStrictEqual(
        loaded.map((file) => file.filepath),
        [kept],
      )
    }),
  )

  it.effect("sees instruction files created, renamed or removed between two reads", () =>
    Effect.gen(function* () {
      const t = tree()
      const file = write(t.at("src", "notes.txt"))
      // Times from long before the read, as an untouched folder of a real project has them.
      const age = (path: string) => {
        const old = new Date(Date.now() - 3_600_000)
        NodeFS.utimesSync(path, old, old)
      }
      yield* run(
        { directory: t.worktree, worktree: t.worktree },
        Effect.gen(function* () {
          const instruction = yield* Instruction
          let reads = 0
          // Each read uses a new message id. With the same id, a file attached by one read would
          // be held back from the next, and the test could not see whether it was found.
          const read = () =>
            instruction.resolve([], file, `msg_${++reads}`).pipe(Effect.map((loaded) => loaded.map((f) => f.filepath)))
          const agents = t.at("src", "AGENTS.md")
          const context = t.at("src", "CONTEXT.md")
          // The steps build on each other: the rename needs the file made by the first, and the
          // removal needs the renamed one. Their order cannot be changed.
          const steps: ReadonlyArray<readonly [string, () => void, ReadonlyArray<string>]> = [
            ["created", () => write(agents), [agents]],
            ["renamed", () => NodeFS.renameSync(agents, context), [context]],
            ["removed", () => NodeFS.rmSync(context), []],
          ]
          let before: ReadonlyArray<string> = []
          for (const [change, apply, expected] of steps) {
            // Ages the folder before the first of the two reads, so the service may remember what
            // it saw there. The change then alters the folder's entries, and the second read must
            // not repeat the remembered answer.
            age(t.at("src"))
            assert.deepStrictEqual(yield* read(), before, change)
            apply()
            assert.deepStrictEqual(yield* read(), expected, change)
            // The state after this step is what the next one must find before making its own
            // change.
            before = expected
          }
        }),
      )
    }),
  )

  it.effect("follows a link named like an instruction file to its target, even one made later", () =>
    Effect.gen(function* () {
      const t = tree()
      const file = write(t.at("src", "notes.txt"))
      const target = t.at("docs", "rules.md")
      NodeFS.mkdirSync(t.at("docs"), { recursive: true })
      const link = t.at("src", "AGENTS.md")
      // The link is made before its target exists, which the file system allows; until then it
      // leads nowhere.
      NodeFS.symlinkSync(target, link)
      yield* run(
        { directory: t.worktree, worktree: t.worktree },
        Effect.gen(function* () {
          const instruction = yield* Instruction
          // A dangling link is no file: the next name of the folder is looked at.
          const context = write(t.at("src", "CONTEXT.md"))
          const first = yield* instruction.resolve([], file, "msg_1")
          assert.deepStrictEqual(
            first.map((f) => f.filepath),
            [context],
          )
          // Creates the target in `docs` and leaves `src` itself untouched, so the times of the
          // folder holding the link do not show that the link now leads to a file.
          write(target, "linked rules")
          // `AGENTS.md` now goes before the `CONTEXT.md` attached earlier. The path reported is
          // that of the link, not of its target, while the content is the target's.
          assert.deepStrictEqual(yield* instruction.resolve([], file, "msg_2"), [
            { filepath: link, content: `Instructions from: ${link}\nlinked rules` },
          ])
        }),
      )
    }),
  )

  it.effect("attaches nothing from outside for a missing file under a folder that links out", () =>
    Effect.gen(function* () {
      const t = tree()
      const outside = NodePath.join(t.outer, "elsewhere")
      write(NodePath.join(outside, "AGENTS.md"), "not the project's")
      // By its text, a path under `ext` lies in the project; followed to its target, it does not.
      NodeFS.symlinkSync(outside, t.at("ext"))
      const inner = write(t.at("src", "AGENTS.md"))
      // The first path does not exist, so its folder has to be judged instead of the file itself.
      // The second names the outside instruction file directly. The third is missing as well,
      // folder included, but lies inside the project, so the walk still finds `src/AGENTS.md`:
      // being missing alone is no reason to attach nothing.
      const loaded = yield* run(
        { directory: t.worktree, worktree: t.worktree },
        Effect.all([
          Effect.flatMap(Instruction, (service) => service.resolve([], t.at("ext", "missing.txt"), "msg_1")),
          Effect.flatMap(Instruction, (service) => service.resolve([], t.at("ext", "AGENTS.md"), "msg_2")),
          Effect.flatMap(Instruction, (service) => service.resolve([], t.at("src", "gone", "missing.txt"), "msg_3")),
        ]),
      )
      assert.deepStrictEqual(
        loaded.map((files) => files.map((f) => f.filepath)),
        [[], [], [inner]],
      )
    }),
  )

  it("extract keeps the loaded paths of completed, unpruned read results only", () => {
    // The same kind of record under another tool's name: its `loaded` list must be ignored
    // although it has the right form.
    const other = readPart(["/x/AGENTS.md"]) as unknown as { parts: Array<{ tool: string }> }
    other.parts[0]!.tool = "grep"
    // Of three messages one counts: the second was pruned at time 5 and the third is not a read.
    const set = extract([readPart(["/a/AGENTS.md"]), readPart(["/b/AGENTS.md"], 5), other as never])
    assert.deepStrictEqual([...set], ["/a/AGENTS.md"])
  })
})
