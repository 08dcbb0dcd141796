/*
 * Replays short scripts of calls against the line-number selection bridge and checks what it
 * answers along the way. A drag counts when it begins on the numbers at a known line, reaches a
 * different known line with the button held, and finishes. It then waits until a range is offered
 * to consume, which accepts it once and only if the range spans several lines. Reset drops a
 * waiting drag, while a press in the text does not.
 */
import { describe, expect, test } from "vitest"
import type { SelectedLineRange } from "../../state/line-range.ts"
import { createLineNumberSelectionBridge } from "./line-number-bridge.ts"

/**
 * Passed to track as the button state; a move reported with NONE ends the drag, so the moves after
 * it are no longer tracked.
 */
const PRIMARY = 1
const NONE = 0

/**
 * A step is a call's name followed by its arguments. For track, finish and consume the last
 * element is the expected result; begin and reset have nothing to check.
 */
type Step =
  | ["begin", boolean, number | undefined]
  | ["track", number, number | undefined, boolean]
  | ["finish", string]
  | ["consume", SelectedLineRange | null, boolean]
  | ["reset"]

/**
 * The range is handed to consume separately from the tracked lines, so a row can pair a drag that
 * moved from 3 to 5 with a one-line range and expect a refusal.
 */
const several: SelectedLineRange = { start: 3, end: 6 }
const single: SelectedLineRange = { start: 3, end: 3 }

describe("line-number selection bridge", () => {
  test.each<[string, Step[]]>([
    [
      "a drag down the numbers over several lines is consumed once",
      [
        ["begin", true, 3],
        ["track", PRIMARY, 4, true],
        ["track", PRIMARY, 6, true],
        ["finish", "numbers"],
        ["consume", several, true],
        ["consume", several, false],
      ],
    ],
    [
      "a drag that stays on its line does not count",
      [
        ["begin", true, 3],
        ["track", PRIMARY, 3, true],
        ["finish", "numbers"],
        ["consume", several, false],
      ],
    ],
    [
      "a moved drag whose renderer range is one line does not count",
      [
        ["begin", true, 3],
        ["track", PRIMARY, 5, true],
        ["finish", "numbers"],
        ["consume", single, false],
      ],
    ],
    [
      "a drag over the text is not the bridge's",
      [
        ["begin", false, 3],
        ["track", PRIMARY, 5, false],
        ["finish", "text"],
        ["consume", several, false],
      ],
    ],
    [
      "releasing the button mid-drag ends it",
      [
        ["begin", true, 3],
        ["track", NONE, 5, true],
        ["track", PRIMARY, 6, false],
        ["finish", "none"],
        ["consume", several, false],
      ],
    ],
    [
      "an unknown start line never counts as moved",
      [
        ["begin", true, undefined],
        ["track", PRIMARY, 5, true],
        ["finish", "numbers"],
        ["consume", several, false],
      ],
    ],
    [
      "moves over unknown lines do not count",
      [
        ["begin", true, 3],
        ["track", PRIMARY, undefined, true],
        ["finish", "numbers"],
        ["consume", several, false],
      ],
    ],
    [
      "reset drops a finished drag waiting to be consumed",
      [["begin", true, 3], ["track", PRIMARY, 5, true], ["finish", "numbers"], ["reset"], ["consume", several, false]],
    ],
    [
      "a new press in the text after a finished drag leaves it waiting",
      [
        ["begin", true, 3],
        ["track", PRIMARY, 5, true],
        ["finish", "numbers"],
        ["begin", false, 2],
        ["consume", several, true],
      ],
    ],
    [
      "no drag at all",
      [
        ["track", PRIMARY, 4, false],
        ["finish", "none"],
        ["consume", several, false],
      ],
    ],
    [
      "no range to report",
      [
        ["begin", true, 3],
        ["track", PRIMARY, 5, true],
        ["finish", "numbers"],
        ["consume", null, false],
      ],
    ],
  ])("%s", (_, steps) => {
    // The bridge carries state from call to call, so a row gets its own and its steps must run in
    // the order written.
    const bridge = createLineNumberSelectionBridge()
    for (const step of steps) {
      // Comparing the first element narrows the tuple's type, which gives the other elements their
      // types in that branch.
      if (step[0] === "begin") bridge.begin(step[1], step[2])
      else if (step[0] === "track") expect(bridge.track(step[1], step[2])).toBe(step[3])
      else if (step[0] === "finish") expect(bridge.finish()).toBe(step[1])
      else if (step[0] === "consume") expect(bridge.consume(step[1])).toBe(step[2])
      else bridge.reset()
    }
  })
})
