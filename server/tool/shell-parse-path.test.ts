/*
 * Follows a word of a command line on its way to a file path, first through the small text steps,
 * then through `argPath`, `resolvePath`, `physical` and `fieldPaths`. The platform is passed in as
 * a value, so Windows rows run on any host that can execute the fake shells, which are `/bin/sh`
 * scripts. Those scripts and the symbolic link live in one scratch folder that is removed at the
 * end.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as Global from "../runtime/global.ts"
import * as Platform from "../runtime/platform.ts"
import {
  argPath,
  cygpath,
  dynamic,
  envValue,
  expand,
  fieldPaths,
  home,
  physical,
  provider,
  resolvePath,
  unquote,
} from "./shell-parse-path.ts"

/**
 * Neither set of variables has a HOME, so rows that expand the home folder depend on
 * `Global.Path.home` instead. The mixed-case names are there to tell exact lookup from lookup in
 * any case.
 */
const linux = Platform.make("linux", { FOO: "/opt/foo", Mixed: "/mixed" })
const windows = Platform.make("win32", { UserProfile: "C:\\Users\\ann", TEMP: "C:\\Temp" })
const HOME = Global.Path.home
const CWD = "/work/project"
const PWSH = "/opt/microsoft/powershell/7/pwsh"
const WIN_PWSH = "C:\\Program Files\\PowerShell\\7\\pwsh.exe"

/**
 * Made while the module loads, because the fake shells and the link below are created before any
 * test runs.
 */
const scratch = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "shell-parse-path-"))
afterAll(() => NodeFS.rmSync(scratch, { recursive: true, force: true }))

// A stand-in for Git Bash: answers only the exact cygpath invocation, with a CRLF line and a second line.
const fakeShell = (folder: string, body: string): string => {
  // Each fake gets a folder of its own because the file must be called `bash`: that name is what
  // marks it as a POSIX shell.
  const bin = NodePath.join(scratch, folder)
  NodeFS.mkdirSync(bin, { recursive: true })
  const shell = NodePath.join(bin, "bash")
  // The file has to be executable, as it is started like a real shell.
  NodeFS.writeFileSync(shell, `#!/bin/sh\n${body}\n`, { mode: 0o755 })
  return shell
}
/**
 * The backslashes are read twice, by the template literal and by `printf`: four in this source
 * become two in the script and one in the output.
 */
const gitBash = fakeShell(
  "answers",
  `[ "$1" = "-lc" ] && [ "$2" = 'cygpath -w -- "$1"' ] && [ "$3" = "_" ] && [ "$4" = "/etc/x" ] || exit 3
printf 'C:\\\\msys64\\\\etc\\\\x\\r\\nsecond\\n'`,
)
/**
 * Prints a path and still exits with 1, so a caller that looked only at the output would wrongly
 * accept it.
 */
const failing = fakeShell("fails", `printf 'C:\\\\wrong\\n'; exit 1`)
const silent = fakeShell("silent", "exit 0")

