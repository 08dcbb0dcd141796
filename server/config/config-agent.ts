// Agent and mode definitions of a configuration folder. An invalid agent file stops the load, since
// the user asked for that agent; an invalid mode file (a former spelling) is passed over.
import { Effect, Exit } from "effect"
import { AgentConfig } from "../../protocol/records/agent-config.ts"
import * as ConfigParse from "./config-parse.ts"
import * as MarkdownDefinitions from "./markdown-definitions.ts"

const AGENTS: MarkdownDefinitions.Kind = {
  pattern: "{agent,agents}/**/*.md",
  prefixes: ["agent/", "agents/"],
  bodyKey: "prompt",
}

// One level only: modes/sub/x.md is not a mode.
const MODES: MarkdownDefinitions.Kind = {
  pattern: "{mode,modes}/*.md",
  prefixes: ["mode/", "modes/"],
  bodyKey: "prompt",
}

export const load = Effect.fnUntraced(function* (dir: string) {
  const out: Record<string, AgentConfig> = {}
  for (const file of yield* MarkdownDefinitions.read(dir, AGENTS)) {
    const agent = yield* ConfigParse.schema(AgentConfig, file.record, file.path)
    out[MarkdownDefinitions.keyOf(agent, String(file.record.name))] = agent
  }
  return out
})

export const loadMode = Effect.fnUntraced(function* (dir: string) {
  const out: Record<string, AgentConfig> = {}
  for (const file of yield* MarkdownDefinitions.read(dir, MODES)) {
    const exit = ConfigParse.decodeExit(AgentConfig, file.record)
    if (Exit.isFailure(exit)) continue
    out[MarkdownDefinitions.keyOf(exit.value, String(file.record.name))] = { ...exit.value, mode: "primary" }
  }
  return out
})
