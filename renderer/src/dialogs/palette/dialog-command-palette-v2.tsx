// The palette of a session or new-session screen: for an empty query the preferred commands and the open file
// tabs; for a query the matching commands, then the server's sessions, then the project's files it finds.
import type { JSX } from "solid-js"
import { useSessionTabServers } from "../../notifications/session-tab-servers.ts"
import type { SessionTabServers } from "../../ui/session-tab-avatar.tsx"
import {
  type CommandPaletteModel,
  type CommandPaletteServices,
  createCommandPaletteModelFrom,
} from "./command-palette-model.ts"
import { useCommandPaletteServices, useSessionTabOpen } from "./command-palette-services.ts"
import { CommandPaletteView, type PalettePermission } from "./command-palette-view.tsx"
import { type CommandPaletteEntry, matchesEntry } from "./palette-entries.ts"

export interface DialogCommandPaletteV2Props {
  /** Told the path of each file the user opened. */
  readonly onOpenFile?: (path: string) => void
}

/** The palette's list for a query; the session and file searches of a query run side by side. */
export function sessionPaletteItems(
  model: Pick<
    CommandPaletteModel,
    "preferredCommandEntries" | "recentFileEntries" | "commandEntries" | "sessions" | "searchFileEntries"
  >,
  text: string,
): ReadonlyArray<CommandPaletteEntry> | Promise<ReadonlyArray<CommandPaletteEntry>> {
  const query = text.trim()
  if (query === "") return [...model.preferredCommandEntries(), ...model.recentFileEntries()]
  const commands = model.commandEntries().filter((entry) => matchesEntry(entry, query))
  return Promise.all([model.sessions(query), model.searchFileEntries(query)]).then(([sessions, files]) => [
    ...commands,
    ...sessions,
    ...files,
  ])
}

export interface CommandPaletteV2Props extends DialogCommandPaletteV2Props {
  readonly services: CommandPaletteServices
  readonly sessionOpen?: (server: string, sessionID: string) => boolean
  readonly servers?: SessionTabServers<PalettePermission>
}

/** The palette over given services. */
export function CommandPaletteV2(props: CommandPaletteV2Props): JSX.Element {
  const model = createCommandPaletteModelFrom(props.services, { onOpenFile: props.onOpenFile })
  return (
    <CommandPaletteView
      placeholder={model.t("palette.search.placeholder")}
      language={{ t: model.t }}
      loadItems={(text) => sessionPaletteItems(model, text)}
      highlight={model.highlight}
      select={model.select}
      sessionOpen={props.sessionOpen}
      servers={props.servers}
    />
  )
}

export function DialogCommandPaletteV2(props: DialogCommandPaletteV2Props): JSX.Element {
  const sessionOpen = useSessionTabOpen()
  const services = useCommandPaletteServices()
  const servers = useSessionTabServers()
  return (
    <CommandPaletteV2 services={services} onOpenFile={props.onOpenFile} sessionOpen={sessionOpen} servers={servers} />
  )
}
