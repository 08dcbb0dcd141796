// Runs a protocol's stream fold over events written by hand, the way a route folds a provider's frames.
import { Effect } from "effect"
import type { LLMError } from "./llm-error.ts"
import type { LLMEvent } from "./llm-event.ts"

type Step<State, Event> = (
  state: State,
  event: Event,
) => Effect.Effect<readonly [State, ReadonlyArray<LLMEvent>], LLMError>

/** The events every step gave, in order, and the state after the last. */
export const foldSteps = <State, Event>(initial: State, step: Step<State, Event>, events: ReadonlyArray<Event>) =>
  Effect.gen(function* () {
    let state = initial
    const out: Array<LLMEvent> = []
    for (const event of events) {
      const [next, emitted] = yield* step(state, event)
      state = next
      out.push(...emitted)
    }
    return { out, state }
  })