describe("small pieces", () => {
  // Only a matching pair comes off. A lone `"` both starts and ends with the same quote, yet must
  // stay, while `""` becomes empty.
  it.each([
    ['"a b"', "a b"],
    ["'a b'", "a b"],
    ["\"a'", "\"a'"],
    ['"', '"'],
    ['""', ""],
    ["plain", "plain"],
  ])("unquote %j → %j", (text, out) => assert.strictEqual(unquote(text), out))

  // The tilde counts only at the start, alone or before a slash or backslash; `~user` is left as
  // written.
  it.each([
    ["~", HOME],
    ["~/x/y", NodePath.join(HOME, "x/y")],
    ["~\\x", NodePath.join(HOME, "x")],
    ["~user/x", "~user/x"],
    ["a/~/b", "a/~/b"],
  ])("home %j", (text, out) => assert.strictEqual(home(text), out))

  // `$env:HOME` is readable only with the PowerShell flag, and there in any case; bash would read
  // the same text as a variable `env` followed by `:HOME`.
  it.each([
    // text, PowerShell, dynamic
    ["$HOME/x", false, true],
    ["a$b", false, true],
    ["$env:HOME/x", false, true],
    ["$env:HOME/x", true, false],
    ["$ENV:HOME/x", true, false],
    ["$foo/x", true, true],
    ["$(pwd)/x", false, true],
    ["$(pwd)/x", true, true],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: PowerShell's braced variable, as typed
    ["${env:X}", true, true],
    ["(Get-Location)", true, true],
    ["@(1,2)", true, true],
    ["a`b", false, true],
    ["src/a.ts", false, false],
    ["src/a.ts", true, false],
  ] as const)("dynamic %j (ps %s) is %s", (text, ps, out) => assert.strictEqual(dynamic(text, ps), out))

  // Undefined means the text names something other than a file. A single letter before the colon
  // is a drive, not a provider, so `c:` passes unchanged.
  it.each([
    ["Env:PATH", undefined],
    ["HKLM:\\Software", undefined],
    ["Cert:\\", undefined],
    ["FileSystem::C:\\x", "C:\\x"],
    ["filesystem::/tmp/x", "/tmp/x"],
    ["Registry::HKLM", undefined],
    ["C:\\x", "C:\\x"],
    ["c:", "c:"],
    ["src/a.ts", "src/a.ts"],
  ])("provider %j → %j", (text, out) => assert.strictEqual(provider(text), out))

  it("reads environment variables by exact name, on Windows in any case", () => {
    assert.strictEqual(envValue("FOO", linux), "/opt/foo")
    assert.strictEqual(envValue("foo", linux), undefined)
    assert.strictEqual(envValue("USERPROFILE", windows), "C:\\Users\\ann")
    assert.strictEqual(envValue("temp", windows), "C:\\Temp")
    assert.strictEqual(envValue("MISSING", windows), undefined)
  })

  // An unset environment variable expands to nothing, so `$env:MISSING/x` becomes `/x`, whereas an
  // unknown plain variable stays in the text. `$PSHOME` is the folder of the shell path passed in.
  // Quotes come off before the tilde is expanded, which is why `'~/x'` lands in the home folder.
  it.each([
    // biome-ignore lint/suspicious/noTemplateCurlyInString: PowerShell's braced variable, as typed
    ["${env:FOO}/x", "/opt/foo/x"],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: PowerShell's braced variable, as typed
    ["${ENV:Mixed}/x", "/mixed/x"],
    ["$env:FOO/x", "/opt/foo/x"],
    ["$Env:FOO", "/opt/foo"],
    ["$env:MISSING/x", "/x"],
    ["$HOME/x", `${HOME}/x`],
    ["$home", HOME],
    ["$PWD\\x", `${CWD}\\x`],
    ["$PSHOME/Modules", "/opt/microsoft/powershell/7/Modules"],
    // Only whole variable names are known: $HOMEDIR is the user's own.
    ["$HOMEDIR/x", "$HOMEDIR/x"],
    ["'~/x'", NodePath.join(HOME, "x")],
    ['"$env:FOO/a b"', "/opt/foo/a b"],
  ])("expand %j → %j", (text, out) => assert.strictEqual(expand(text, CWD, PWSH, linux), out))
})

describe("argPath", () => {
  it.effect.each<readonly [string, string | undefined]>([
    ["~/x", NodePath.join(HOME, "x")],
    ["'~/my file'", NodePath.join(HOME, "my file")],
    ['"/etc/hosts"', "/etc/hosts"],
    ["$HOME/x", undefined],
    ['"$(pwd)"/x', undefined],
    ["*.log", undefined],
    ["logs/*.log", `${CWD}/logs`],
    ["src/?.md", `${CWD}/src`],
    ["[ab].txt", undefined],
    ["../up", "/work/up"],
    ["/etc/x", "/etc/x"],
    ["Env:PATH", `${CWD}/Env:PATH`],
  ])("bash %j", ([arg, out]) =>
    Effect.gen(function* () {
      assert.strictEqual(yield* argPath(arg, CWD, false, "/bin/bash", linux), out)
    }),
  )

  // The same kinds of text with the PowerShell flag: known variables are now filled in, while
  // drives such as `Env:` and `HKLM:` give no path.
  it.effect.each<readonly [string, string | undefined]>([
    ["$HOME/x", `${HOME}/x`],
    ["$env:FOO/x", "/opt/foo/x"],
    ["$foo/x", undefined],
    ["Env:PATH", undefined],
    ["HKLM:\\Software", undefined],
    ["FileSystem::/tmp/x", "/tmp/x"],
    ["*.ps1", undefined],
    ["(Get-Location)/x", undefined],
    ["'src/a b.txt'", `${CWD}/src/a b.txt`],
  ])("PowerShell %j", ([arg, out]) =>
    Effect.gen(function* () {
      assert.strictEqual(yield* argPath(arg, CWD, true, PWSH, linux), out)
    }),
  )

  it.effect.each([
    ["$env:USERPROFILE\\x", "C:\\Users\\ann\\x"],
    ["FileSystem::C:\\x", "C:\\x"],
    ["C:\\x", "C:\\x"],
    ["sub\\y", "C:\\work\\sub\\y"],
    ["$PSHOME\\Modules", "C:\\Program Files\\PowerShell\\7\\Modules"],
  ])("PowerShell on Windows %j", ([arg, out]) =>
    Effect.gen(function* () {
      assert.strictEqual(yield* argPath(arg, "C:\\work", true, WIN_PWSH, windows), out)
    }),
  )
})

