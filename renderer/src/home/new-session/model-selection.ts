// The model choice of a new-session draft: the same operations as a directory's selection, but the choice lives
// in the draft's own prompt state, so two drafts of one project keep their own models and nothing is written to
// the directory's stored selection.
import { type Accessor, batch, createMemo, startTransition, untrack } from "solid-js"
import { cycleModelVariant, type ModelReference, resolveDefaultModel } from "../../selection/models/agent-modes.ts"
import {
  type ModelChoiceOptions,
  type ModelSelection,
  rememberModelChoice,
  validModel,
} from "../../selection/models/local-selection.tsx"
import {
  connectedProviders,
  entryReference,
  type ModelPreferences,
  recentEntries,
  stepRecent,
} from "../../selection/models/model-preferences.ts"
import { createVariantReads } from "../../selection/models/model-variants.ts"
import type { PromptModel } from "../../state/prompt-store.ts"
import type { ProviderCatalog } from "../../sync/server-data-normalizers.ts"

export interface DraftModelAgent {
  readonly model?: ModelReference
  readonly variant?: unknown
}

export interface PromptModelSelectionInput {
  /** The current agent of the directory's selection. */
  readonly agent: Accessor<DraftModelAgent | undefined>
  /** The draft's prompt state: its model choice. */
  readonly prompt: {
    current(): PromptModel | undefined
    set(model: PromptModel | undefined): void
  }
  readonly models: ModelPreferences
  /** The directory's catalogue, empty until it has loaded. */
  readonly catalog: Accessor<ProviderCatalog>
  /** The directory's configuration, for its "provider/model" setting. */
  readonly config: Accessor<Readonly<Record<string, unknown>>>
}

const referenceOf = (model: PromptModel): ModelReference => ({ providerID: model.providerID, modelID: model.modelID })

/** The first connected provider that offers anything decides the fallback; later providers are never tried. */
export const fallbackModel = (catalog: ProviderCatalog): ModelReference | undefined => {
  const provider = connectedProviders(catalog).find(
    (candidate) => catalog.default[candidate.id] !== undefined || Object.keys(candidate.models).length > 0,
  )
  if (provider === undefined) return undefined
  const modelID = catalog.default[provider.id] ?? Object.keys(provider.models)[0]
  if (modelID === undefined) return undefined
  const reference = { providerID: provider.id, modelID }
  return validModel(catalog, reference) ? reference : undefined
}

/** The model in force: the draft's choice, the agent's, the configured default, a recent one, the fallback. */
export const resolveDraftModel = (sources: {
  readonly catalog: ProviderCatalog
  readonly chosen: ModelReference | undefined
  readonly agent: ModelReference | undefined
  readonly config: Readonly<Record<string, unknown>>
  readonly recent: ReadonlyArray<ModelReference>
}): ModelReference | undefined => {
  const { catalog } = sources
  const valid = (reference: ModelReference | undefined): reference is ModelReference => validModel(catalog, reference)
  if (valid(sources.chosen)) return sources.chosen
  if (valid(sources.agent)) return sources.agent
  const configured = resolveDefaultModel(catalog.defaultModel, sources.config.model)
  if (valid(configured)) return configured
  return sources.recent.find(valid) ?? fallbackModel(catalog)
}

export function createPromptModelSelection(input: PromptModelSelectionInput): ModelSelection {
  const { models, prompt } = input

  const currentReference = createMemo(() => {
    const chosen = prompt.current()
    return resolveDraftModel({
      catalog: input.catalog(),
      chosen: chosen === undefined ? undefined : referenceOf(chosen),
      agent: input.agent()?.model,
      config: input.config(),
      recent: models.recent.list(),
    })
  })
  const current = createMemo(() => models.find(currentReference()))

  const selected = () => prompt.current()?.variant
  const {
    names: variantNames,
    configured,
    current: currentVariant,
  } = createVariantReads({ model: current, agent: input.agent, selected, models })

  // One operation's writes land together, as one change the screen may keep showing the old state through.
  const change = (run: () => void) => {
    void startTransition(() => batch(run))
  }

  const remember = (reference: ModelReference, options: ModelChoiceOptions | undefined) =>
    rememberModelChoice(models, reference, options)

  const setModel = (reference: ModelReference | undefined, options?: ModelChoiceOptions) =>
    change(() => {
      if (reference === undefined) {
        prompt.set(undefined)
        return
      }
      const held = untrack(prompt.current)
      const next: PromptModel = { providerID: reference.providerID, modelID: reference.modelID }
      if (held !== undefined && "variant" in held) next.variant = held.variant
      prompt.set(next)
      remember(reference, options)
    })

  const setVariant = (name: string | undefined) =>
    change(() => {
      const model = untrack(current)
      if (model === undefined) return
      const reference = entryReference(model)
      prompt.set({ ...reference, variant: name ?? null })
      models.variant.set(reference, name)
    })

  const recent = () => recentEntries(models)

  return {
    ready: models.ready,
    current,
    recent,
    list: models.list,
    cycle: (direction) => {
      const model = untrack(current)
      if (model === undefined) return
      const next = stepRecent(untrack(recent), model, direction)
      if (next !== undefined) setModel(entryReference(next))
    },
    set: setModel,
    select: (reference, variant, options) =>
      change(() => {
        prompt.set({ providerID: reference.providerID, modelID: reference.modelID, variant: variant ?? null })
        remember(reference, options)
        models.variant.set(reference, variant)
      }),
    visible: models.visible,
    setVisibility: models.setVisibility,
    variant: {
      configured,
      selected,
      current: currentVariant,
      list: variantNames,
      set: setVariant,
      cycle: () => {
        const names = untrack(variantNames)
        if (names.length === 0) return
        setVariant(cycleModelVariant(names, untrack(selected), untrack(configured)))
      },
    },
  }
}
