// A secret a call carried must not come back in anything a failure leaves behind.
import { assert } from "@effect/vitest"
import { Effect, Logger, Stream } from "effect"
import * as LLM from "./llm.ts"
import type { LLMEvent } from "./llm-event.ts"
import type { Model } from "./model.ts"

/** Runs a request that fails, with a logger catching every line, and gives the texts a secret must not be in. */
export const failureTexts = (model: Model) =>
  Effect.gen(function* () {
    const lines: Array<string> = []
    const logger = Logger.make(({ message }) => lines.push(JSON.stringify(message)))
    const events: Array<LLMEvent> = []
    const error = yield* LLM.stream(LLM.request({ model, prompt: "hi" })).pipe(
      Stream.runForEach((event) => Effect.sync(() => events.push(event))),
      Effect.tapError((failure) => Effect.logError(failure)),
      Effect.flip,
      Effect.provide(Logger.layer([logger])),
    )
    assert.isAbove(lines.length, 0)
    return { error, texts: [error.message, JSON.stringify(error), JSON.stringify(events), ...lines] }
  })
