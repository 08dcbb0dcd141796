/*
 * Checks what a shell line is found to touch, and what the user is then asked about it, against a
 * real folder tree in the temp folder. The tree is built while the module loads, because the test
 * tables put its paths into their rows. From there a line goes through `scanOf`, which parses it
 * and collects a scan, and `check` compares that scan with the row's expectations; the lines
 * themselves are read, not run. `pathArgs` and `ask` are tested apart from this, on hand-made
 * parts and scans, with a recording context standing in for the user.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer } from "effect"
import * as FSUtil from "../runtime/fs-util.ts"
import * as Platform from "../runtime/platform.ts"
import { PermissionDeniedError } from "../session/permission.ts"
import type { Part } from "./shell-command.ts"
import { ask, collect, pathArgs } from "./shell-parse.ts"
import { parse } from "./shell-parse-grammar.ts"
import { emptyScan, type Scan } from "./shell-scan.ts"
import { recordingAsk, context as toolContext } from "./tool-call.fixture.ts"
import type { PermissionRequest } from "./tool-context.ts"

/**
 * The temp folder may itself be reached through a link, as on macOS. Found paths have their links
 * followed, so without `realpathSync` here the expected paths would be spelled differently and not
 * match.
 */
const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "shell-parse-")))
const project = NodePath.join(root, "project")
const outside = NodePath.join(root, "outside")
// Which folders exist decides the expected answers. An existing folder such as outside/build is
// asked for itself, while outside/new.txt, which is never created, is asked for as outside.
// Creating "gone" or "home" here could change what the rows below test.
NodeFS.mkdirSync(NodePath.join(project, "src"), { recursive: true })
NodeFS.mkdirSync(NodePath.join(outside, "build"), { recursive: true })
NodeFS.mkdirSync(NodePath.join(outside, "docs"), { recursive: true })
NodeFS.mkdirSync(NodePath.join(outside, "logs"), { recursive: true })
// For project/docs-link/notes.md the link is followed first, giving outside/docs, and the missing
// notes.md is then kept as written. The path looks like one inside the project but ends up outside
// it.
NodeFS.symlinkSync(NodePath.join(outside, "docs"), NodePath.join(project, "docs-link"))
afterAll(() => NodeFS.rmSync(root, { recursive: true, force: true }))

/**
 * Both folders are the project, so its sibling "outside" lies in neither and has to be asked for.
 */
const instance = { directory: project, worktree: project }
/**
 * The real file system, since the answers depend on which of the folders above exist and where the
 * link leads.
 */
const layer = FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))

/**
 * These need not be installed: they tell the parser which kind of shell it is reading for, and on
 * the Linux platform used below no shell is started to convert a path.
 */
const BASH = "/bin/bash"
const PWSH = "/usr/bin/pwsh"
const CMD = "C:\\Windows\\System32\\cmd.exe"

/**
 * Both only join text, so they can also name things that must not exist or not be found, such as
 * `p("*.log")` or `o("$x")`.
 */
const o = (...parts: ReadonlyArray<string>) => NodePath.join(outside, ...parts)
const p = (...parts: ReadonlyArray<string>) => NodePath.join(project, ...parts)

// The environment the shell child gets: words expand with it, not with the server's own.
const childPlatform = Platform.make("linux", { HOME: o("home"), LOGS: o("logs"), SRC: "src" })

/**
 * `collect` runs in the same scope as `parse`, so it is done with the tree before that scope
 * closes. The scan it returns is made of sets of strings and can be checked afterwards.
 */
const scanOf = (command: string, shell: string, cwd = project) =>
  Effect.scoped(
    Effect.gen(function* () {
      // Only the exact PWSH path selects the PowerShell grammar. cmd.exe lines go through the same
      // grammar as bash, and `collect` can tell them apart only by the shell it is given.
      const ps = shell === PWSH
      const tree = yield* parse(command, ps)
      return yield* collect(tree.rootNode, cwd, ps, shell, instance, childPlatform)
    }),
  ).pipe(Effect.provide(layer))

