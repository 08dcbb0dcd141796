// A model selection over fixed entries for picker tests: the current model and variant are plain signals,
// and every choice is recorded.
import { createSignal } from "solid-js"
import type { ModelReference } from "./agent-modes.ts"
import type { ModelChoiceOptions, ModelSelection } from "./local-selection.tsx"
import type { ModelEntry } from "./model-preferences.ts"

/**
 * Short form of a model entry. Fields not named here pass through to the entry unchanged.
 */
export interface EntrySpec {
  readonly provider: string
  readonly providerName?: string
  readonly id: string
  readonly name?: string
  readonly variants?: ReadonlyArray<string>
  readonly latest?: boolean
  readonly [field: string]: unknown
}

/**
 * Expands the provider id into a provider object and the variant names into a record: ["high"]
 * becomes { high: {} }. Without variants the key is left out altogether, and a missing name falls
 * back to the id.
 */
export const entry = (spec: EntrySpec): ModelEntry => {
  const { provider, providerName, id, name, variants, latest, ...rest } = spec
  return {
    ...rest,
    id,
    name: name ?? id,
    latest: latest ?? false,
    provider: { id: provider, name: providerName ?? provider, models: {} },
    ...(variants === undefined ? {} : { variants: Object.fromEntries(variants.map((variant) => [variant, {}])) }),
  } as ModelEntry
}

/**
 * One recorded call of set or select, in call order, with the model as "provider:id".
 */
export interface Choice {
  readonly kind: "set" | "select"
  readonly model: string
  readonly variant?: string
  readonly recent?: boolean
}

/**
 * The cast at the end lets the object stand in for a full selection. Members that return undefined
 * or an empty list are inert, so a test can rely only on current, variant, list, visible and the
 * recorded choices.
 */
export const fakeModelSelection = (
  entries: ReadonlyArray<ModelEntry>,
  options: {
    readonly current?: ModelReference
    readonly variant?: string
    readonly hidden?: ReadonlyArray<string>
  } = {},
) => {
  const [current, setCurrent] = createSignal<ModelReference | undefined>(options.current)
  const [variant, setVariant] = createSignal<string | undefined>(options.variant)
  const choices: Array<Choice> = []
  // An undefined reference matches no entry, because undefined equals none of the ids.
  const find = (reference: ModelReference | undefined) =>
    entries.find((item) => item.provider.id === reference?.providerID && item.id === reference?.modelID)
  const selection = {
    ready: () => true,
    current: () => find(current()),
    recent: () => [],
    list: () => entries,
    cycle: () => undefined,
    // Drops the variant along with the change of model, where select puts the given one in force.
    set: (reference: ModelReference | undefined, choice?: ModelChoiceOptions) => {
      choices.push({ kind: "set", model: `${reference?.providerID}:${reference?.modelID}`, recent: choice?.recent })
      setCurrent(reference)
      setVariant(undefined)
    },
    select: (reference: ModelReference, name: string | undefined, choice?: ModelChoiceOptions) => {
      choices.push({
        kind: "select",
        model: `${reference.providerID}:${reference.modelID}`,
        variant: name,
        recent: choice?.recent,
      })
      setCurrent(reference)
      setVariant(name)
    },
    // Hidden models are named by the same "provider:id" key that the choices use.
    visible: (reference: ModelReference) =>
      !(options.hidden ?? []).includes(`${reference.providerID}:${reference.modelID}`),
    setVisibility: () => undefined,
    variant: {
      configured: () => undefined,
      selected: variant,
      current: variant,
      list: () => Object.keys(find(current())?.variants ?? {}),
      set: setVariant,
      cycle: () => undefined,
    },
  } as unknown as ModelSelection
  return {
    selection,
    choices,
    // Built from the reference itself, so it gives a key even when no entry carries that
    // reference.
    currentKey: () => {
      const held = current()
      return held && `${held.providerID}:${held.modelID}`
    },
    variant,
  }
}
