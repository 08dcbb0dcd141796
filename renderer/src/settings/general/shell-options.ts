/** The choices of the agent's shell select: automatic first, then the server's shells, then a configured stray. */
import type { ShellItem } from "../../../../protocol/records/pty-shell-schema.ts"

export type { ShellItem }

export interface ShellOption {
  readonly id: string
  /** What the configuration's `shell` field takes; empty for the automatic choice. */
  readonly value: string
  /** Empty for the automatic choice, whose label the page supplies. */
  readonly name: string
  /** The server runs terminals in it but does not take it as the agent's shell. */
  readonly terminalOnly: boolean
}

export const AUTOMATIC_SHELL: ShellOption = { id: "auto", value: "", name: "", terminalOnly: false }

export function createShellOptions(shells: ReadonlyArray<ShellItem>, current: string): ReadonlyArray<ShellOption> {
  const counts = new Map<string, number>()
  for (const shell of shells) counts.set(shell.name, (counts.get(shell.name) ?? 0) + 1)
  const listed = shells.map((shell): ShellOption => {
    // Two shells of one name can only be told apart, and stored, by their paths.
    const shown = (counts.get(shell.name) ?? 0) > 1 ? shell.path : shell.name
    return { id: shell.path, value: shown, name: shown, terminalOnly: !shell.acceptable }
  })
  const options = [AUTOMATIC_SHELL, ...listed]
  // A configured shell the server does not list (or lists ambiguously) must still show as the selection.
  if (current !== "" && !options.some((option) => option.value === current))
    options.push({ id: current, value: current, name: current, terminalOnly: false })
  return options
}
