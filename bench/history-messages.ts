// The event-sourced engine's conversation turned into the messages of the next model request, in this
// process: a 500-message history of prompts, system updates and tool steps (reasoning, text, client tool
// calls with their results), converted as the runner does before every request.
import type * as Session from "../protocol/newer/session-message.ts"
import { toLLMMessages } from "../server/session/to-llm-message.ts"
import { median } from "./median.ts"

export const MESSAGES = 500
const RUNS = 200
const model = { provider: "anthropic", id: "claude-bench" }
const time = { created: 1, completed: 2 }

const step = (n: number): Session.Assistant => ({
  id: `msg_${String(n).padStart(6, "0")}`,
  type: "assistant",
  agent: "build",
  model: { providerID: "anthropic", id: "claude-bench" },
  content: [
    {
      type: "reasoning",
      id: `r${n}`,
      text: "Read the file first.",
      providerMetadata: { anthropic: { signature: "s" } },
    },
    { type: "text", id: `t${n}`, text: "Reading the file." },
    ...[0, 1].map(
      (call): Session.Tool => ({
        type: "tool",
        id: `call_${n}_${call}`,
        name: "read",
        provider: { executed: false },
        state: {
          status: "completed",
          input: { path: `src/file-${call}.ts` },
          structured: { lines: 20 },
          content: [{ type: "text", text: "export const a = 1\n".repeat(20) }],
        },
        time,
      }),
    ),
  ],
  finish: "tool-calls",
  cost: 0,
  tokens: { input: 1200, output: 300, reasoning: 40, cache: { read: 800, write: 0 } },
  time,
})

/** A long session: every tenth message a prompt, every fiftieth a system update, the rest tool steps. */
export const history = (): ReadonlyArray<Session.Message> =>
  Array.from({ length: MESSAGES }, (_, n): Session.Message => {
    const id = `msg_${String(n).padStart(6, "0")}`
    if (n % 50 === 25) return { id, type: "system", text: "Today's date is now: Wed Mar 11 2026", time }
    if (n % 10 === 0) return { id, type: "user", text: `Go on with part ${n}.`, time }
    return step(n)
  })

export interface Figures {
  /** Converting the whole history once, median over the runs. */
  readonly msPerHistory: number
  readonly llmMessages: number
}

export const measure = (): Figures => {
  const messages = history()
  let produced = 0
  for (let run = 0; run < RUNS; run++) produced = toLLMMessages(messages, model).length
  const times: Array<number> = []
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now()
    toLLMMessages(messages, model)
    times.push(performance.now() - started)
  }
  return { msPerHistory: median(times), llmMessages: produced }
}
