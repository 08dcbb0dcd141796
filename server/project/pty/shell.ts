// The shells a terminal can start, and how a shell runs one command.
import * as Platform from "../../runtime/platform.ts"

export interface ShellItem {
  readonly path: string
  readonly name: string
  /** False for shells offered for terminals only, which the agent's commands never run in. */
  readonly acceptable: boolean
}

/** The shells found on this system, each once. */
export const list = (_platform: Platform.Platform = Platform.host): ReadonlyArray<ShellItem> => []
