// "config-agent": the agents the configuration documents and the markdown files of the configuration
// folders define, applied over the built-in ones. Markdown files are read again at every rebuild.
import { Effect, Exit } from "effect"
import { AgentConfig } from "../../../protocol/records/agent-config.ts"
import * as ConfigMigrate from "../../config/config-migrate.ts"
import * as ConfigParse from "../../config/config-parse.ts"
import * as ConfigV2 from "../../config/config-v2.ts"
import * as Document from "../../config/config-v2-document.ts"
import { parseModel } from "../../provider/model-priority.ts"
import * as FsUtil from "../../runtime/fs-util.ts"
import * as Global from "../../runtime/global.ts"
import * as Location from "../../runtime/location.ts"
import * as AgentV2 from "../agent-v2.ts"
import type * as PluginHost from "../plugin-host.ts"
import * as Entries from "./entries.ts"

/**
 * Decides the format of an agent file: one frontmatter key outside this list, such as
 * `temperature`, sends the whole file through the migration. A new field of the current format has
 * to be added here, or files using it would be taken for older ones.
 */
export const AGENT_KEYS = [
  "model",
  "variant",
  "request",
  "system",
  "description",
  "mode",
  "hidden",
  "color",
  "steps",
  "disabled",
  "permissions",
]

/**
 * Stripped from the path to form the name, so "agents/x/y.md" defines the agent "x/y".
 */
const PREFIXES = ["agent/", "agents/", "mode/", "modes/"]

interface Source {
  readonly info: Document.Info
  /**
   * Travels with the definitions because the permission rules are filtered later, when the folder
   * or document they came from is no longer at hand.
   */
  readonly privileged: boolean
}

/** One agent file as a document, or nothing when it cannot be read, parsed or decoded. */
export const agentDocument = (name: string, text: string | undefined, primary: boolean) =>
  Effect.gen(function* () {
    if (text === undefined || text === "") return undefined
    const Markdown = yield* Effect.promise(() => import("../../config/config-markdown.ts"))
    const parsed = Markdown.parseOption(text)
    if (parsed === undefined) return undefined
    const body = parsed.content.trim()
    const older = Object.keys(parsed.data).some((key) => !AGENT_KEYS.includes(key))
    let agent: unknown
    if (older) {
      // The file's body is spread last and so wins over a `prompt` key in the frontmatter.
      const exit = ConfigParse.decodeExit(AgentConfig, { name, ...parsed.data, prompt: body })
      if (Exit.isFailure(exit)) return undefined
      agent = ConfigMigrate.migrateAgent(exit.value)
    } else {
      agent = { ...parsed.data, system: body }
    }
    // Both formats meet here, so a migrated agent is validated by the same schema as a current
    // one.
    const decoded = ConfigParse.decodeExit(Document.Agent, agent)
    if (Exit.isFailure(decoded)) return undefined
    // Applied after decoding, so a file in a mode folder becomes primary even when its frontmatter
    // says `mode: subagent`.
    const entry = primary ? { ...decoded.value, mode: "primary" as const } : decoded.value
    // Wrapping the agent as a one-agent document lets the merge treat files and configuration
    // documents alike.
    const document = ConfigParse.decodeExit(Document.Info, { agents: { [name]: entry } })
    return Exit.isSuccess(document) ? document.value : undefined
  })

/**
 * Keeps the variant already set: with "high" in place, a source that names only a model changes
 * the model and leaves "high".
 */
const modelOf = (reference: string, previous: AgentV2.Model | undefined): AgentV2.Model => {
  const { providerID, modelID } = parseModel(reference)
  return { id: modelID, providerID, ...(previous?.variant === undefined ? {} : { variant: previous.variant }) }
}

/**
 * Merges one definition into `info` in place. Absent fields leave the earlier value alone, while
 * `false` and 0 count as set. Headers and body are merged key by key, and rules are appended to
 * the ones already there.
 */
