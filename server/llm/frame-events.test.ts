/*
 * Exercises the folding of frame chunks into events with a toy string protocol whose state is a
 * count of steps. A table of cases goes through `run` twice, once with steps that are settled on
 * return and once with steps that yield first, and both must give the same events and failure.
 * Separate tests cover a stream that is run twice and a step that throws.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Option, Stream } from "effect"
import { type FrameFold, frameEvents } from "./frame-events.ts"
import { eventError, type LLMError } from "./llm-error.ts"
import { LLMEvent as Events, type LLMEvent } from "./llm-event.ts"

// Frames are strings: "say:<text>" yields a delta, "quiet" yields nothing, "end" is the terminal frame when
// the fold has one, "bad" does not decode and "boom" fails its step. The state counts the steps taken.
type Frame = { readonly kind: string; readonly text: string }

/**
 * "say:a" splits into kind "say" and text "a"; "quiet" has no colon, so its text falls back to an
 * empty string.
 */
const decode = (frame: unknown): Exit.Exit<Frame, LLMError> => {
  if (frame === "bad") return Exit.fail(eventError("toy", "bad frame", "bad"))
  const [kind, text = ""] = String(frame).split(":")
  return Exit.succeed({ kind, text })
}

/**
 * The count goes up for every frame that succeeds, "quiet" and "end" included, so the state shows
 * how many frames were folded and not how many events came out.
 */
const syncStep = (seen: number, frame: Frame) =>
  frame.kind === "boom"
    ? Effect.fail(eventError("toy", "step failed"))
    : Effect.succeed([seen + 1, frame.kind === "say" ? [Events.textDelta({ id: "t", text: frame.text })] : []] as const)

// The same step, but as a task that is not already settled when it is returned.
const taskStep = (seen: number, frame: Frame) => Effect.flatMap(Effect.yieldNow, () => syncStep(seen, frame))

/**
 * With no overrides the fold has neither `terminal` nor `onHalt`. `extra` is spread last so that a
 * case can replace any of the defaults, the step included.
 */
const fold = (extra: Partial<FrameFold<Frame, number>> = {}): FrameFold<Frame, number> => ({
  initial: () => 0,
  decode,
  step: syncStep,
  ...extra,
})

/**
 * Puts the state that reached `onHalt` into the event text, so "say:a" followed by "quiet" shows
 * up as "halt after 2".
 */
const halting = { onHalt: (seen: number) => [Events.textDelta({ id: "t", text: `halt after ${seen}` })] }
const terminal = { ...halting, terminal: (frame: Frame) => frame.kind === "end" }

const label = (event: LLMEvent) => ("text" in event ? event.text : event.type)

// Everything the stream emitted before it ended, and its failure's message if it failed.
const run = (chunks: ReadonlyArray<ReadonlyArray<string>>, options: FrameFold<Frame, number>, upstreamFails = false) =>
  Effect.gen(function* () {
    // Kept outside the stream, so the events delivered before a failure can still be compared
    // after it.
    const seen: Array<string> = []
    // Each inner array is one chunk of the source, and the optional failure is placed after the
    // last of them.
    const frames = Stream.fromArrays(...chunks.map((chunk) => [...chunk])).pipe(
      Stream.concat(upstreamFails ? Stream.fail(eventError("toy", "upstream broke")) : Stream.empty),
    )
    const exit = yield* Effect.exit(
      Stream.runForEach(frameEvents(frames, options), (event) => Effect.sync(() => seen.push(label(event)))),
    )
    if (Exit.isSuccess(exit)) return { seen, failure: undefined }
    // Finds only typed errors. A failure without one, such as a thrown exception, is reported as
    // "defect".
    const error = Exit.findErrorOption(exit)
    return { seen, failure: Option.isSome(error) ? error.value.reason.message : "defect" }
  })

