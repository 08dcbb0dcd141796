/*
 * Drives the formatter service against a throwaway project and checks which formatters it lists,
 * whether a file counts as handled, and which programs ran. The setup helper builds the service
 * with the configuration, trust and program lookup a test asks for, and writes shell scripts to
 * act as formatters. Recording scripts append their name and arguments to a log that is read back,
 * so order and arguments can be compared. The folder and the service live in the test's scope,
 * which is why each test ends in Effect.scoped. Some tests need real gofmt and shfmt programs on
 * the PATH.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { assert, describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { which } from "../project/file/which.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import { groupRuns } from "../test-support/process-group.ts"
import * as Format from "./format.ts"
import * as FormatHost from "./format-host.ts"

/**
 * Handed to a `formatter` function, because setup makes these folders itself and a test cannot
 * know a script's absolute path beforehand.
 */
interface Paths {
  readonly bin: string
  readonly log: string
}

/**
 * What one test varies. Left out, the fields give an untrusted project without files, programs or
 * a formatter setting.
 */
interface Setup {
  /** The configuration's `formatter`, or one made from where the test's programs are. */
  readonly formatter?: unknown | ((paths: Paths) => unknown)
  /** Names whose command the user's own configuration gives. */
  readonly own?: ReadonlyArray<string>
  /**
   * False unless set, so a command from the project's own configuration needs this, and one from
   * the user's needs its name in `own`.
   */
  readonly trusted?: boolean
  /**
   * Text by path relative to the project folder; parent folders are made as needed.
   */
  readonly files?: Record<string, string>
  /** Programs of the server's bin folder: shell scripts by name. */
  readonly programs?: Record<string, string>
  readonly timeoutMs?: number
}

/**
 * Makes the folders, files and scripts first, then the service over them, and returns helpers
 * bound to that one project. It needs a scope, and two calls in one test share nothing on disk, so
 * their logs stay apart.
 */
const setup = (options: Setup) =>
  Effect.gen(function* () {
    // The temporary folder may be reached through a link; resolving it first keeps the paths that
    // scripts record equal to those the tests build.
    const dir = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "format-service-")))
    // Registered before anything else is written, so a failure further down still removes the
    // folder. Finalizers run in reverse order, so the service built later in this scope closes
    // before its folder goes.
    yield* Effect.addFinalizer(() => Effect.sync(() => NodeFS.rmSync(dir, { recursive: true, force: true })))
    const project = NodePath.join(dir, "project")
    const bin = NodePath.join(dir, "bin")
    const log = NodePath.join(dir, "calls.log")
    NodeFS.mkdirSync(project)
    NodeFS.mkdirSync(bin)
    for (const [path, text] of Object.entries(options.files ?? {})) {
      NodeFS.mkdirSync(NodePath.dirname(NodePath.join(project, path)), { recursive: true })
      NodeFS.writeFileSync(NodePath.join(project, path), text)
    }
    for (const [name, body] of Object.entries(options.programs ?? {})) {
      // Each script gets LOG defined ahead of its body, which is what recorder relies on, and the
      // executable bit, without which it could not be started by its path.
      NodeFS.writeFileSync(NodePath.join(bin, name), `#!/bin/sh\nLOG='${log}'\n${body}\n`, { mode: 0o755 })
    }
    const host = Layer.succeed(
      FormatHost.FormatHost,
      FormatHost.FormatHost.of({
        settings: () =>
          Effect.succeed({
            formatter: (typeof options.formatter === "function"
              ? options.formatter({ bin, log })
              : options.formatter) as FormatHost.Settings["formatter"],
            own: options.own ?? [],
            trusted: options.trusted ?? false,
          }),
        // The bin folder comes after PATH, so the project's test programs never shadow real ones.
        which: (command) => which(command, { bin }),
        // No registry package ever yields a command here, so nothing is installed and formatters
        // have to come from a configured command, the PATH or the bin folder.
        packageCommand: async () => undefined,
      }),
    )
    // The cast lets a single flag do for the whole service; any other flag read from it would be
    // undefined.
    const flags = Layer.succeed(RuntimeFlags, { experimentalOxfmt: false } as never)
    const layer = Format.layerWith(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }).pipe(
      Layer.provide(Layer.mergeAll(InstanceDisposers.layer, host, flags)),
    )
    // Built once, so repeated calls of file and status in a test reach the same service instance,
    // along with any state it keeps between them.
    const context = yield* Layer.build(layer)
    // Every call runs as the same instance, with the project folder as both directory and
    // worktree.
    const run = <A, E>(task: Effect.Effect<A, E, Format.Format>) =>
      task.pipe(
        Effect.provideService(InstanceRef, { directory: project, worktree: project, project: { id: "p" } }),
        Effect.provide(context),
      )
    const file = (name: string) => run(Format.use.file(NodePath.join(project, name)))
    const status = () => run(Format.use.status())
    // The log does not exist until a script writes to it, so a test in which nothing ran gets an
    // empty list instead of a read error. Otherwise there is one entry for each recorded line.
    const calls = () => (NodeFS.existsSync(log) ? NodeFS.readFileSync(log, "utf8").trim().split("\n") : [])
    return { project, bin, log, file, status, calls }
  })

