/*
 * Runs a table of shell paths through `name`, `ps`, `posix` and `toKind`, checking each row on all
 * four. The paths mix POSIX and Windows forms, so the short name has to come out right with either
 * separator, with `.exe` and in capitals.
 */
import { assert, describe, it } from "@effect/vitest"
import * as ShellKind from "./shell-kind.ts"

describe("shell kind", () => {
  it.each([
    // shell path, short name, PowerShell, POSIX, kind
    ["/bin/bash", "bash", false, true, "bash"],
    ["/usr/bin/zsh", "zsh", false, true, "bash"],
    ["/usr/bin/fish", "fish", false, false, "bash"],
    ["/usr/bin/pwsh", "pwsh", true, false, "pwsh"],
    ["C:\\Program Files\\PowerShell\\7\\pwsh.exe", "pwsh", true, false, "pwsh"],
    ["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", "powershell", true, false, "powershell"],
    ["C:\\Windows\\System32\\cmd.exe", "cmd", false, false, "cmd"],
    ["C:\\Program Files\\Git\\bin\\bash.exe", "bash", false, true, "bash"],
    ["C:\\Windows\\System32\\CMD.EXE", "cmd", false, false, "cmd"],
  ] as const)("%s", (shell, name, ps, posix, kind) => {
    assert.strictEqual(ShellKind.name(shell), name)
    assert.strictEqual(ShellKind.ps(shell), ps)
    assert.strictEqual(ShellKind.posix(shell), posix)
    // `toKind` compares short names, so it gets the result of `name`; a full path would match no
    // kind and come back as bash, as zsh and fish do here.
    assert.strictEqual(ShellKind.toKind(ShellKind.name(shell)), kind)
  })
})
