// What the shell tool needs to know about the shell that runs a command line: which grammar reads it,
// which words are file commands, and whether its paths are POSIX-style paths on Windows.
import { name } from "../project/pty/shell.ts"

// What terminals and the agent share about a shell.
export { name, ps } from "../project/pty/shell.ts"

/** The shells whose command lines are read differently; every other shell reads like bash. */
export type Kind = "bash" | "pwsh" | "powershell" | "cmd"

const KINDS: ReadonlySet<string> = new Set<Kind>(["bash", "pwsh", "powershell", "cmd"])

// Shells that take POSIX paths, also when they run on Windows (Git Bash, MSYS2, Cygwin).
const POSIX: ReadonlySet<string> = new Set(["sh", "bash", "zsh", "dash", "ksh", "mksh", "ash"])

export const posix = (shell: string): boolean => POSIX.has(name(shell))

export const toKind = (short: string): Kind => (KINDS.has(short) ? (short as Kind) : "bash")