/**
 * Leaving a field out does not mean the same for each: `patterns` and `always` are then not
 * compared, while `dirs` and `unknown` must be empty.
 */
interface Expected {
  readonly patterns?: ReadonlyArray<string>
  readonly always?: ReadonlyArray<string>
  readonly dirs?: ReadonlyArray<string>
  /** Paths that must be among those found. */
  readonly paths?: ReadonlyArray<string>
  /** Paths that must not be. */
  readonly notPaths?: ReadonlyArray<string>
  /** The commands whose targets only running them would tell. */
  readonly unknown?: ReadonlyArray<string>
}

const check = (scan: Scan, expected: Expected) => {
  // An empty array is truthy, so `patterns: []` does demand that no pattern was found.
  if (expected.patterns) assert.deepStrictEqual([...scan.patterns], expected.patterns, "patterns")
  if (expected.always) assert.deepStrictEqual([...scan.always], expected.always, "always")
  // Sets spread in insertion order, so a row must list its folders in the order the line reaches
  // them.
  assert.deepStrictEqual([...scan.dirs], expected.dirs ?? [], "dirs")
  // A row without `unknown` thereby claims that every target in its line could be followed.
  assert.deepStrictEqual([...scan.unknown], expected.unknown ?? [], "unknown")
  // Membership only: the scan also holds paths for words that merely might be files, such as
  // project/hi from `echo hi`.
  for (const path of expected.paths ?? []) assert.isTrue(scan.paths.has(path), `paths has ${path}`)
  for (const path of expected.notPaths ?? []) assert.isFalse(scan.paths.has(path), `paths lacks ${path}`)
}

// `2>&1` must add no folder: its destination "1" follows `>&` and is a descriptor, so it is
// skipped instead of being read as the file project/1.
describe("collect with bash", () => {
  it.effect.each<readonly [string, Expected]>([
    ["cd src && npm test", { patterns: ["npm test"], always: ["npm test *"] }],
    // A redirection target is checked like a path argument.
    [
      "echo hi > /etc/x",
      { patterns: ["echo hi > /etc/x"], always: ["echo *"], dirs: ["/etc"], paths: ["/etc/x", p("hi")] },
    ],
    [`rm -rf ${o("build")}`, { patterns: [`rm -rf ${o("build")}`], always: ["rm *"], dirs: [o("build")] }],
    // A file, or a folder that is not there yet, asks for the folder it is in.
    [`rm -rf ${o("gone", "deeper")}`, { dirs: [o("gone")] }],
    [`touch ${o("new.txt")}`, { dirs: [outside] }],
    ["rm *.log", { dirs: [], notPaths: [p("*.log"), project] }],
    [`rm ${o("logs")}/*.log`, { dirs: [o("logs")] }],
    ["rm -rf src", { patterns: ["rm -rf src"], dirs: [], paths: [p("src")] }],
    [
      `echo $(rm -rf ${o("build")})`,
      {
        patterns: [`echo $(rm -rf ${o("build")})`, `rm -rf ${o("build")}`],
        always: ["echo *", "rm *"],
        dirs: [o("build")],
      },
    ],
    // What the grammar could not place may hide a command: the whole line is unknown.
    [
      `if then fi ; rm -rf ${o("build")}`,
      { dirs: [o("build")], paths: [o("build")], unknown: [`if then fi ; rm -rf ${o("build")}`] },
    ],
    [`git commit -m "x"`, { patterns: [`git commit -m "x"`], always: ["git commit *"] }],
    ["FOO=1 npm run build 2>&1", { patterns: ["FOO=1 npm run build 2>&1"], always: ["npm run build *"] }],
    ["npm run", { always: ["npm run *"] }],
    // Lone expansions are no words of the command; quoted ones are.
    ["git $flags status", { patterns: ["git $flags status"], always: ["git status *"] }],
    ['git "$flags" status', { always: ['git "$flags" *'] }],
    ["ls -la | grep x; make", { patterns: ["ls -la", "grep x", "make"], always: ["ls *", "grep *", "make *"] }],
    // Only file commands reach the outside check; mentions reach the read-only check.
    [`ls --output=${o("o.txt")} -l`, { dirs: [], paths: [o("o.txt")], notPaths: [p("-l")] }],
    [`cat ${o("docs", "a.md")} "${o("logs")}"`, { dirs: [o("docs"), o("logs")] }],
    // A link inside the project that points out is asked for where it lands.
    [`rm ${p("docs-link", "notes.md")}`, { dirs: [o("docs")] }],
    [`cd ${o("build")}`, { patterns: [], always: [], dirs: [o("build")] }],
    [`Rm ${o("build")}`, { patterns: [`Rm ${o("build")}`], always: ["Rm *"], dirs: [] }],
    // Variables expand with the child's environment; an unset one is empty.
    [`rm $HOME/x ${o("$x")}`, { dirs: [o("home"), outside], notPaths: [o("$x")] }],
    ["", { patterns: [], always: [] }],
  ])("%j", ([command, expected]) => Effect.map(scanOf(command, BASH), (scan) => check(scan, expected)))
})

