// Newer-API source entries for the reducer, projection and store tests: a prompt and the reply to it.
import type { SourceMessage } from "./records.ts"

export const prompt = (id: string, text = "hi"): SourceMessage => ({ type: "user", id, text, time: { created: 1 } })

export const reply = (id: string, content: Array<unknown> = []): SourceMessage => ({
  type: "assistant",
  id,
  agent: "build",
  model: { id: "m1", providerID: "p1" },
  content,
  time: { created: 2 },
})
