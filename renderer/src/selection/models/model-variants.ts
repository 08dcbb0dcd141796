// The variant reads of one model choice, shared by a directory's selection and a new-session draft: the model's
// variant names, the agent's configured variant, and the one in force.
import { type Accessor, createMemo } from "solid-js"
import { getConfiguredAgentVariant, type ModelReference, resolveModelVariant } from "./agent-modes.ts"
import { entryReference, type ModelEntry, type ModelPreferences } from "./model-preferences.ts"

export interface VariantReadsInput {
  readonly model: Accessor<ModelEntry | undefined>
  readonly agent: Accessor<{ readonly model?: ModelReference; readonly variant?: unknown } | undefined>
  /** The choice's own variant: null when explicitly cleared. */
  readonly selected: Accessor<string | null | undefined>
  readonly models: Pick<ModelPreferences, "variant">
}

export interface VariantReads {
  readonly names: Accessor<ReadonlyArray<string>>
  readonly configured: () => string | undefined
  readonly current: () => string | undefined
}

export function createVariantReads(input: VariantReadsInput): VariantReads {
  const names = createMemo(() => Object.keys(input.model()?.variants ?? {}))
  const configured = () => {
    const model = input.model()
    return getConfiguredAgentVariant(
      input.agent(),
      model === undefined ? undefined : { reference: entryReference(model), variants: names() },
    )
  }
  // The chosen variant, else the agent's configured one, else the one last used with this model.
  const current = () => {
    const list = names()
    const resolved = resolveModelVariant(list, input.selected(), configured())
    if (resolved !== undefined) return resolved
    const model = input.model()
    const remembered = model === undefined ? undefined : input.models.variant.get(entryReference(model))
    return remembered !== undefined && list.includes(remembered) ? remembered : undefined
  }
  return { names, configured, current }
}