// Command names match in any letter case here, so REMOVE-ITEM asks for its folder, whereas `Rm`
// under bash is no file command.
describe("collect with PowerShell", () => {
  it.effect.each<readonly [string, Expected]>([
    [
      `Remove-Item -Path ${o("build")} -Recurse`,
      { patterns: [`Remove-Item -Path ${o("build")} -Recurse`], always: ["Remove-Item *"], dirs: [o("build")] },
    ],
    [`REMOVE-ITEM ${o("build")}`, { dirs: [o("build")] }],
    ["Get-Content Env:PATH", { dirs: [], notPaths: [p("Env:PATH")] }],
    [`Get-Content FileSystem::${o("docs", "notes.md")}`, { dirs: [o("docs")], paths: [o("docs", "notes.md")] }],
    [`Copy-Item -Destination ${o("build")} src -Force`, { dirs: [o("build")], notPaths: [p("-Force")] }],
    ["cd src; npm test", { patterns: ["npm test"], always: ["npm test *"] }],
    [`Set-Location ${o("logs")}; git status`, { patterns: ["git status"], dirs: [o("logs")] }],
    [`Get-Content a.txt > ${o("out.txt")}`, { dirs: [outside], paths: [o("out.txt"), p("a.txt")] }],
    ["Get-Process > $null", { dirs: [] }],
    // What only PowerShell can tell is asked for before it runs.
    [`Remove-Item $foo ${o("build")}/*`, { dirs: [o("build")], unknown: [`Remove-Item $foo ${o("build")}/*`] }],
    ["& $tool a.txt", { unknown: ["& $tool a.txt"] }],
    ["iex (Get-Clipboard)", { unknown: ["iex (Get-Clipboard)"] }],
    ["pwsh -NoProfile -EncodedCommand ZQBjAGgAbwA=", { unknown: ["pwsh -NoProfile -EncodedCommand ZQBjAGgAbwA="] }],
    ["pwsh -ExecutionPolicy Bypass -File build.ps1", { unknown: [] }],
    ["Get-Content a.txt > $out", { unknown: ["Get-Content a.txt > $out"] }],
  ])("%j", ([command, expected]) => Effect.map(scanOf(command, PWSH), (scan) => check(scan, expected)))
})

// The platform is still Linux, where a backslash is an ordinary character. `docs\a.md` is
// therefore one file name directly in outside, which is why that row expects outside and not
// outside/docs.
describe("collect with cmd.exe", () => {
  // Run from outside the project, so relative arguments land outside.
  it.effect.each<readonly [string, Expected]>([
    ["del /q x.txt", { patterns: ["del /q x.txt"], always: ["del *"], dirs: [outside] }],
    ["RD /s build", { dirs: [o("build")] }],
    ["type docs\\a.md", { dirs: [outside] }],
    ["copy a.txt logs", { dirs: [outside, o("logs")] }],
    ["dir", { patterns: ["dir"], dirs: [] }],
  ])("%j", ([command, expected]) => Effect.map(scanOf(command, CMD, outside), (scan) => check(scan, expected)))
})

