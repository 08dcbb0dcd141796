/*
 * Wraps a stub model and checks that fields outside the model interface reach the stub, while the
 * stream call is the wrapper's own; neither stub call runs.
 */
import type { LanguageModelV3 } from "@ai-sdk/provider"
import { assert, describe, it } from "@effect/vitest"
import { surfaceTimeouts } from "./kit-stream-error.ts"

describe("surfaceTimeouts", () => {
  it("keeps the kit model's own fields readable and writable through the wrapper", () => {
    const kitModel = {
      specificationVersion: "v3",
      provider: "kit",
      modelId: "m",
      supportedUrls: {},
      workflow: true,
      sessionID: undefined as string | undefined,
      // Read through the wrapper, this still runs with the kit model as `this`, giving "kit/m".
      get label() {
        return `${this.provider}/${this.modelId}`
      },
      doGenerate: async () => {
        throw new Error("unused")
      },
      doStream: async () => {
        throw new Error("unused")
      },
    }
    const wrapped = surfaceTimeouts(kitModel as unknown as LanguageModelV3) as unknown as typeof kitModel
    assert.strictEqual(wrapped.workflow, true)
    assert.strictEqual(wrapped.label, "kit/m")
    // `in` tests the key, so an undefined value still counts.
    assert.isTrue("sessionID" in wrapped)
    // The wrapped target lacks this key, so the write lands on the kit model.
    wrapped.sessionID = "ses_1"
    assert.strictEqual(kitModel.sessionID, "ses_1")
    // The interface's own members are still the wrapper's.
    assert.notStrictEqual(wrapped.doStream, kitModel.doStream)
  })
})
