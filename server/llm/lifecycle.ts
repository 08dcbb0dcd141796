// Keeps every route's event stream well formed: the step opens before any content, a block starts
// before its first delta, ends at most once, and the one step finish is followed by the finish.
import type { LLMEvent as Event, FinishReason } from "./llm-event.ts"
import { LLMEvent } from "./llm-event.ts"
import type { ProviderMetadata } from "./provider-metadata.ts"
import type { Usage } from "./usage.ts"

export interface State {
  readonly stepStarted: boolean
  readonly text: ReadonlySet<string>
  readonly reasoning: ReadonlySet<string>
}

type Events = Array<Event>
type Meta = ProviderMetadata | undefined

export const initial = (): State => ({ stepStarted: false, text: new Set(), reasoning: new Set() })

const withSet = (set: ReadonlySet<string>, id: string, present: boolean): ReadonlySet<string> => {
  const next = new Set(set)
  if (present) next.add(id)
  else next.delete(id)
  return next
}

export const stepStart = (state: State, events: Events): State => {
  if (state.stepStarted) return state
  events.push(LLMEvent.stepStart({ index: 0 }))
  return { ...state, stepStarted: true }
}

export const textDelta = (state: State, events: Events, id: string, text: string): State => {
  let next = stepStart(state, events)
  if (!next.text.has(id)) {
    events.push(LLMEvent.textStart({ id }))
    next = { ...next, text: withSet(next.text, id, true) }
  }
  events.push(LLMEvent.textDelta({ id, text }))
  return next
}

export const textEnd = (state: State, events: Events, id: string, providerMetadata?: Meta): State => {
  if (!state.text.has(id)) return state
  const next = stepStart(state, events)
  events.push(LLMEvent.textEnd({ id, providerMetadata }))
  return { ...next, text: withSet(next.text, id, false) }
}

export const reasoningStart = (state: State, events: Events, id: string, providerMetadata?: Meta): State => {
  if (state.reasoning.has(id)) return state
  const next = stepStart(state, events)
  events.push(LLMEvent.reasoningStart({ id, providerMetadata }))
  return { ...next, reasoning: withSet(next.reasoning, id, true) }
}

export const reasoningDelta = (
  state: State,
  events: Events,
  id: string,
  text: string,
  providerMetadata?: Meta,
): State => {
  const next = reasoningStart(stepStart(state, events), events, id, providerMetadata)
  events.push(LLMEvent.reasoningDelta({ id, text, providerMetadata }))
  return next
}

export const reasoningEnd = (state: State, events: Events, id: string, providerMetadata?: Meta): State => {
  if (!state.reasoning.has(id)) return state
  const next = stepStart(state, events)
  events.push(LLMEvent.reasoningEnd({ id, providerMetadata }))
  return { ...next, reasoning: withSet(next.reasoning, id, false) }
}

/** Text blocks first, then reasoning blocks, each in the order they opened. */
export const closeOpenBlocks = (state: State, events: Events): State => {
  for (const id of state.text) events.push(LLMEvent.textEnd({ id }))
  for (const id of state.reasoning) events.push(LLMEvent.reasoningEnd({ id }))
  return { ...state, text: new Set(), reasoning: new Set() }
}

export const finish = (
  state: State,
  events: Events,
  reason: FinishReason,
  usage?: Usage | undefined,
  providerMetadata?: Meta,
): State => {
  const next = closeOpenBlocks(stepStart(state, events), events)
  events.push(LLMEvent.stepFinish({ index: 0, reason, usage, providerMetadata }))
  events.push(LLMEvent.finish({ reason, usage, providerMetadata }))
  return { ...next, stepStarted: false }
}
