// A tracer for tests that keeps every span and lets a test wait for the end of a named one, so work on
// background fibers can be awaited without sleeping.
import { Deferred, Effect, Layer, Tracer } from "effect"

export interface Recorder {
  readonly spans: ReadonlyArray<Tracer.NativeSpan>
  readonly layer: Layer.Layer<never>
  /** Registers now and resolves at the next end of a span of this name. */
  readonly nextEnd: (name: string) => Effect.Effect<Effect.Effect<Tracer.NativeSpan>>
}

export const make = (): Recorder => {
  const spans: Array<Tracer.NativeSpan> = []
  const waiting: Array<{ readonly name: string; readonly done: Deferred.Deferred<Tracer.NativeSpan> }> = []
  class Recorded extends Tracer.NativeSpan {
    override end(...args: Parameters<Tracer.NativeSpan["end"]>) {
      super.end(...args)
      for (const entry of waiting.filter((candidate) => candidate.name === this.name)) {
        waiting.splice(waiting.indexOf(entry), 1)
        Deferred.doneUnsafe(entry.done, Effect.succeed(this))
      }
    }
  }
  const tracer = Tracer.make({
    span(options) {
      const span = new Recorded(options)
      spans.push(span)
      return span
    },
  })
  return {
    spans,
    layer: Layer.succeed(Tracer.Tracer, tracer),
    nextEnd: (name) =>
      Effect.sync(() => {
        const done = Deferred.makeUnsafe<Tracer.NativeSpan>()
        waiting.push({ name, done })
        return Deferred.await(done)
      }),
  }
}