describe("frameEvents", () => {
  const cases: ReadonlyArray<
    readonly [
      string,
      ReadonlyArray<ReadonlyArray<string>>,
      Partial<FrameFold<Frame, number>>,
      ReadonlyArray<string>,
      string | undefined,
    ]
  > = [
    [
      "folds every frame in order, frames that yield nothing included",
      [["say:a", "quiet", "say:b"]],
      {},
      ["a", "b"],
      undefined,
    ],
    [
      "chunk boundaries do not change the events",
      [["say:a"], ["quiet"], [], ["say:b", "say:c"]],
      {},
      ["a", "b", "c"],
      undefined,
    ],
    [
      "onHalt sees the final state when the frames run out",
      [["say:a", "quiet"]],
      halting,
      ["a", "halt after 2"],
      undefined,
    ],
    ["onHalt runs once for a stream of no frames", [], halting, ["halt after 0"], undefined],
    [
      "the terminal frame is folded, later frames of its chunk are never decoded, then onHalt",
      [["say:a", "end", "bad", "say:never"], ["say:never"]],
      terminal,
      ["a", "halt after 2"],
      undefined,
    ],
    [
      "a frame that does not decode fails after the events of the frames before it, and nothing after",
      [["say:a", "say:b", "bad", "say:never"]],
      halting,
      ["a", "b"],
      "bad frame",
    ],
    ["a frame that does not decode first in its chunk", [["say:a"], ["bad", "say:never"]], {}, ["a"], "bad frame"],
    [
      "a failed step fails after the events before it, without onHalt",
      [["say:a", "boom", "say:never"]],
      halting,
      ["a"],
      "step failed",
    ],
    [
      "an upstream failure comes after every frame before it, without onHalt",
      [["say:a"], ["say:b"]],
      halting,
      ["a", "b"],
      "upstream broke",
    ],
  ]

  for (const [name, chunks, extra, events, failure] of cases) {
    it.effect(name, () =>
      Effect.gen(function* () {
        // The expected message doubles as the switch: only the case that expects "upstream broke"
        // gets a source that fails.
        const upstreamFails = failure === "upstream broke"
        // The fold handles a settled step inside its loop but resumes through a continuation after
        // an unsettled one, so each case has to take both ways to the same result.
        for (const step of [syncStep, taskStep]) {
          const result = yield* run(chunks, fold({ ...extra, step }), upstreamFails)
          assert.deepStrictEqual(
            result,
            { seen: [...events], failure },
            step === syncStep ? "settled step" : "task step",
          )
        }
      }),
    )
  }

  it.effect("each run of the stream starts from a fresh state", () =>
    Effect.gen(function* () {
      // One stream value is run twice. If the state were created with the stream rather than with
      // each run, the second run would go on from 2 and end with "halt after 4".
      const stream = frameEvents(Stream.make("say:a", "quiet"), fold(halting))
      const first = yield* Stream.runCollect(stream)
      const second = yield* Stream.runCollect(stream)
      assert.deepStrictEqual(
        [first.map(label), second.map(label)],
        [
          ["a", "halt after 2"],
          ["a", "halt after 2"],
        ],
      )
    }),
  )

  it.effect("a step that throws becomes a defect after the events before it", () =>
    Effect.gen(function* () {
      // Throws while the step is being called, before there is any effect to carry the error, so
      // the fold itself has to catch it and still let "a" out first.
      const throwing = (seen: number, frame: Frame) => {
        if (frame.kind === "boom") throw new Error("bug")
        return syncStep(seen, frame)
      }
      const seen: Array<string> = []
      const exit = yield* Effect.exit(
        Stream.runForEach(frameEvents(Stream.make("say:a", "boom"), fold({ step: throwing })), (event) =>
          Effect.sync(() => seen.push(label(event))),
        ),
      )
      assert.deepStrictEqual(seen, ["a"])
      assert.isTrue(Exit.isFailure(exit) && Exit.hasDies(exit))
    }),
  )
})
