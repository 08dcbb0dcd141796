// A directory's command list, for the child store's `command` field.
import { isRecord } from "./records.ts"
import { dataOf, listOf, type OlderClient, type Protocol, type SyncApi, THROW } from "./sync-clients.ts"

type Loose = { readonly [field: string]: unknown }

export interface LoadCommandsInput {
  readonly directory: string
  readonly api: Pick<SyncApi, "command">
  /** The older client bound to the directory. */
  readonly client: Pick<OlderClient, "command">
  readonly protocol: Protocol | Promise<Protocol>
}

/** Rejects when the server fails; a newer API without a command group answers no commands. */
export const loadCommands = async (input: LoadCommandsInput): Promise<Array<Loose>> => {
  if ((await input.protocol) === "v1")
    return listOf(dataOf(await input.client.command.list(undefined, THROW))).filter(isRecord)
  const command = input.api.command
  if (command === undefined) return []
  return listOf(await command.list({ location: { directory: input.directory } })).filter(isRecord)
}
