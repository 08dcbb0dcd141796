// Turns a route's frames into provider-neutral events: each frame is decoded and folded through the
// protocol's step, a whole chunk of frames at a time, so that a reply of many small events costs one
// pass per chunk rather than a stream stage per frame. Events keep their order, and a failure still
// comes after the events of the frames before it.
import { Cause, Effect, Exit, Pull, Stream } from "effect"
import type { LLMError } from "./llm-error.ts"
import type { LLMEvent } from "./llm-event.ts"

export interface FrameFold<Event, State> {
  readonly initial: () => State
  /** A decoded frame, or a failure for a frame that does not decode. */
  readonly decode: (frame: unknown) => Exit.Exit<Event, LLMError>
  readonly step: (state: State, event: Event) => Effect.Effect<readonly [State, ReadonlyArray<LLMEvent>], LLMError>
  /** The stream ends after the first event for which this holds, that event included. */
  readonly terminal?: ((event: Event) => boolean) | undefined
  /** Events for when the frames run out (or end at the terminal one). */
  readonly onHalt?: ((state: State) => ReadonlyArray<LLMEvent>) | undefined
}

type Events = Array<LLMEvent>
type Out = Effect.Effect<readonly [LLMEvent, ...Array<LLMEvent>], LLMError | Cause.Done>
type Stepped<State> = Exit.Exit<readonly [State, ReadonlyArray<LLMEvent>], LLMError>

const nonEmpty = (events: Events): events is [LLMEvent, ...Array<LLMEvent>] => events.length > 0

export const frameEvents = <Event, State>(
  frames: Stream.Stream<unknown, LLMError>,
  fold: FrameFold<Event, State>,
): Stream.Stream<LLMEvent, LLMError> =>
  Stream.transformPull(frames, (pull) =>
    Effect.sync(() => {
      let state = fold.initial()
      // What every later pull gives once the frames have ended or failed.
      let after: Effect.Effect<never, LLMError | Cause.Done> | undefined

      // The events gathered so far go out first; the failure or the end follows on the next pull.
      const stop = (events: Events, then: Effect.Effect<never, LLMError | Cause.Done>): Out => {
        after = then
        return nonEmpty(events) ? Effect.succeed(events) : then
      }

      const halt = (events: Events): Out => {
        const halted = fold.onHalt?.(state)
        if (halted !== undefined) for (const event of halted) events.push(event)
        return stop(events, Cause.done())
      }

      const applied = (stepped: Stepped<State>, events: Events): boolean => {
        if (stepped._tag === "Failure") return false
        state = stepped.value[0]
        for (const event of stepped.value[1]) events.push(event)
        return true
      }

      const drain = (chunk: ReadonlyArray<unknown>, from: number, events: Events): Out => {
        try {
          for (let at = from; at < chunk.length; at++) {
            const decoded = fold.decode(chunk[at])
            if (decoded._tag === "Failure") return stop(events, decoded as Exit.Exit<never, LLMError>)
            const event = decoded.value
            const last = fold.terminal?.(event) === true
            const stepped = fold.step(state, event)
            if (!Exit.isExit(stepped)) {
              return Effect.flatMap(Effect.exit(stepped), (exit) => {
                if (!applied(exit, events)) return stop(events, exit as Exit.Exit<never, LLMError>)
                return last ? halt(events) : drain(chunk, at + 1, events)
              })
            }
            const exit = stepped as Stepped<State>
            if (!applied(exit, events)) return stop(events, exit as Exit.Exit<never, LLMError>)
            if (last) return halt(events)
          }
        } catch (error) {
          return stop(events, Effect.die(error))
        }
        return nonEmpty(events) ? Effect.succeed(events) : next
      }

      const next: Out = Effect.suspend(
        (): Out =>
          after ??
          Pull.matchEffect(pull, {
            onSuccess: (chunk) => drain(chunk, 0, []),
            onFailure: (cause) => stop([], Effect.failCause(cause)),
            onDone: () => halt([]),
          }),
      )
      return next
    }),
  )
