// Light source entries for the messages of an older-API server, so that a session's source list has the
// same shape whichever API generation filled it.
import { compareMessages } from "./message-order.ts"
import { isRecord, type MessageRecord, type SourceMessage } from "./records.ts"

export interface OlderMessageItem {
  readonly info: MessageRecord
  readonly parts: ReadonlyArray<unknown>
}

const textOf = (parts: ReadonlyArray<unknown>): string =>
  parts
    .filter((part) => isRecord(part) && part.type === "text" && typeof part.text === "string")
    .map((part) => (part as { text: string }).text)
    .join("\n")

const entryOf = ({ info, parts }: OlderMessageItem): SourceMessage =>
  info.role === "user"
    ? { id: info.id, type: "user", text: textOf(parts), time: info.time }
    : {
        id: info.id,
        type: "assistant",
        agent: info.agent ?? info.mode,
        model: { id: info.modelID, providerID: info.providerID, variant: info.variant },
        content: [],
        time: info.time,
      }

/** One entry per item, in message order of the items' `info`. */
export const legacyMessageSource = (items: ReadonlyArray<OlderMessageItem>): Array<SourceMessage> =>
  [...items].sort((a, b) => compareMessages(a.info, b.info)).map(entryOf)
