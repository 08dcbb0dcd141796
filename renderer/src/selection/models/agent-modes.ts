// The agent modes the composer offers ("ask", "build", "plan") and the pure rules that pick and cycle the agent,
// the variant and the configured default model. Shared by the composer, the local selection and the new-session
// screen.

export const MODE_AGENTS: ReadonlyArray<string> = ["ask", "build", "plan"]

export const DEFAULT_MODE = "build"

export interface ModelReference {
  readonly providerID: string
  readonly modelID: string
}

/** The fields of an agent record the selection reads. */
export interface SelectableAgent {
  readonly name: string
  readonly mode?: unknown
  readonly hidden?: unknown
  readonly native?: unknown
  readonly model?: ModelReference
  readonly variant?: unknown
}

export const isModeAgent = (name: string | undefined): boolean => name !== undefined && MODE_AGENTS.includes(name)

/**
 * "build", an unknown name and no name at all share the auto label.
 */
export const modeLabelKey = (name: string | undefined): string =>
  name === "ask" ? "velmora.mode.ask" : name === "plan" ? "velmora.mode.plan" : "velmora.mode.auto"

/**
 * Falls back from the named agent to "build", then to the first one listed; the result is
 * undefined only for an empty list.
 */
export const resolveAgent = <A extends SelectableAgent>(agents: ReadonlyArray<A>, name: string | undefined) =>
  agents.find((agent) => agent.name === name) ?? agents.find((agent) => agent.name === DEFAULT_MODE) ?? agents[0]

/**
 * Only an explicit false counts, so an agent that does not report the field is not custom.
 */
export const hasCustomAgent = (agents: ReadonlyArray<SelectableAgent>): boolean =>
  agents.some((agent) => agent.native === false)

/**
 * The modes come in their fixed order whatever order the names have, and the custom names follow
 * in the order given: "plan", "review", "ask" become "ask", "plan", "review", or "ask", "plan"
 * while custom agents are hidden.
 */
export const modeOrder = (names: ReadonlyArray<string>, customVisible: boolean): ReadonlyArray<string> => {
  const modes = MODE_AGENTS.filter((mode) => names.includes(mode))
  return customVisible ? [...modes, ...names.filter((name) => !isModeAgent(name))] : modes
}

export const cycleMode = (
  order: ReadonlyArray<string>,
  current: string | undefined,
  direction: number,
): string | undefined => {
  if (order.length === 0) return undefined
  const index = current === undefined ? -1 : order.indexOf(current)
  // With no current agent, or one outside the order, cycling enters at the first going forward and
  // at the last going backward.
  if (index < 0) return direction >= 0 ? order[0] : order[order.length - 1]
  const length = order.length
  // The remainder keeps the sign of a negative number, hence the second one: from index 0 of 3
  // with direction -1, -1 becomes 2, the last.
  return order[(((index + direction) % length) + length) % length]
}

/**
 * While custom agents are hidden, a custom name is passed over both as the choice and as the
 * server's default, which leaves "build". Whether the agent exists is not checked here;
 * resolveAgent falls back for that.
 */
export const resolveMode = (
  chosen: string | undefined,
  customVisible: boolean,
  serverDefault: string | undefined,
): string => {
  if (chosen !== undefined && (customVisible || isModeAgent(chosen))) return chosen
  if (customVisible && serverDefault !== undefined) return serverDefault
  return serverDefault !== undefined && isModeAgent(serverDefault) ? serverDefault : DEFAULT_MODE
}

/** Shift+Tab alone, outside an input method's composition. */
export const isModeCycleKey = (event: KeyboardEvent): boolean =>
  event.key === "Tab" && event.shiftKey && !event.metaKey && !event.ctrlKey && !event.altKey && !event.isComposing

/**
 * Two missing references do not count as the same model.
 */
export const sameModel = (a: ModelReference | undefined, b: ModelReference | undefined): boolean =>
  a !== undefined && b !== undefined && a.providerID === b.providerID && a.modelID === b.modelID

/**
 * An agent's variant belongs to the agent's own model, so it applies only while that model is the
 * current one and offers the variant.
 */
export const getConfiguredAgentVariant = (
  agent: { readonly model?: ModelReference; readonly variant?: unknown } | undefined,
  current: { readonly reference: ModelReference; readonly variants: ReadonlyArray<string> } | undefined,
): string | undefined => {
  const variant = agent?.variant
  if (typeof variant !== "string" || current === undefined || !sameModel(agent?.model, current.reference)) return
  return current.variants.includes(variant) ? variant : undefined
}

/**
 * Null is an explicit choice of no variant and also keeps the configured one out; undefined means
 * nothing was chosen. A selected variant the model does not offer falls through to the configured
 * one.
 */
export const resolveModelVariant = (
  variants: ReadonlyArray<string>,
  selected: string | null | undefined,
  configured: string | undefined,
): string | undefined => {
  if (selected === null) return undefined
  if (selected !== undefined && variants.includes(selected)) return selected
  if (configured !== undefined && variants.includes(configured)) return configured
  return undefined
}

export const cycleModelVariant = (
  variants: ReadonlyArray<string>,
  selected: string | null | undefined,
  configured: string | undefined,
): string | undefined => {
  if (variants.length === 0) return undefined
  if (selected === null) return variants[0]
  // Past the last variant the index runs off the end and gives undefined, so the cycle includes a
  // step with no variant: of "low" and "high", "high" leads to undefined.
  if (selected !== undefined && variants.includes(selected)) return variants[variants.indexOf(selected) + 1]
  // Starting from the configured variant wraps instead: a configured "high" leads to "low".
  if (configured !== undefined && variants.includes(configured))
    return variants[(variants.indexOf(configured) + 1) % variants.length]
  return variants[0]
}

/** The catalogue's `defaultModel` when it reports one (null included), else the configuration's "provider/model". */
export const resolveDefaultModel = (
  defaultModel: ModelReference | null | undefined,
  configured: unknown,
): ModelReference | undefined => {
  // A reported null means there is no default, and the configuration is then not consulted.
  if (defaultModel !== undefined) return defaultModel ?? undefined
  if (typeof configured !== "string") return undefined
  const slash = configured.indexOf("/")
  // Both halves must be non-empty, so "/x" and "x/" are refused. Only the first slash splits, so
  // "a/b/c" is provider "a" with model "b/c".
  if (slash <= 0 || slash === configured.length - 1) return undefined
  return { providerID: configured.slice(0, slash), modelID: configured.slice(slash + 1) }
}
