// The model a prompt was written for stays with the prompt (a draft keeps it while the selection moves on):
// the session's selection is copied into the prompt's record, and a prompt's record can be put back into the
// selection. Each function copies one way only.
import { type Accessor, createEffect, untrack } from "solid-js"
import type { PromptModel } from "../state/prompt-store.ts"

/** The model group of the page's selection, as far as these copies need it. */
export interface PromptModelSelection {
  readonly model: {
    current(): { readonly id: string; readonly provider: { readonly id: string } } | undefined
    set(
      reference: { readonly providerID: string; readonly modelID: string },
      options?: { readonly remember?: boolean },
    ): void
    readonly variant: {
      current(): string | undefined
      set(name: string | undefined): void
    }
  }
}

/** The prompt state's model record. */
export interface PromptModelRecord {
  readonly model: {
    current(): PromptModel | undefined
    set(model: PromptModel | undefined): void
  }
}

/** Copies the selection into the prompt's record; writes only when a field differs (null is not none). */
export function syncPromptModel(local: PromptModelSelection, prompt: PromptModelRecord): void {
  const current = local.model.current()
  if (current === undefined) return
  const variant = local.model.variant.current()
  const held = prompt.model.current()
  if (
    held !== undefined &&
    held.providerID === current.provider.id &&
    held.modelID === current.id &&
    held.variant === variant
  )
    return
  const next: PromptModel = { providerID: current.provider.id, modelID: current.id }
  if (variant !== undefined) next.variant = variant
  prompt.model.set(next)
}

/** Puts the prompt's model into the selection; false when the prompt records none. */
export function restorePromptModel(local: PromptModelSelection, prompt: PromptModelRecord): boolean {
  const held = prompt.model.current()
  if (held === undefined) return false
  // A variant recorded as explicitly empty means the model's default, as none does.
  const variant = held.variant ?? undefined
  const current = local.model.current()
  if (
    current !== undefined &&
    current.provider.id === held.providerID &&
    current.id === held.modelID &&
    local.model.variant.current() === variant
  )
    return true
  // Not a choice of the user's: a model hidden since the draft was written stays hidden.
  local.model.set({ providerID: held.providerID, modelID: held.modelID }, { remember: false })
  local.model.variant.set(variant)
  return true
}

export interface PromptModelSyncInput {
  /** The prompt's scope (the session key): a new one is restored from before it is written to. */
  readonly scope: Accessor<string>
  /** Both records have loaded. */
  readonly ready: Accessor<boolean>
  readonly local: PromptModelSelection
  readonly prompt: PromptModelRecord
}

/**
 * Keeps a session's prompt and selection together: once a scope's prompt has loaded, the model it records (if
 * any) becomes the selection; from then on every change of the selection is copied into the prompt.
 */
export function createPromptModelSync(input: PromptModelSyncInput): void {
  let restored: string | undefined
  createEffect(() => {
    const scope = input.scope()
    // Read on every run, so that each later change of the selection runs this again.
    input.local.model.current()
    input.local.model.variant.current()
    if (!input.ready()) return
    untrack(() => {
      if (restored === scope) syncPromptModel(input.local, input.prompt)
      else {
        restored = scope
        if (!restorePromptModel(input.local, input.prompt)) syncPromptModel(input.local, input.prompt)
      }
    })
  })
}
