// The sub-agent a task call runs: its name and colours, and the child session that runs it.

export interface AgentEntry {
  readonly name: string
  readonly color?: string
}

export interface TaskAgent {
  readonly name?: string
  readonly color?: string
  readonly v2Color?: string
}

/** Colours a user may name in an agent's configuration, as the older design draws them. */
const OLDER_AGENT_COLOURS: Readonly<Record<string, string>> = {
  primary: "var(--icon-interactive-base)",
  accent: "var(--icon-info-active)",
  success: "var(--icon-success-active)",
  warning: "var(--icon-warning-base)",
  error: "var(--icon-critical-base)",
  info: "var(--icon-info-active)",
}

/** The same names in the new design's palette. */
const NEW_AGENT_COLOURS: Readonly<Record<string, string>> = {
  primary: "var(--v2-agent-build-solid)",
  accent: "var(--v2-agent-plan-solid)",
  success: "var(--v2-agent-review-solid)",
  warning: "var(--v2-agent-explore-solid)",
  error: "var(--icon-critical-base)",
  info: "var(--v2-agent-writer-solid)",
}

/** Tones of the built-in agent types in the older design. */
const OLDER_TONES: Readonly<Record<string, string>> = {
  build: "var(--icon-interactive-base)",
  plan: "var(--icon-warning-base)",
  explore: "var(--icon-info-active)",
  general: "var(--icon-success-active)",
}

/** Tones of the built-in agent types in the new design, from its agent tokens. */
const NEW_TONES: Readonly<Record<string, string>> = {
  build: "var(--v2-agent-build-solid)",
  plan: "var(--v2-agent-plan-solid)",
  explore: "var(--v2-agent-explore-solid)",
  review: "var(--v2-agent-review-solid)",
  writer: "var(--v2-agent-writer-solid)",
}

const HEX_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i

// A configured colour ends up in a style, so only a table name or a plain hex colour is taken.
const resolveColour = (configured: string | undefined, table: Readonly<Record<string, string>>) => {
  if (!configured) return undefined
  const key = configured.trim().toLowerCase()
  if (Object.hasOwn(table, key)) return table[key]
  return HEX_COLOUR.test(key) ? key : undefined
}

const toneOf = (type: string, table: Readonly<Record<string, string>>) =>
  Object.hasOwn(table, type) ? table[type] : undefined

/** A stable hue for an agent type that no table knows, so the same type always looks the same. */
const computedTone = (type: string): string => {
  let hash = 0
  for (let index = 0; index < type.length; index++) hash = (hash * 31 + type.charCodeAt(index)) >>> 0
  return `hsl(${hash % 360} 55% 52%)`
}

/** The sub-agent a task call names: display name and a colour for each design; empty without a type. */
export const taskAgent = (raw: unknown, list?: ReadonlyArray<AgentEntry>): TaskAgent => {
  if (typeof raw !== "string" || raw === "") return {}
  const lower = raw.toLowerCase()
  const agent = list?.find((entry) => entry.name === raw || entry.name.toLowerCase() === lower)
  const name = agent?.name ?? raw.charAt(0).toUpperCase() + raw.slice(1)
  const color = resolveColour(agent?.color, OLDER_AGENT_COLOURS) ?? toneOf(lower, OLDER_TONES) ?? computedTone(lower)
  const v2Color =
    resolveColour(agent?.color, NEW_AGENT_COLOURS) ?? (agent?.color ? undefined : toneOf(lower, NEW_TONES)) ?? color
  return { name, color, v2Color }
}

export interface SessionEntry {
  readonly id: string
  readonly parentID?: string
  readonly title?: string
  readonly time?: { readonly created?: number; readonly archived?: number }
}

type TaskInput = { readonly description?: unknown; readonly subagent_type?: unknown }

/**
 * The child session that most likely runs a task call, found by its title: the agent server titles it with the
 * task's description and " (@<agent> subagent)". Absent rather than a guess when no title matches.
 */
export const taskSession = (
  input: TaskInput | undefined,
  parentID: string | undefined,
  sessions?: ReadonlyArray<SessionEntry>,
  agents?: ReadonlyArray<AgentEntry>,
): string | undefined => {
  if (!parentID) return undefined
  const description = typeof input?.description === "string" ? input.description : ""
  const agent = taskAgent(input?.subagent_type, agents).name
  let best: SessionEntry | undefined
  for (const session of sessions ?? []) {
    if (session.parentID !== parentID || session.time?.archived) continue
    const title = session.title ?? ""
    if (description && !title.startsWith(description)) continue
    if (agent && !title.includes(`@${agent}`)) continue
    if (!best || (session.time?.created ?? 0) > (best.time?.created ?? 0)) best = session
  }
  return best?.id
}

/**
 * The child session of a task call: the one its metadata names, and only without that the match by title,
 * which can pick a sibling when two calls share a description.
 */
export const taskChildSessionID = (
  metadata: { readonly sessionId?: unknown } | undefined,
  input: TaskInput | undefined,
  parentID: string | undefined,
  sessions?: ReadonlyArray<SessionEntry>,
  agents?: ReadonlyArray<AgentEntry>,
): string | undefined => {
  const named = metadata?.sessionId
  if (typeof named === "string" && named !== "") return named
  return taskSession(input, parentID, sessions, agents)
}
