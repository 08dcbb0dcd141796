// The "/" list's entries: app commands that carry a slash word, then the directory's server commands.
import type { CommandOption } from "../commands/command-context.tsx"
import { SUGGESTED_PREFIX } from "../commands/keybind.ts"

export interface SlashCommand {
  /** An app command's registry id; a server command's is "custom." + its name. */
  readonly id: string
  /** The word after "/". */
  readonly trigger: string
  readonly description?: string
  /** "custom" for a server command, "app" for one of the registry. */
  readonly type: "custom" | "app"
  /** Of a server command: "command", "mcp", "skill", or absent. */
  readonly source?: string
}

/** A server command as the directory's store lists it. */
export interface ServerCommandRecord {
  readonly name?: unknown
  readonly description?: unknown
  readonly source?: unknown
  readonly [field: string]: unknown
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/**
 * App commands first, then server commands. Disabled and hidden commands are left out, and so are the registry's
 * suggestion copies, which repeat a command under a second id.
 */
export const slashCommandList = (
  options: ReadonlyArray<CommandOption>,
  serverCommands: ReadonlyArray<ServerCommandRecord>,
): SlashCommand[] => {
  const app = options.flatMap((option): SlashCommand[] => {
    const trigger = text(option.slash)
    if (trigger === undefined || option.disabled === true || option.hidden === true) return []
    if (option.id.startsWith(SUGGESTED_PREFIX)) return []
    const description = text(option.description)
    return [{ id: option.id, trigger, type: "app", ...(description === undefined ? {} : { description }) }]
  })
  const custom = serverCommands.flatMap((command): SlashCommand[] => {
    const name = text(command.name)
    if (name === undefined) return []
    const description = text(command.description)
    const source = text(command.source)
    return [
      {
        id: `custom.${name}`,
        trigger: name,
        type: "custom",
        ...(description === undefined ? {} : { description }),
        ...(source === undefined ? {} : { source }),
      },
    ]
  })
  return [...app, ...custom]
}

/** The badge key of a server command; configured commands ("command") and app commands have none. */
export const slashBadgeKey = (command: SlashCommand): string | undefined => {
  if (command.type !== "custom" || command.source === "command") return undefined
  if (command.source === "skill") return "prompt.slash.badge.skill"
  if (command.source === "mcp") return "prompt.slash.badge.mcp"
  return "prompt.slash.badge.custom"
}