describe("resolvePath", () => {
  it.effect("resolves against the root outside Windows", () =>
    Effect.gen(function* () {
      assert.strictEqual(yield* resolvePath("a/../b", CWD, "/bin/bash", linux), `${CWD}/b`)
      assert.strictEqual(yield* resolvePath("/etc/x", CWD, "/bin/bash", linux), "/etc/x")
    }),
  )

  // The fake `gitBash` answers for `/etc/x` alone, so `C:\Users\x` can only come from the drive
  // form in the text itself. A shell that cannot be started is treated like one that fails:
  // `/etc/x` ends up on the drive of the working folder.
  it.effect.each([
    // Drive forms of the POSIX shells need no cygpath.
    ["/c/Users/x", gitBash, "C:\\Users\\x"],
    ["/cygdrive/d/x", gitBash, "D:\\x"],
    ["/mnt/e/x", gitBash, "E:\\x"],
    // Inside the shell's own root: its cygpath says where, first line only.
    ["/etc/x", gitBash, "C:\\msys64\\etc\\x"],
    // A failing or silent cygpath falls back to the plain conversion.
    ["/etc/x", failing, "C:\\etc\\x"],
    ["/etc/x", silent, "C:\\etc\\x"],
    ["/etc/x", NodePath.join(scratch, "missing", "bash"), "C:\\etc\\x"],
    // Not a POSIX shell: no cygpath.
    ["/etc/x", WIN_PWSH, "C:\\etc\\x"],
    ["src\\a.ts", gitBash, "C:\\work\\src\\a.ts"],
  ])("on Windows %j", ([text, shell, out]) =>
    Effect.gen(function* () {
      assert.strictEqual(yield* resolvePath(text, "C:\\work", shell, windows), out)
    }),
  )

  it.effect("cygpath gives nothing when the shell fails", () =>
    Effect.gen(function* () {
      assert.strictEqual(yield* cygpath(gitBash, "/etc/x", windows), "C:\\msys64\\etc\\x")
      // Any other path makes the fake exit with 3, which shows that the path really reaches the
      // script as its argument.
      assert.strictEqual(yield* cygpath(gitBash, "/other", windows), undefined)
      assert.strictEqual(yield* cygpath(failing, "/etc/x", windows), undefined)
      assert.strictEqual(yield* cygpath(silent, "/etc/x", windows), undefined)
    }),
  )
})

describe("physical", () => {
  const real = NodePath.join(scratch, "real")
  NodeFS.mkdirSync(NodePath.join(real, "sub"), { recursive: true })
  // The link and its destination have different parents, `scratch` and `real`, so following the
  // link and merely shortening the text give different answers.
  NodeFS.symlinkSync(NodePath.join(real, "sub"), NodePath.join(scratch, "link"))

  // For `./link/../../other`, the link leads to `real/sub`, the first `..` to `real` and the
  // second to `scratch`, giving `scratch/other`. Shortening the text first would end one folder
  // higher.
  it.each([
    // ".." after a link leaves the link's destination, not the folder that holds the link.
    ["link/..", real],
    ["link/x/../y", NodePath.join(real, "sub", "y")],
    ["./link/../../other", NodePath.join(scratch, "other")],
    // Parts that are not there yet are taken as written.
    ["missing/../x", NodePath.join(scratch, "x")],
    ["missing/deeper", NodePath.join(scratch, "missing", "deeper")],
  ])("%j", (text, out) => assert.strictEqual(physical(text, scratch, NodePath.posix), out))

  it("takes an absolute text as it is, links followed", () => {
    // The base folder does not exist and must play no part in the result.
    assert.strictEqual(physical(`${scratch}/link/..`, "/elsewhere", NodePath.posix), real)
  })
})

describe("fieldPaths", () => {
  // Marks each `*`, `?` and `[` as a live pattern. The spread counts whole characters, so the
  // indexes equal string offsets only while the texts hold no surrogate pairs.
  const field = (text: string) => ({
    text,
    globs: new Set([...text].flatMap((char, index) => ("*?[".includes(char) ? [index] : []))),
  })

  it.effect.each<readonly [string, ReadonlyArray<string>]>([
    ["src/a.ts", [`${CWD}/src/a.ts`]],
    ["logs/*.log", [`${CWD}/logs`]],
    ["/etc/*.conf", ["/etc"]],
    // The working folder itself is checked on its own.
    ["*.log", []],
    ["../*.log", ["/work"]],
    [".*/x", ["/work"]],
  ])("%j", ([text, out]) =>
    Effect.map(fieldPaths(field(text), CWD, "/bin/bash", linux), (paths) => assert.deepStrictEqual(paths, out)),
  )
})
