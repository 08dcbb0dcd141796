// The home screen's palette: the registered commands, the first few for an empty query, and for a query the
// matching commands, then the sessions the focused server finds across its projects. Files are not offered here.
import { type Accessor, type JSX, onCleanup, untrack } from "solid-js"
import { type CommandOption, useCommand } from "../../commands/command-context.tsx"
import * as ServerConnection from "../../connection/server-connection.ts"
import { useLanguage } from "../../i18n/language.tsx"
import { useSessionTabServers } from "../../notifications/session-tab-servers.ts"
import { useGlobal } from "../../sync/server-contexts.tsx"
import type { SessionTabServers } from "../../ui/session-tab-avatar.tsx"
import type { TemplateParams } from "../../ui/template.ts"
import { usePaletteChoice } from "./command-palette-choice.ts"
import { serverSessionSources, useSessionTabOpen } from "./command-palette-services.ts"
import { CommandPaletteView, type PalettePermission } from "./command-palette-view.tsx"
import {
  type CommandPaletteEntry,
  type CommandPaletteSessionEntry,
  commandEntries,
  commandsForQuery,
} from "./palette-entries.ts"
import { createServerSessionEntries } from "./server-session-entries.ts"

export interface HomeCommandPaletteV2Props {
  readonly t: (key: string, params?: TemplateParams) => string
  /** The registry's options, the user's keybinds applied. */
  readonly commands: Accessor<ReadonlyArray<CommandOption>>
  /** The server's sessions for the typed text. */
  readonly sessions: (text: string) => Promise<ReadonlyArray<CommandPaletteSessionEntry>>
  readonly onSelectSession: (entry: CommandPaletteSessionEntry) => void
  readonly sessionOpen?: (server: string, sessionID: string) => boolean
  readonly servers?: SessionTabServers<PalettePermission>
}

/** The home palette's list for a query: the commands first, then, for a query, the sessions found. */
export function homePaletteEntries(
  input: Pick<HomeCommandPaletteV2Props, "t" | "commands" | "sessions">,
  text: string,
): ReadonlyArray<CommandPaletteEntry> | Promise<ReadonlyArray<CommandPaletteEntry>> {
  const query = text.trim()
  const commands = commandsForQuery(commandEntries(input.commands(), input.t("palette.group.commands")), query)
  if (query === "") return commands
  return input.sessions(query).then((sessions) => [...commands, ...sessions])
}

/** The home palette over given sources. */
export function HomeCommandPaletteV2(props: HomeCommandPaletteV2Props): JSX.Element {
  const choice = usePaletteChoice((entry: CommandPaletteEntry) => {
    if (entry.type === "command") entry.option.onSelect?.("palette")
    else if (entry.type === "session") props.onSelectSession(entry)
  })
  return (
    <CommandPaletteView
      placeholder={props.t("palette.search.placeholder.home")}
      language={{ t: props.t }}
      loadItems={(text) => homePaletteEntries(props, text)}
      highlight={choice.highlight}
      select={choice.select}
      sessionOpen={props.sessionOpen}
      servers={props.servers}
    />
  )
}

export interface DialogHomeCommandPaletteV2Props {
  /** The server whose sessions are searched. */
  readonly server: ServerConnection.ServerConnection
  readonly onSelectSession: (entry: CommandPaletteSessionEntry) => void
}

export function DialogHomeCommandPaletteV2(props: DialogHomeCommandPaletteV2Props): JSX.Element {
  const language = useLanguage()
  const command = useCommand()
  const sessionOpen = useSessionTabOpen()
  const servers = useSessionTabServers()
  const connection = untrack(() => props.server)
  const ctx = useGlobal().ensureServerCtx(connection)
  const search = createServerSessionEntries({
    server: ServerConnection.key(connection),
    ...serverSessionSources(ctx),
    untitled: () => language.t("command.session.new"),
    category: () => language.t("command.category.session"),
  })
  onCleanup(search.abort)
  return (
    <HomeCommandPaletteV2
      t={(key, params) => language.t(key, params)}
      commands={command.options}
      sessions={search}
      onSelectSession={props.onSelectSession}
      sessionOpen={sessionOpen}
      servers={servers}
    />
  )
}
