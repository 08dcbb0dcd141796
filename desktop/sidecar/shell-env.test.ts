/*
 * Runs the shell probe against small executable scripts that stand in for a login shell, so
 * results don't depend on the user's own shell set-up. Each script notes the mode it was started
 * with, which lets a test check both the environment returned and which probes ran, in what order.
 * A recorder collects the log and console lines alongside. The later tests merge a probed
 * environment into a plain object instead of the process's own, and check parsing and shell
 * detection directly.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { getUserShell, isNushell, loadShellEnv, parseShellEnv, preferAppEnv } from "./shell-env.ts"

const root = mkdtempSync(join(tmpdir(), "tarnwick-shell-env-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))

let count = 0
/** A login shell of our own: records each run's mode, then runs `body` with the mode in $1. */
const fakeShell = (body: string, name = "fake-shell") => {
  // The counter gives each script and its run record a name of its own, since the tests share one
  // folder.
  count += 1
  const folder = join(root, String(count))
  const runs = join(root, `${count}.runs`)
  // Created empty so that `runs` can read it and answer an empty list when the script never
  // starts.
  writeFileSync(runs, "")
  const path = join(root, `${name}-${count}`)
  // The probe passes the mode, `-c` and `env -0`; the script ignores the last two, so the body
  // alone decides the output.
  writeFileSync(path, `#!/bin/sh\necho "$1" >> '${runs}'\n${body}\n`)
  chmodSync(path, 0o755)
  return { path, runs: () => readFileSync(runs, "utf8").split("\n").filter(Boolean), folder }
}

/**
 * The doubled backslash leaves `\0` for printf to turn into a NUL byte, giving the separators that
 * `env -0` prints.
 */
const FULL = `printf 'PATH=/from/shell/bin\\0EDITOR=vi\\0XDG_STATE_HOME=/shell/state\\0'`

const recorder = () => {
  const log: Array<string> = []
  const print: Array<string> = []
  return { log, print, options: { log: (line: string) => log.push(line), print: (line: string) => print.push(line) } }
}

describe("loadShellEnv", () => {
  it("takes the interactive login environment when it loads", () => {
    const shell = fakeShell(FULL)
    const out = recorder()
    expect(loadShellEnv(shell.path, out.options)).toEqual({
      PATH: "/from/shell/bin",
      EDITOR: "vi",
      XDG_STATE_HOME: "/shell/state",
    })
    expect(shell.runs()).toEqual(["-il"])
    expect(out.log).toEqual(["[server] Loaded shell environment with -il (3 vars)"])
  })

  it("falls back to -l when -il prints nothing", () => {
    // Leaving with status 0 and no output passes the status check and fails on the empty
    // environment; under `-l` the test is false and the script runs on to printf.
    const shell = fakeShell(`[ "$1" = "-il" ] && exit 0\n${FULL}`)
    const out = recorder()
    expect(loadShellEnv(shell.path, out.options)?.PATH).toBe("/from/shell/bin")
    expect(shell.runs()).toEqual(["-il", "-l"])
    expect(out.print).toEqual([`[server] Shell env probe returned empty env for ${shell.path} -il`])
    expect(out.log).toEqual(["[server] Loaded shell environment with -l (3 vars)"])
  })

  it("gives up after a timed-out interactive probe, without a second one", () => {
    // With `exec` the sleep takes over the script's process, so the signal at the 200 ms limit
    // ends it and leaves no sleeper behind.
    const shell = fakeShell("exec sleep 30")
    const out = recorder()
    expect(loadShellEnv(shell.path, { ...out.options, timeout: 200 })).toBeUndefined()
    expect(shell.runs()).toEqual(["-il"])
    expect(out.log).toEqual([`[server] Interactive shell env probe timed out: ${shell.path}`])
  })

  it("falls back to the app environment when both probes fail", () => {
    const shell = fakeShell("exit 3")
    const out = recorder()
    expect(loadShellEnv(shell.path, out.options)).toBeUndefined()
    expect(out.print).toEqual([
      `[server] Shell env probe exited with non-zero status for ${shell.path} -il`,
      `[server] Shell env probe exited with non-zero status for ${shell.path} -l`,
    ])
    expect(out.log).toEqual([`[server] Falling back to app environment: ${shell.path}`])
  })

  it("reports a shell that cannot run", () => {
    const missing = join(root, "no-such-shell")
    const out = recorder()
    expect(loadShellEnv(missing, out.options)).toBeUndefined()
    // spawnSync hands back a missing program as `result.error` instead of throwing, so the probe
    // prints its message and `-l` is still tried.
    expect(out.print[0]).toMatch(new RegExp(`^\\[server\\] Shell env probe failed for ${missing} -il: .*ENOENT`))
    expect(out.log).toEqual([`[server] Falling back to app environment: ${missing}`])
  })

  it("does not probe nushell", () => {
    const shell = fakeShell(FULL, "nu")
    // fakeShell would name the script like `nu-7`, which isNushell does not match, hence a copy
    // named exactly `nu`. The copy still writes to the same run record, so an empty list shows it
    // never ran.
    const nu = join(root, "nu")
    writeFileSync(nu, readFileSync(shell.path))
    chmodSync(nu, 0o755)
    const out = recorder()
    expect(loadShellEnv(nu, out.options)).toBeUndefined()
    expect(shell.runs()).toEqual([])
    expect(out.log).toEqual([`[server] Skipping shell env probe for nushell: ${nu}`])
  })
})