const names = (statuses: ReadonlyArray<Format.Status>) => statuses.map((status) => status.name)

// Records its name and arguments, as a formatter that changed nothing.
const recorder = (name: string) => `echo "${name} $*" >> "$LOG"`

describe("the configured formatters", () => {
  it.effect("knows none without a formatter setting, and none runs", () =>
    Effect.gen(function* () {
      const { file, status } = yield* setup({ formatter: undefined })
      assert.deepStrictEqual(yield* status(), [])
      assert.isFalse(yield* file("main.go"))
    }).pipe(Effect.scoped),
  )

  it.effect("lists the whole table in its order when switched on", () =>
    Effect.gen(function* () {
      const { status } = yield* setup({ formatter: true })
      const list = yield* status()
      assert.lengthOf(list, 26)
      assert.deepStrictEqual(names(list).slice(0, 3), ["biome", "clang-format", "cljfmt"])
      assert.deepStrictEqual(names(list).slice(-3), ["terraform", "uv", "zig"])
      // The bin folder is empty in this test, so gofmt has to be found on the machine's PATH,
      // while zig in the next check must not be.
      assert.deepInclude(list, { name: "gofmt", extensions: [".go"], enabled: true })
      assert.deepInclude(list, { name: "zig", extensions: [".zig", ".zon"], enabled: false })
    }).pipe(Effect.scoped),
  )

  it.effect.each([["ruff"], ["uv"]])("drops both ruff and uv when %s is disabled", ([name]) =>
    Effect.gen(function* () {
      const { status } = yield* setup({ formatter: { gofmt: {}, [name]: { disabled: true }, zig: { disabled: true } } })
      const list = names(yield* status())
      assert.notInclude(list, "ruff")
      assert.notInclude(list, "uv")
      assert.notInclude(list, "zig")
      assert.include(list, "gofmt")
      // The full table has 26 entries; ruff and uv go together and zig goes by its own setting,
      // which leaves 23. The empty gofmt entry neither removes nor adds one.
      assert.lengthOf(list, 23)
    }).pipe(Effect.scoped),
  )

  it.effect("runs a user's command override without the probe, with the file put in for the marker", () =>
    Effect.gen(function* () {
      // The project has no package.json that could name prettier, and it is not trusted: the
      // override runs because it brings its own command and `own` marks that command as the
      // user's.
      const { file, calls, project } = yield* setup({
        formatter: ({ bin }: Paths) => ({ prettier: { command: [NodePath.join(bin, "fake"), "--write", "$FILE"] } }),
        own: ["prettier"],
        programs: { fake: recorder("fake") },
      })
      assert.isTrue(yield* file("src/a.ts"))
      assert.deepStrictEqual(calls(), [`fake --write ${NodePath.join(project, "src/a.ts")}`])
    }).pipe(Effect.scoped),
  )

  it.effect("runs a command of the project's own configuration only once the project is trusted", () =>
    Effect.gen(function* () {
      // Each pass makes its own project and log, so the trusted pass counts one call, not the sum
      // of both.
      for (const trusted of [false, true]) {
        const { file, calls, status } = yield* setup({
          formatter: ({ bin }: Paths) => ({
            mine: { command: [NodePath.join(bin, "fake"), "$FILE"], extensions: [".x"] },
          }),
          trusted,
          programs: { fake: recorder("fake") },
        })
        assert.strictEqual(yield* file("a.x"), trusted)
        assert.lengthOf(calls(), trusted ? 1 : 0)
        assert.deepInclude(yield* status(), { name: "mine", extensions: [".x"], enabled: trusted })
      }
    }).pipe(Effect.scoped),
  )

  it.effect("runs pint from the project's vendor folder only once the project is trusted", () =>
    Effect.gen(function* () {
      const files = { "composer.json": JSON.stringify({ "require-dev": { "laravel/pint": "^1" } }) }
      const untrusted = yield* setup({ formatter: true, files })
      assert.isFalse(yield* untrusted.file("index.php"))
      // A missing ./vendor/bin/pint is a formatter that failed to start: the file still counts as handled.
      const trusted = yield* setup({ formatter: true, files, trusted: true })
      assert.isTrue(yield* trusted.file("index.php"))
    }).pipe(Effect.scoped),
  )

  it.effect("keeps the probe of an override that only sets extensions, for those extensions alone", () =>
    Effect.gen(function* () {
      const options = {
        formatter: { "clang-format": { extensions: [".cu"] } },
        programs: { "clang-format": recorder("clang-format") },
      }
      // The program is present in both setups; what differs is the .clang-format file, so its
      // absence alone makes the first answer false.
      const without = yield* setup(options)
      assert.isFalse(yield* without.file("a.cu"))
      const { file, calls, project } = yield* setup({ ...options, files: { ".clang-format": "" } })
      // The override's list replaces the built-in extensions instead of adding to them, so a .c
      // file is no longer matched.
      assert.isFalse(yield* file("a.c"))
      assert.isTrue(yield* file("a.cu"))
      assert.deepStrictEqual(calls(), [`clang-format -i ${NodePath.join(project, "a.cu")}`])
    }).pipe(Effect.scoped),
  )

  it.effect("adds a new name without a command as a formatter that is never usable", () =>
    Effect.gen(function* () {
      const { file, status } = yield* setup({ formatter: { mine: { extensions: [".x"] } } })
      assert.deepInclude(yield* status(), { name: "mine", extensions: [".x"], enabled: false })
      assert.isFalse(yield* file("a.x"))
    }).pipe(Effect.scoped),
  )

  it.effect("matches extensions case by case, and a name without one matches nothing", () =>
    Effect.gen(function* () {
      // Neither Makefile nor .gitignore has an extension by Node's path rules, so the entries ""
      // and ".gitignore" try to match them anyway and must fail. The air script answers --help and
      // exits before recording, which keeps the probe out of the log and leaves one call, for
      // analysis.R.
      const { file, calls } = yield* setup({
        formatter: { gofmt: { extensions: ["", ".gitignore"] } },
        programs: {
          air: `[ "$1" = --help ] && { echo "An R language formatter"; exit 0; }
${recorder("air")}`,
        },
      })
      assert.isTrue(yield* file("analysis.R"))
      assert.isFalse(yield* file("analysis.r"))
      assert.isFalse(yield* file("Makefile"))
      assert.isFalse(yield* file(".gitignore"))
      assert.lengthOf(calls(), 1)
    }).pipe(Effect.scoped),
  )

  it.effect("does not take air for a program of that name that is no R formatter", () =>
    Effect.gen(function* () {
      // This script prints the same line whatever its arguments, so it starts and exits with zero
      // on --help too; the text of the answer has to rule it out.
      const { file } = yield* setup({ formatter: true, programs: { air: 'echo "air: live reload"' } })
      assert.isFalse(yield* file("analysis.R"))
    }).pipe(Effect.scoped),
  )
})