// Works on bare lists of parts, so neither a tree nor the disk is involved.
describe("pathArgs", () => {
  const word = (text: string): Part => ({ type: "word", text })
  // The part type matters for PowerShell, where a parameter is told from a value by its type.
  const parameter = (text: string): Part => ({ type: "command_parameter", text })
  const token = (text: string): Part => ({ type: "generic_token", text })

  // Each row holds a title, the parts, the PowerShell flag, the cmd.exe flag and the expected
  // texts. The first part is the command name and never comes back. In PowerShell a path flag
  // claims the next part even when that looks like a flag: after `-LiteralPath`, `-odd` is kept,
  // while the later `-Foo` is dropped.
  it.each<readonly [string, ReadonlyArray<Part>, boolean, boolean, ReadonlyArray<string>]>([
    ["bash options", [word("rm"), word("-rf"), word("a"), word("--"), word("b")], false, false, ["a", "b"]],
    ["chmod modes", [word("chmod"), word("+x"), word("run.sh")], false, false, ["run.sh"]],
    ["a + elsewhere", [word("cp"), word("+x"), word("y")], false, false, ["+x", "y"]],
    ["cmd switches", [word("del"), word("/q"), word("C:\\tmp\\x.txt")], false, true, ["C:\\tmp\\x.txt"]],
    ["slashes outside cmd", [word("rm"), word("/tmp/x")], false, false, ["/tmp/x"]],
    [
      "PowerShell flags and switches",
      [token("Remove-Item"), parameter("-Path"), token("C:\\x"), parameter("-Recurse")],
      true,
      false,
      ["C:\\x"],
    ],
    [
      "a value after a flag, whatever it is",
      [token("Copy-Item"), parameter("-LiteralPath"), parameter("-odd"), token("b"), parameter("-Foo")],
      true,
      false,
      ["-odd", "b"],
    ],
    [
      "a flag after a flag",
      [token("x"), parameter("-path"), parameter("-Destination"), token("d")],
      true,
      false,
      ["-Destination", "d"],
    ],
  ])("%s", (_, list, ps, cmd, out) => {
    assert.deepStrictEqual(
      pathArgs(list, ps, cmd).map((part) => part.text),
      out,
    )
  })
})

