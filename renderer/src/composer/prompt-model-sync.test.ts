/*
 * Checks the two one-way copies between a prompt's model record and the session's selection, and
 * then the effect that chooses between them. The rig builds both sides from signals and logs
 * writes in order, so a case can show that nothing was written and not only that the end values
 * agree. The two copies are tested from tables, without an effect. The last group changes scope,
 * readiness and selection step by step, and empties the log midway so that a check covers the last
 * step alone.
 */
import { batch, createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import type { PromptModel } from "../state/prompt-store.ts"
import {
  createPromptModelSync,
  type PromptModelRecord,
  type PromptModelSelection,
  restorePromptModel,
  syncPromptModel,
} from "./prompt-model-sync.ts"

/**
 * The selection's model as the tables write it, flat like the prompt's record; the rig's current()
 * turns it into the nested form.
 */
interface Chosen {
  readonly providerID: string
  readonly modelID: string
}

// A selection and a prompt over signals, each write logged. Like the real selection, a model set without
// `remember: false` is made visible in the model list.
function records(chosen: Chosen | undefined, variant: string | undefined, held: PromptModel | undefined) {
  // Signals rather than plain variables, because createPromptModelSync has to be run again when
  // the selection changes.
  const [model, setModel] = createSignal(chosen)
  const [variantInForce, setVariant] = createSignal(variant)
  const [record, setRecord] = createSignal(held)
  const writes: Array<string> = []
  const shown: Array<string> = []
  const local: PromptModelSelection = {
    model: {
      current: () => {
        const value = model()
        // Rebuilt on each call: modelID becomes id and providerID moves into provider.id, the form
        // the code under test compares against the record.
        return value === undefined ? undefined : { id: value.modelID, provider: { id: value.providerID } }
      },
      set: (reference, options) => {
        writes.push(`model ${reference.providerID}/${reference.modelID}`)
        // Leaving the option out counts as remembering; an explicit false is needed to keep a
        // model out of this list.
        if (options?.remember !== false) shown.push(`${reference.providerID}/${reference.modelID}`)
        // The copy is a new object, so the signal notifies its readers even when provider and
        // model are the same as before.
        setModel({ ...reference })
      },
      variant: {
        current: variantInForce,
        set: (name) => {
          writes.push(`variant ${name ?? "none"}`)
          setVariant(name)
        },
      },
    },
  }
  const prompt: PromptModelRecord = {
    model: {
      current: record,
      set: (next) => {
        // Logged as JSON, so an absent variant leaves no key in the text while null would appear
        // as null.
        writes.push(`prompt ${JSON.stringify(next)}`)
        setRecord(next)
      },
    },
  }
  // The raw setters are handed out next to the wrapped ones: setModel and setRecord change a value
  // without a log entry, so a test can prepare a change and the log still holds what the code
  // wrote.
  return { local, prompt, writes, shown, record, model, variantInForce, setModel, setRecord }
}

const P = { providerID: "p", modelID: "m" }

// In the last row the recorded null is not equal to the selection's undefined, so one write is
// expected, and it leaves the variant out. In the first row no model is chosen, so the record
// keeps its "low" although the selection has the variant "high".
describe("syncPromptModel", () => {
  // The record afterwards, or "kept" when nothing was written.
  it.each<[string, Chosen | undefined, string | undefined, PromptModel | undefined, PromptModel | "kept"]>([
    ["no model chosen: nothing", undefined, "high", { ...P, variant: "low" }, "kept"],
    ["the same provider, model and variant: nothing", P, "high", { ...P, variant: "high" }, "kept"],
    ["the same and no variant either side: nothing", P, undefined, { ...P }, "kept"],
    ["no record yet: written", P, "high", undefined, { ...P, variant: "high" }],
    [
      "another model: replaced",
      { providerID: "p", modelID: "n" },
      undefined,
      { ...P },
      { providerID: "p", modelID: "n" },
    ],
    [
      "another provider: replaced",
      { providerID: "q", modelID: "m" },
      undefined,
      { ...P },
      { providerID: "q", modelID: "m" },
    ],
    ["another variant: replaced", P, "low", { ...P, variant: "high" }, { ...P, variant: "low" }],
    ["a variant recorded as explicitly empty differs from none", P, undefined, { ...P, variant: null }, { ...P }],
  ])("%s", (_case, chosen, variant, held, expected) => {
    createRoot((dispose) => {
      const { local, prompt, writes, record } = records(chosen, variant, held)
      syncPromptModel(local, prompt)
      // The count is checked besides the value, since rewriting an equal record would leave the
      // same value and go unnoticed.
      expect(writes.length).toBe(expected === "kept" ? 0 : 1)
      expect(record()).toEqual(expected === "kept" ? held : expected)
      dispose()
    })
  })
})

describe("restorePromptModel", () => {
  // The last two columns are the returned value and the writes in order. The model comes before
  // the variant even when only the variant differs: with p/m chosen, "low" in force and no variant
  // recorded, the log reads "model p/m", "variant none". True means the prompt had a record, not
  // that something was written.
  it.each<[string, Chosen | undefined, string | undefined, PromptModel | undefined, boolean, ReadonlyArray<string>]>([
    ["a prompt without a model: false, the selection untouched", P, "high", undefined, false, []],
    ["the same model and variant: true, nothing written", P, "high", { ...P, variant: "high" }, true, []],
    ["an explicitly empty variant counts as none", P, undefined, { ...P, variant: null }, true, []],
    [
      "another model: the model, then the variant",
      { providerID: "q", modelID: "x" },
      "low",
      { ...P, variant: "high" },
      true,
      ["model p/m", "variant high"],
    ],
    ["the same model, another variant: both set again", P, "low", { ...P }, true, ["model p/m", "variant none"]],
    [
      "nothing chosen yet: the recorded model",
      undefined,
      undefined,
      { ...P, variant: null },
      true,
      ["model p/m", "variant none"],
    ],
  ])("%s", (_case, chosen, variant, held, result, writes) => {
    createRoot((dispose) => {
      const rig = records(chosen, variant, held)
      expect(restorePromptModel(rig.local, rig.prompt)).toBe(result)
      expect(rig.writes).toEqual(writes)
      // A restore is no choice of the user's: a model hidden since stays hidden.
      expect(rig.shown).toEqual([])
      dispose()
    })
  })
})

describe("createPromptModelSync", () => {
  it("restores a loaded scope's record first, then follows the selection into the prompt", async () => {
    const [scope, setScope] = createSignal("s1")
    const [ready, setReady] = createSignal(false)
    // The record differs from the selection in both model and variant, so copying in the wrong
    // direction would show.
    const rig = records({ providerID: "q", modelID: "now" }, undefined, { ...P, variant: "high" })
    const dispose = createRoot((dispose) => {
      createPromptModelSync({ scope, ready, local: rig.local, prompt: rig.prompt })
      return dispose
    })
    await Promise.resolve()
    // Before the prompt has loaded its record is not overwritten.
    expect(rig.writes).toEqual([])
    setReady(true)
    await Promise.resolve()
    // The first run with ready true restores: q/now gives way to p/m with "high". The record is
    // unchanged, because the effect's next run finds both sides equal and writes nothing.
    expect([rig.model(), rig.variantInForce()]).toEqual([P, "high"])
    expect(rig.record()).toEqual({ ...P, variant: "high" })
    // Only the model changes here. The variant in force is still "high" from the restore, which is
    // why the copied record carries it.
    rig.setModel({ providerID: "q", modelID: "later" })
    await Promise.resolve()
    expect(rig.record()).toEqual({ providerID: "q", modelID: "later", variant: "high" })
    // Another scope whose prompt records nothing takes the selection as it is.
    rig.prompt.model.set(undefined)
    // Also removes the entry for clearing the record just above. Clearing it starts no copy, since
    // the effect reads the record untracked; the change of scope is what runs it.
    rig.writes.length = 0
    setScope("s2")
    await Promise.resolve()
    // With no record to restore, the new scope falls through to the copy into the prompt, so the
    // sole write is to the prompt and the selection is untouched.
    expect(rig.writes).toEqual(['prompt {"providerID":"q","modelID":"later","variant":"high"}'])
    dispose()
  })

  it("a scope switched to after a change elsewhere takes its own record before anything is copied into it", async () => {
    const [scope, setScope] = createSignal("s1")
    const rig = records(P, undefined, { ...P })
    const dispose = createRoot((dispose) => {
      // Ready from the start, so the first run takes s1 as restored; the record already equals the
      // selection and nothing is written.
      createPromptModelSync({ scope, ready: () => true, local: rig.local, prompt: rig.prompt })
      return dispose
    })
    await Promise.resolve()
    rig.setModel({ providerID: "q", modelID: "later" })
    await Promise.resolve()
    // This later change is copied into s1's record. No variant is in force, so the record has
    // none.
    expect(rig.record()).toEqual({ providerID: "q", modelID: "later" })
    rig.writes.length = 0
    // The prompt state follows the scope: the second session's draft was written for another model.
    batch(() => {
      // Set in the same batch as the scope, so the effect sees the second session's record and its
      // key together. Were the scope to change first on its own, the first session's record would
      // be restored under the new key.
      rig.setRecord({ providerID: "p", modelID: "other", variant: "low" })
      setScope("s2")
    })
    await Promise.resolve()
    // Both writes go to the selection and none to the prompt: q/later, still selected at the
    // switch, was not copied over the draft's p/other.
    expect(rig.writes).toEqual(["model p/other", "variant low"])
    expect(rig.record()).toEqual({ providerID: "p", modelID: "other", variant: "low" })
    expect([rig.model(), rig.variantInForce()]).toEqual([{ providerID: "p", modelID: "other" }, "low"])
    dispose()
  })
})