/** Puts the folder first on the PATH until the test's scope closes. */
const onPath = (folder: string) =>
  Effect.acquireRelease(
    Effect.sync(() => {
      // Read ahead of the change, because the returned value is what the release step receives to
      // put back.
      const before = process.env.PATH
      process.env.PATH = `${folder}${NodePath.delimiter}${before ?? ""}`
      return before
    }),
    (before) =>
      Effect.sync(() => {
        process.env.PATH = before
      }),
  )

describe("ruff and uv", () => {
  // Programs that answer as the real ones do and record how they were called.
  const programs = {
    ruff: recorder("ruff"),
    uv: `[ "$1 $2" = "format --help" ] && exit 0\n${recorder("uv")}`,
  }

  it.effect.each([
    ["a [tool.ruff] section", "ruff", { "pyproject.toml": "[tool.ruff]\nline-length = 100\n" }],
    ["a ruff.toml", "ruff", { "pyproject.toml": "[project]\n", "ruff.toml": "" }],
    ["requirements naming ruff", "ruff", { "pyproject.toml": "[project]\n", "requirements.txt": "ruff==0.6\n" }],
    ["neither", "uv", { "pyproject.toml": "[project]\n", "requirements.txt": "requests\n" }],
  ] as const)("with %s formats with %s alone", ([, expected, files]) =>
    Effect.gen(function* () {
      // setup has to come first, since it creates the bin folder that goes on the PATH. The uv
      // script exits on `format --help` before it records, so the log holds just the formatting
      // run, and comparing the whole list also shows that the other program stayed out.
      const { file, calls, project, bin } = yield* setup({ formatter: true, files, programs })
      // ruff runs by its bare name, so it has to be on the PATH.
      yield* onPath(bin)
      assert.isTrue(yield* file("app.py"))
      const path = NodePath.join(project, "app.py")
      assert.deepStrictEqual(calls(), [expected === "ruff" ? `ruff format ${path}` : `uv format -- ${path}`])
    }).pipe(Effect.scoped),
  )

  it.effect("falls back on nothing when uv has no format command", () =>
    Effect.gen(function* () {
      // Exits with 2 for any arguments, so the `format --help` probe fails although a program
      // named uv exists.
      const { file, calls } = yield* setup({ formatter: true, programs: { uv: "exit 2" } })
      assert.isFalse(yield* file("app.py"))
      assert.deepStrictEqual(calls(), [])
    }).pipe(Effect.scoped),
  )
})

