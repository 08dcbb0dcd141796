// A session's messages held in memory in `seq` order, with the fold's adapter over them: the running
// session's history advances through the same rules that write the stored rows.
import { Effect } from "effect"
import type * as Message from "../../protocol/newer/session-message.ts"
import type * as Fold from "./session-next-fold.ts"

export interface Entry {
  readonly seq: number
  readonly message: Message.Message
}

/** The synchronous adapter over `entries`, appending at `seq`; it changes the array in place. */
export const memoryAdapterNow = (entries: Array<Entry>, seq: number): Fold.SyncAdapter => {
  const replace = (message: Message.Message) => {
    // Ids are unique and the message a step changes is among the last, so the search starts there.
    const index = entries.findLastIndex((entry) => entry.message.id === message.id)
    if (index >= 0) entries[index] = { seq: entries[index].seq, message }
  }
  return {
    getCurrentAssistant: () => {
      const last = entries.findLast((entry) => entry.message.type === "assistant")?.message
      return last?.type === "assistant" && last.time.completed === undefined ? last : undefined
    },
    getAssistant: (messageID) => {
      const found = entries.findLast((entry) => entry.message.id === messageID)?.message
      return found?.type === "assistant" ? found : undefined
    },
    getCurrentShell: (callID) => {
      const found = entries.findLast((entry) => entry.message.type === "shell" && entry.message.callID === callID)
      return found?.message as Message.Shell | undefined
    },
    updateAssistant: replace,
    updateShell: replace,
    appendMessage: (message) => void entries.push({ seq, message }),
  }
}

/** The adapter over `entries`, appending at `seq`; it changes the array in place. */
export const memoryAdapter = (entries: Array<Entry>, seq: number): Fold.Adapter => {
  const now = memoryAdapterNow(entries, seq)
  return {
    getCurrentAssistant: () => Effect.sync(now.getCurrentAssistant),
    getAssistant: (messageID) => Effect.sync(() => now.getAssistant(messageID)),
    getCurrentShell: (callID) => Effect.sync(() => now.getCurrentShell(callID)),
    updateAssistant: (message) => Effect.sync(() => now.updateAssistant(message)),
    updateShell: (message) => Effect.sync(() => now.updateShell(message)),
    appendMessage: (message) => Effect.sync(() => now.appendMessage(message)),
  }
}