describe("preferAppEnv", () => {
  it.each([
    { name: "keeps a state folder the process had", before: "/own/state", state: "/own/state" },
    { name: "uses the user-data folder when it had none", before: undefined, state: "/user-data" },
  ])("merges the shell's variables and the app's flags, and $name", ({ before, state }) => {
    const shell = fakeShell(FULL)
    const env: NodeJS.ProcessEnv = { PATH: "/usr/bin", ...(before === undefined ? {} : { XDG_STATE_HOME: before }) }
    // Naming the platform keeps the probe from being skipped when the host is Windows.
    const loaded = preferAppEnv("/user-data", { ...recorder().options, env, shell: shell.path, platform: "linux" })
    expect(loaded?.XDG_STATE_HOME).toBe("/shell/state")
    // The shell's `/shell/state` is merged in first and then overwritten: by `/own/state` in the
    // first case, by `/user-data` in the second. The returned variables above keep the shell's
    // value.
    expect(env).toEqual({
      PATH: "/from/shell/bin",
      EDITOR: "vi",
      TARNWICK_EXPERIMENTAL_ICON_DISCOVERY: "true",
      TARNWICK_EXPERIMENTAL_FILEWATCHER: "true",
      TARNWICK_CLIENT: "desktop",
      XDG_STATE_HOME: state,
    })
  })

  it("does not probe on Windows", () => {
    const shell = fakeShell(FULL)
    const env: NodeJS.ProcessEnv = {}
    expect(preferAppEnv("C:\\data", { env, shell: shell.path, platform: "win32" })).toBeUndefined()
    expect(shell.runs()).toEqual([])
    // The app's own settings are applied even when no shell was asked.
    expect(env.XDG_STATE_HOME).toBe("C:\\data")
  })
})

describe("the parts of the probe", () => {
  it("reads env -0 output, values with = and newlines kept, entries without a name skipped", () => {
    // `B=x=y` splits at its first "=", giving `x=y`. `NOEQUALS` has no "=", `=anon` has it at
    // index 0, and the closing NULs yield empty strings; all of these are skipped.
    const output = Buffer.from("A=1\0B=x=y\0MULTI=line one\nline two\0NOEQUALS\0=anon\0\0")
    expect(parseShellEnv(output)).toEqual({ A: "1", B: "x=y", MULTI: "line one\nline two" })
  })

  it.each([
    { shell: "/usr/bin/nu", nushell: true },
    { shell: "C:\\Tools\\nu.exe", nushell: true },
    { shell: "/opt/nushell", nushell: true },
    { shell: "/bin/zsh", nushell: false },
    { shell: "/usr/bin/numbat", nushell: false },
  ])("$shell is nushell: $nushell", ({ shell, nushell }) => {
    expect(isNushell(shell)).toBe(nushell)
  })

  it("finds the login shell in SHELL, else in the passwd entry", () => {
    expect(getUserShell({ SHELL: "/bin/fish" })).toBe("/bin/fish")
    // The answer depends on the machine's passwd entry, so only an absolute path is expected; the
    // `/bin/sh` fallback fits too.
    expect(getUserShell({})).toMatch(/^\//)
  })
})
