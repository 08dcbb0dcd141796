// Forking the open session at one of its user messages: the listed messages newest first; a choice asks the server
// for the fork, then opens the new session with the chosen message back in its composer, unsent.
import { useNavigate } from "@solidjs/router"
import { createMemo, createSignal, type JSX } from "solid-js"
import { base64Encode } from "../../../encoding/base64.ts"
import { useLanguage } from "../../../i18n/language.tsx"
import { useDirectorySync } from "../../../routes/directory-route.tsx"
import { useSessionLayout } from "../../../state/layout.tsx"
import { usePrompt } from "../../../state/prompt-context.tsx"
import type { MessageRecord, PartRecord } from "../../../sync/records.ts"
import { useServerSDK } from "../../../sync/server-contexts.tsx"
import { formatServerError } from "../../../sync/server-error-text.ts"
import { useDialog } from "../../../ui/dialog.tsx"
import { Dialog } from "../../../ui/dialog-frame.tsx"
import { List } from "../../../ui/filtered-list.tsx"
import { showToast } from "../../../ui/toast.tsx"
import { extractPromptFromParts } from "../message-prompt.ts"
import "./dialog-fork.css"

export interface ForkRow {
  readonly id: string
  readonly text: string
  readonly time: string
}

export const FORK_TEXT_LIMIT = 200

const timeFormat = new Intl.DateTimeFormat(undefined, { timeStyle: "short" })

/** A message's creation time as a short local time, in the web view's own locale. */
export const formatTime = (created: number): string => timeFormat.format(created)

/** The first part a user typed: plain text, neither added by the page nor left out of the prompt. */
const promptPart = (parts: ReadonlyArray<PartRecord>): PartRecord | undefined =>
  parts.find((part) => part.type === "text" && part.synthetic !== true && part.ignored !== true)

/** The session's user messages with a typed text, newest first, each text on one line and cut to the limit. */
export const forkRows = (
  messages: ReadonlyArray<MessageRecord>,
  parts: (messageID: string) => ReadonlyArray<PartRecord> | undefined,
  format: (created: number) => string = formatTime,
): ReadonlyArray<ForkRow> =>
  messages
    .flatMap((message) => {
      if (message.role !== "user") return []
      const part = promptPart(parts(message.id) ?? [])
      if (part === undefined) return []
      const text = typeof part.text === "string" ? part.text : ""
      return [
        {
          id: message.id,
          text: text.replaceAll("\n", " ").slice(0, FORK_TEXT_LIMIT),
          time: format(message.time.created),
        },
      ]
    })
    .reverse()

export function DialogFork(): JSX.Element {
  const language = useLanguage()
  const layout = useSessionLayout()
  const sync = useDirectorySync()
  const sdk = useServerSDK()
  const prompt = usePrompt()
  const dialog = useDialog()
  const navigate = useNavigate()
  const sessionID = () => layout.params.id
  const rows = createMemo(() => {
    const id = sessionID()
    if (id === undefined) return []
    return forkRows(sync().data.message[id] ?? [], (messageID) => sync().data.part[messageID])
  })
  // One fork at a time: a second choice (a double click, say) while one is asked for would fork twice.
  const [forking, setForking] = createSignal(false)

  const choose = async (row: ForkRow) => {
    const id = sessionID()
    if (id === undefined || forking()) return
    const directory = sync().directory
    const restored = extractPromptFromParts(sync().data.part[row.id] ?? [], {
      directory,
      attachmentName: language.t("common.attachment"),
    })
    const dir = base64Encode(directory)
    setForking(true)
    try {
      const created = (await sdk().api.session.fork({ sessionID: id, messageID: row.id })) as { readonly id: string }
      prompt.set(restored, undefined, { dir, id: created.id })
      navigate(`/${dir}/session/${created.id}`)
      dialog.close()
    } catch (error) {
      showToast({
        title: language.t("common.requestFailed"),
        description: formatServerError(error, (key, params) => language.t(key, params)),
      })
    } finally {
      setForking(false)
    }
  }

  return (
    <Dialog
      fit
      title={language.t("command.session.fork")}
      class="dialog-fork"
      aria-busy={forking() ? "true" : undefined}
    >
      <List<ForkRow>
        class="dialog-fork-list"
        items={() => [...rows()]}
        key={(row) => row.id}
        filterKeys={["text"]}
        search={{ placeholder: language.t("common.search.placeholder"), autofocus: true }}
        emptyMessage={language.t("dialog.fork.empty")}
        onSelect={(row) => void choose(row)}
      >
        {(row) => (
          <div data-slot="fork-row" data-message-id={row.id}>
            <span data-slot="fork-row-text">{row.text}</span>
            <span data-slot="fork-row-time">{row.time}</span>
          </div>
        )}
      </List>
    </Dialog>
  )
}
