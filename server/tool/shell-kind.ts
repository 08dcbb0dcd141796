// What the shell tool needs to know about the shell that runs a command line: which grammar reads it,
// which words are file commands, and whether its paths are POSIX-style paths on Windows.
import * as NodePath from "node:path"

/** The shells whose command lines are read differently; every other shell reads like bash. */
export type Kind = "bash" | "pwsh" | "powershell" | "cmd"

const KINDS: ReadonlySet<string> = new Set<Kind>(["bash", "pwsh", "powershell", "cmd"])

// Shells that take POSIX paths, also when they run on Windows (Git Bash, MSYS2, Cygwin).
const POSIX: ReadonlySet<string> = new Set(["sh", "bash", "zsh", "dash", "ksh", "mksh", "ash"])

/** The executable's base name without extension, in lower case: "C:\\Windows\\System32\\cmd.exe" → "cmd". */
export const name = (shell: string): string => {
  // Either separator: a Windows shell path is read the same on every host.
  const base = NodePath.win32.basename(shell)
  const dot = base.lastIndexOf(".")
  return (dot > 0 ? base.slice(0, dot) : base).toLowerCase()
}

export const ps = (shell: string): boolean => {
  const short = name(shell)
  return short === "pwsh" || short === "powershell"
}

export const posix = (shell: string): boolean => POSIX.has(name(shell))

export const toKind = (short: string): Kind => (KINDS.has(short) ? (short as Kind) : "bash")
