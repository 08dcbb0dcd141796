/*
 * Tests the overlay's statistics as plain functions on hand-made samples, with the current time
 * passed in, so no clock or browser observer is involved. Frame and long-task figures are computed
 * from arrays, while interactions go through a map that recordInteraction fills and
 * interactionStats prunes as it reads. The cases concentrate on the edges: the start of the
 * window, the thresholds and the size limit.
 */
import { describe, expect, it } from "vitest"
import { span } from "./debug-format.ts"
import { dropOld, frameStats, type Interaction, interactionStats, longStats, recordInteraction } from "./perf-stats.ts"

describe("frame statistics", () => {
  // In the last row the four frames sum to 100 ms, which gives 4 * 1000 / 100 = 40 fps.
  it.each([
    ["no samples", [], { fps: undefined, gap: undefined, jank: 0 }],
    ["steady 20 ms frames", [20, 20, 20, 20], { fps: 50, gap: 20, jank: 0 }],
    ["a 32 ms frame is not janky, a 33 ms one is", [16, 32, 33, 19], { fps: 40, gap: 33, jank: 1 }],
  ])("%s", (_, durations, expected) => {
    expect(frameStats(durations.map((dur, index) => ({ time: index, dur })))).toEqual(expected)
  })

  it("drops what started before the window, also out of order", () => {
    const items = [{ at: 100 }, { at: 6000 }, { at: 900 }, { at: 1000 }]
    // The window runs from 1000 to 6000. The item at exactly 1000 stays, and survivors keep their
    // order.
    dropOld(items, (item) => item.at, 1000 + span)
    expect(items).toEqual([{ at: 6000 }, { at: 1000 }])
  })
})

describe("long-task statistics", () => {
  // The tasks block for 70, 130 and 0 ms: the 40 ms one adds nothing to the sum but still counts
  // as a task.
  it("sums the time beyond 50 ms and keeps the longest", () => {
    expect(
      longStats([
        { start: 0, duration: 120 },
        { start: 10, duration: 180 },
        { start: 20, duration: 40 },
      ]),
    ).toEqual({ block: 200, count: 3, max: 180 })
    expect(longStats([])).toEqual({ block: 0, count: 0, max: 0 })
  })
})

describe("recent interactions", () => {
  const event = (over: Partial<Parameters<typeof recordInteraction>[1]>) => ({
    name: "pointerdown",
    startTime: 100,
    duration: 40,
    processingStart: 110,
    ...over,
  })

  it("keys by interaction id, or by name and rounded start; keeps the larger delay and duration", () => {
    const map = new Map<string, Interaction>()
    // Delay is 130 - 100 = 30. The click with the same id has a delay of 1 and a duration of 80,
    // so the merged entry keeps the first start, delay 30 and duration 80.
    recordInteraction(map, event({ interactionId: 7, duration: 40, processingStart: 130 }))
    recordInteraction(
      map,
      event({ interactionId: 7, name: "click", startTime: 105, duration: 80, processingStart: 106 }),
    )
    // Id 0 counts as no id. Both keydown starts, 200.4 and 199.6, round to 200 and share a key; a
    // missing processing start, or one before the event's start, gives a delay of 0.
    recordInteraction(map, event({ interactionId: 0, name: "keydown", startTime: 200.4, processingStart: undefined }))
    recordInteraction(map, event({ name: "keydown", startTime: 199.6, duration: 60, processingStart: 190 }))
    // Just under the 16 ms threshold, so it leaves no key.
    recordInteraction(map, event({ interactionId: 9, duration: 15.9 }))
    expect(Object.fromEntries(map)).toEqual({
      "7": { start: 100, delay: 30, duration: 80 },
      "keydown:200": { start: 200.4, delay: 0, duration: 60 },
    })
  })

  it("drops interactions older than the window and reports none when nothing is left", () => {
    const map = new Map<string, Interaction>()
    recordInteraction(map, event({ interactionId: 1, startTime: 0, duration: 300, processingStart: 150 }))
    recordInteraction(map, event({ interactionId: 2, startTime: 2000, duration: 30, processingStart: 2010 }))
    expect(interactionStats(map, 4000)).toEqual({ delay: 150, inp: 300 })
    // At 6999 the window begins at 1999: the interaction from 0 is deleted from the map by this
    // read, the one from 2000 stays. At 7001 the window begins at 2001 and that one goes too.
    expect(interactionStats(map, 2000 + span - 1)).toEqual({ delay: 10, inp: 30 })
    expect(map.size).toBe(1)
    expect(interactionStats(map, 2001 + span)).toEqual({ delay: undefined, inp: undefined })
  })

  it("the 201st distinct interaction evicts the oldest inserted one", () => {
    const map = new Map<string, Interaction>()
    for (let id = 1; id <= 201; id++) recordInteraction(map, event({ interactionId: id, startTime: id }))
    expect(map.size).toBe(200)
    expect(map.has("1")).toBe(false)
    expect(map.has("2")).toBe(true)
    expect(map.has("201")).toBe(true)
  })
})
