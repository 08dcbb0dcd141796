import { execFileSync } from "node:child_process"
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import * as Platform from "../../runtime/platform.ts"
import { terminalEnv } from "./pty-env.ts"
import * as Shell from "./shell.ts"

const windows = Platform.make("win32", { PATH: "" })
const linux = Platform.make("linux", {})

describe("Shell.args", () => {
  it.each<[string, ReadonlyArray<string | RegExp>]>([
    ["/bin/zsh", ["-l", "-c", /^\[\[ -f ~\/\.zshenv \]\].*cd -- "\$1" && eval 'ls'$/, "tarnwick", "/tmp"]],
    [
      "/usr/bin/bash",
      ["-l", "-c", /^shopt -s expand_aliases; .*\.bashrc.*cd -- "\$1" && eval 'ls'$/, "tarnwick", "/tmp"],
    ],
    ["C:\\Git\\bin\\bash.exe", ["-l", "-c", /eval 'ls'$/, "tarnwick", "/tmp"]],
    ["/usr/bin/fish", ["-c", "ls"]],
    ["nu", ["-c", "ls"]],
    ["C:\\Windows\\System32\\cmd.exe", ["/c", "ls"]],
    ["pwsh", ["-NoProfile", "-Command", "ls"]],
    ["powershell.exe", ["-NoProfile", "-Command", "ls"]],
    ["/bin/sh", ["-c", "ls"]],
    ["/bin/dash", ["-c", "ls"]],
  ])("%s", (shell, expected) => {
    const args = Shell.args(shell, "ls", "/tmp")
    expect(args).toHaveLength(expected.length)
    expected.forEach((part, index) => {
      if (typeof part === "string") expect(args[index]).toBe(part)
      else expect(args[index]).toMatch(part)
    })
  })

  it("hands bash the command literally: quotes, dollars and new lines reach eval untouched", () => {
    const home = mkdtempSync(join(tmpdir(), "shell-home-"))
    const folder = mkdtempSync(join(tmpdir(), "shell-cwd-"))
    // A start-up file that prints is read quietly, and its aliases are in force.
    writeFileSync(join(home, ".bashrc"), "echo noise; alias greet='echo hello'\n")
    const command = `greet; echo '$HOME' "it's"; pwd\nprintf '%s\\n' "a\\\\b"`
    const output = execFileSync("/bin/bash", [...Shell.args("/bin/bash", command, folder)], {
      env: { PATH: process.env.PATH, HOME: home },
      encoding: "utf8",
    })
    expect(output).toBe(`hello\n$HOME it's\n${folder}\na\\b\n`)
  })
})

describe("Shell.full", () => {
  const gitBash = "C:\\Program Files\\Git\\bin\\bash.exe"
  it.each<[string, Platform.Platform, string | undefined, string]>([
    ["/usr/bin/bash", linux, gitBash, "/usr/bin/bash"],
    ["bash", windows, gitBash, gitBash],
    ["bash", windows, undefined, "bash"],
    ["/c/Program Files/Git/bin/bash", windows, gitBash, "C:/Program Files/Git/bin/bash"],
    ["/usr/bin/bash", windows, gitBash, gitBash],
    ["/usr/bin/bash", windows, undefined, "/usr/bin/bash"],
    ["/mnt/d/tools/zsh", windows, gitBash, "D:/tools/zsh"],
    ["pwsh", windows, gitBash, "pwsh"],
  ])("%s on %s with Git Bash %s", (shell, platform, bash, expected) => {
    expect(Shell.full(shell, Platform.make(platform.os, platform.env), () => bash)).toBe(expected)
  })
})

describe("Shell.login, preferred and list", () => {
  it("asks for a login shell only of shells that take -l", () => {
    const cases = ["/bin/bash", "zsh", "/bin/sh", "ksh", "fish", "nu", "pwsh", "cmd.exe", "/usr/bin/node", "dash"]
    expect(cases.filter(Shell.login)).toEqual(["/bin/bash", "zsh", "/bin/sh", "ksh", "fish"])
  })

  const fakeShells = () => {
    const bin = mkdtempSync(join(tmpdir(), "shells-"))
    for (const name of ["fish", "zsh"]) {
      writeFileSync(join(bin, name), "#!/bin/sh\n")
      chmodSync(join(bin, name), 0o755)
    }
    // Present but not executable: never offered.
    writeFileSync(join(bin, "ksh"), "#!/bin/sh\n")
    mkdirSync(join(bin, "nu"))
    return bin
  }

  it("prefers the configured shell, terminal-only ones included, and falls back to the login shell", () => {
    const bin = fakeShells()
    const platform = Platform.make("linux", { PATH: bin, SHELL: join(bin, "zsh") })
    expect(Shell.preferred("fish", platform)).toBe(join(bin, "fish"))
    expect(Shell.preferred(" ", platform)).toBe(join(bin, "zsh"))
    expect(Shell.preferred("ksh", platform)).toBe(join(bin, "zsh"))
    expect(Shell.preferred("nu", platform)).toBe(join(bin, "zsh"))
    expect(Shell.preferred(undefined, Platform.make("linux", { PATH: bin }))).toBe("/bin/bash")
  })

  it("lists each existing shell once, marking the terminal-only ones", () => {
    const bin = fakeShells()
    const platform = Platform.make("linux", { PATH: bin, SHELL: join(bin, "zsh") })
    const listed = () => ["/bin/sh", "/usr/bin/sh", "/bin/dash", join(bin, "ksh"), "/nowhere/tcsh", "/bin/sh"]
    const bash = Shell.list("/bin/bash", platform, listed).find((item) => item.name === "bash")
    expect(bash).toEqual({ path: "/bin/bash", name: "bash", acceptable: true })
    const items = Shell.list("fish", platform, listed)
    expect(items.map((item) => item.name)).toEqual(["sh", "dash", "fish", "zsh"])
    expect(items.find((item) => item.name === "fish")).toEqual({
      path: join(bin, "fish"),
      name: "fish",
      acceptable: false,
    })
    expect(items.every((item) => item.acceptable === (item.name !== "fish"))).toBe(true)
  })
})

describe("terminalEnv", () => {
  const server = { PATH: "/usr/bin", HOME: "/home/me", TARNWICK_SERVER_PASSWORD: "hunter2", anthropic_api_key: "sk" }

  it("drops the secrets it would inherit, keeps those the caller passes, and forces its own marks", () => {
    const env = terminalEnv(
      { EDITOR: "vim", TERM: "dumb", TARNWICK_TERMINAL: "0", GITHUB_TOKEN: "ghp-plugin" },
      Platform.make("linux", server),
    )
    expect(env).toEqual({
      PATH: "/usr/bin",
      HOME: "/home/me",
      EDITOR: "vim",
      GITHUB_TOKEN: "ghp-plugin",
      TERM: "xterm-256color",
      TARNWICK_TERMINAL: "1",
    })
  })

  it("sets a UTF-8 locale on Windows over the caller's", () => {
    const env = terminalEnv({ LANG: "de_DE" }, Platform.make("win32", { Path: "C:\\Windows" }))
    expect(env).toEqual({
      Path: "C:\\Windows",
      LANG: "C.UTF-8",
      LC_ALL: "C.UTF-8",
      LC_CTYPE: "C.UTF-8",
      TERM: "xterm-256color",
      TARNWICK_TERMINAL: "1",
    })
  })
})