describe("ask", () => {
  // Without `deny` no request is refused, since no permission equals undefined. Without `readOnly`
  // the lookup is not passed at all, so the fixture's context stays as it is.
  const harness = (options: { readonly readOnly?: string; readonly deny?: string } = {}) => {
    const asked: Array<PermissionRequest> = []
    const ctx = toolContext({
      ask: recordingAsk(asked, (request) => request.permission === options.deny),
      ...(options.readOnly === undefined
        ? {}
        : {
            readOnlyFolder: (path: string) => {
              const folder = options.readOnly as string
              // The added slash keeps a sibling such as outside/docs2 from counting as part of
              // outside/docs.
              return Effect.succeed(path === folder || path.startsWith(`${folder}/`) ? folder : undefined)
            },
          }),
    })
    return { asked, ctx }
  }

  // A function, so that each test gets fresh sets. a.md and b.md share one read-only folder, which
  // must be asked for once, not once per file.
  const scan = (): Scan => ({
    dirs: new Set([o("build"), outside]),
    patterns: new Set([`rm -rf ${o("build")}`, "npm test"]),
    always: new Set(["rm *", "npm test *"]),
    paths: new Set([o("docs", "a.md"), o("docs", "b.md"), p("src")]),
    unknown: new Set(['sh -c "$x"']),
  })
  const input = { command: "the command", cwd: project }

  it.effect("asks read-only folders, then outside folders, then what only running tells, then the commands", () =>
    Effect.gen(function* () {
      const { asked, ctx } = harness({ readOnly: o("docs") })
      yield* ask(ctx, scan(), input)
      assert.deepStrictEqual(asked, [
        {
          permission: "read_only_folder",
          patterns: [o("docs")],
          always: [],
          metadata: { command: "the command", directories: [o("docs")] },
        },
        {
          permission: "external_directory",
          patterns: [o("build", "*"), o("*")],
          always: [o("build", "*"), o("*")],
          metadata: { command: "the command", directories: [o("build"), outside], patterns: [o("build", "*"), o("*")] },
        },
        // Never remembered: each such command is asked for again.
        {
          permission: "external_directory",
          patterns: ['unknown targets: sh -c "$x"'],
          always: [],
          metadata: { command: "the command", unknown: ['sh -c "$x"'] },
        },
        {
          permission: "bash",
          patterns: [`rm -rf ${o("build")}`, "npm test"],
          always: ["rm *", "npm test *"],
          metadata: { command: "the command" },
        },
      ])
    }),
  )

  it.effect("checks the working folder and follows links for read-only folders", () =>
    Effect.gen(function* () {
      const { asked, ctx } = harness({ readOnly: o("docs") })
      const empty = emptyScan()
      // The lookup compares plain text, so project/docs-link/x.md can match outside/docs only if
      // `ask` follows the link first.
      yield* ask(ctx, { ...empty, paths: new Set([p("docs-link", "x.md")]) }, input)
      // The scan is empty here, so the working folder alone has to cause the request.
      yield* ask(ctx, empty, { command: "ls", cwd: o("docs") })
      assert.deepStrictEqual(
        asked.map((request) => [request.permission, request.patterns]),
        [
          ["read_only_folder", [o("docs")]],
          ["read_only_folder", [o("docs")]],
        ],
      )
    }),
  )

  it.effect("asks nothing more after a refusal, and nothing for an empty scan", () =>
    Effect.gen(function* () {
      const denied = harness({ readOnly: o("docs"), deny: "read_only_folder" })
      // `Effect.exit` turns the refusal into a value, so the test can go on to see what was asked
      // before it.
      const exit = yield* Effect.exit(ask(denied.ctx, scan(), input))
      assert.isTrue(Exit.isFailure(exit))
      assert.deepStrictEqual(
        denied.asked.map((request) => request.permission),
        ["read_only_folder"],
      )

      // With no read-only folder set, outside folders come first. The scan also holds an unknown
      // command, which would use the same permission, so a single entry shows that asking stopped
      // at the refusal.
      const outer = harness({ deny: "external_directory" })
      // `Effect.flip` makes the error the result, and the test fails if `ask` succeeds.
      const failed = yield* Effect.flip(ask(outer.ctx, scan(), input))
      assert.instanceOf(failed, PermissionDeniedError)
      assert.deepStrictEqual(
        outer.asked.map((request) => request.permission),
        ["external_directory"],
      )

      // A path inside the project and in no read-only folder causes no request, and with no
      // patterns there is no "bash" request either.
      const none = harness({ readOnly: o("docs") })
      yield* ask(none.ctx, { ...emptyScan(), paths: new Set([p("src")]) }, input)
      assert.deepStrictEqual(none.asked, [])
    }),
  )

  it.effect("writes Windows folder globs in Windows form", () =>
    Effect.gen(function* () {
      const { asked, ctx } = harness()
      // Passed in explicitly, so the Windows form is tested on whatever system runs the tests.
      const windows = Platform.make("win32", {})
      yield* ask(ctx, { ...emptyScan(), dirs: new Set(["C:\\x", "D:\\"]) }, input, windows)
      // `D:\` already ends in a separator, so it must give `D:\*` with one backslash, while `C:\x`
      // needs one added.
      assert.deepStrictEqual(asked[0]?.patterns, ["C:\\x\\*", "D:\\*"])
    }),
  )
})