describe("formatters that fail", () => {
  it.effect("takes a project file that is not JSON for no formatter, and probes again later", () =>
    Effect.gen(function* () {
      const { file, status, project } = yield* setup({ formatter: true, files: { "package.json": "{ not json" } })
      assert.isFalse(yield* file("a.ts"))
      assert.isFalse((yield* status()).find((row) => row.name === "prettier")?.enabled)
      // The repaired file parses but does not list prettier, so the answer stays false, now for
      // want of the dependency instead of for bad JSON.
      NodeFS.writeFileSync(NodePath.join(project, "package.json"), JSON.stringify({ name: "p" }))
      assert.isFalse(yield* file("a.ts"))
    }).pipe(Effect.scoped),
  )

  it.effect("runs the next formatter after one that cannot start or exits non-zero", () =>
    Effect.gen(function* () {
      // All three match .x and are the user's own, so trust does not hold them back. No script is
      // written for `missing`, and `failing` records its call before it exits with 3.
      const { file, calls } = yield* setup({
        formatter: ({ bin }: Paths) => ({
          missing: { command: [NodePath.join(bin, "absent"), "$FILE"], extensions: [".x"] },
          failing: { command: [NodePath.join(bin, "failing"), "$FILE"], extensions: [".x"] },
          last: { command: [NodePath.join(bin, "last"), "$FILE"], extensions: [".x"] },
        }),
        own: ["missing", "failing", "last"],
        programs: { failing: `${recorder("failing")}\nexit 3`, last: recorder("last") },
      })
      // Handled means that formatters were tried, not that each one succeeded.
      assert.isTrue(yield* file("a.x"))
      // The first word of a line is the script's name. `missing` never started and so left no
      // line, and the rest shows that the configured order was kept.
      assert.deepStrictEqual(
        calls().map((line) => line.split(" ")[0]),
        ["failing", "last"],
      )
    }).pipe(Effect.scoped),
  )

  it.effect("ends a formatter that outlives its time limit, with what it started", () =>
    Effect.gen(function* () {
      const { file, log } = yield* setup({
        formatter: ({ bin }: Paths) => ({
          hang: { command: [NodePath.join(bin, "hang"), "$FILE"], extensions: [".x"] },
        }),
        own: ["hang"],
        // Leaves a child of its own in its group, then waits far past the limit.
        programs: { hang: 'sleep 600 &\necho $$ > "$LOG"\nwait' },
        timeoutMs: 300,
      })
      // Running into the time limit still counts as handled, as a failed start does.
      assert.isTrue(yield* file("a.x"))
      // The script wrote its own pid. Outside Windows a formatter is started detached and leads
      // its own process group, so that pid is also the group's id, and the sleep it started
      // belongs to the same group.
      const group = Number(NodeFS.readFileSync(log, "utf8"))
      // Killed processes may take a moment to disappear, so the check is repeated for up to ten
      // seconds instead of being made once.
      yield* Effect.promise(() => expect.poll(() => groupRuns(group), { timeout: 10_000 }).toBe(false))
    }).pipe(Effect.scoped),
  )
})

describe("formatters from Debian", () => {
  // No scripts are written here, so these cases run the real programs from the PATH.
  it.effect.each([
    [
      "gofmt",
      "main.go",
      "package main\nfunc main(){\nx:=1\n_=x}\n",
      "package main\n\nfunc main() {\n\tx := 1\n\t_ = x\n}\n",
    ],
    ["shfmt", "run.sh", "if true;then\necho  hi\nfi\n", "if true; then\n\techo hi\nfi\n"],
  ] as const)("%s formats in place", ([, name, before, after]) =>
    Effect.gen(function* () {
      const { file, project } = yield* setup({ formatter: true, files: { [name]: before } })
      assert.isTrue(yield* file(name))
      // file() gives back just whether the file was handled; the formatted text has to be read
      // from disk, where the program rewrote it.
      assert.strictEqual(NodeFS.readFileSync(NodePath.join(project, name), "utf8"), after)
    }).pipe(Effect.scoped),
  )
})