export const applyAgent = (
  info: AgentV2.Info,
  agent: Document.Agent,
  rules: ReadonlyArray<Document.PermissionRule>,
) => {
  if (agent.model !== undefined) info.model = modelOf(agent.model, info.model)
  // Has to follow the model line, so that a definition with both gets its own variant on its own
  // model. A variant without any model is dropped.
  if (agent.variant !== undefined && info.model !== undefined) info.model = { ...info.model, variant: agent.variant }
  if (agent.request?.headers) Object.assign(info.request.headers, agent.request.headers)
  if (agent.request?.body) Object.assign(info.request.body, agent.request.body)
  if (agent.system !== undefined) info.system = agent.system
  if (agent.description !== undefined) info.description = agent.description
  if (agent.mode !== undefined) info.mode = agent.mode
  if (agent.hidden !== undefined) info.hidden = agent.hidden
  if (agent.color !== undefined) info.color = agent.color
  if (agent.steps !== undefined) info.steps = agent.steps
  info.permissions.push(...rules)
}

export const plugin: PluginHost.BuiltIn = {
  id: "config-agent",
  effect: (host) =>
    Effect.gen(function* () {
      const config = yield* ConfigV2.ConfigV2
      const fs = yield* FsUtil.FSUtil
      const global = yield* Global.Global
      const location = yield* Location.Location
      const entries = yield* config.entries()
      const privileged = Entries.privileged(entries, global, location)

      // An effect and not a result: each `yield* collect` lists and reads the files again, while
      // `entries` stays as read when the plugin started.
      const collect = Effect.gen(function* () {
        const out: Array<Source> = []
        for (const entry of entries) {
          const allowed = privileged(entry)
          if (entry.type === "document") {
            out.push({ info: entry.info, privileged: allowed })
            continue
          }
          // Mode files come after agent files, so on a shared name the mode file is applied last.
          // The mode pattern is not recursive, unlike the agent one.
          const files = [
            ...(yield* Entries.listFiles(fs, entry.path, "{agent,agents}/**/*.md")).map((path) => ({
              path,
              primary: false,
            })),
            ...(yield* Entries.listFiles(fs, entry.path, "{mode,modes}/*.md")).map((path) => ({ path, primary: true })),
          ]
          for (const file of files) {
            const name = Entries.definitionName(entry.path, file.path, PREFIXES)
            const info = yield* agentDocument(name, yield* Entries.readText(fs, file.path), file.primary)
            if (info !== undefined) out.push({ info, privileged: allowed })
          }
        }
        return out
      })

      yield* host.agent.transform((draft) =>
        Effect.gen(function* () {
          const sources = yield* collect
          // Expands the rules first and then filters them by the privilege of their source.
          const rulesOf = (source: Source, rules: ReadonlyArray<Document.PermissionRule> | undefined) =>
            Entries.keepRules(Entries.expandPermissions(rules ?? [], global.home), source.privileged)
          const globalRules = sources.flatMap((source) => rulesOf(source, source.info.permissions))
          // Searching the reversed copy makes the last source that names a default agent win.
          const defaultAgent = [...sources].reverse().find((source) => source.info.default_agent !== undefined)
          if (defaultAgent) draft.default(AgentV2.id(defaultAgent.info.default_agent!))
          // Top-level rules of all sources go in before any agent's own rules, so the agent's own
          // ones end up behind them in the list.
          for (const agent of draft.list()) draft.update(agent.id, (info) => info.permissions.push(...globalRules))
          for (const source of sources) {
            for (const [name, agent] of Object.entries(source.info.agents ?? {})) {
              const agentID = AgentV2.id(name)
              if (agent.disabled === true) {
                draft.remove(agentID)
                continue
              }
              // Taken before the update. An agent already in the draft received the global rules
              // in the loop above; only one created here still needs them, and without the check
              // they would land twice.
              const existed = draft.get(agentID) !== undefined
              draft.update(agentID, (info) => {
                if (!existed) info.permissions.push(...globalRules)
                applyAgent(info, agent, rulesOf(source, agent.permissions))
              })
            }
          }
        }),
      )
    }),
}
