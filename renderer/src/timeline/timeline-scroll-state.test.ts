/*
 * Checks two pure functions with tables of cases: the flags read from a viewport's scroll
 * geometry, and the conversion of a wheel event to pixels. Plain objects take the place of the
 * element and the event, so no DOM is needed. Several geometry cases lie one pixel apart across a
 * limit, so a shifted threshold or a changed comparison fails.
 */
import { describe, expect, it } from "vitest"
import { timelineScrollState } from "./timeline-scroll-state.ts"
import { wheelPixels } from "./wheel-pixels.ts"

// The distance from the bottom is scrollHeight - clientHeight - scrollTop: 3000 - 300 - 2299 = 401
// passes the 400 limit, while 4000 - 800 - 2700 = 500 stays under the viewport's 800.
describe("timelineScrollState", () => {
  // The jump is offered only further from the bottom than the larger of 400 px and one viewport.
  it.each([
    [
      "content that fits",
      { scrollHeight: 500, clientHeight: 500, scrollTop: 0 },
      { overflow: false, bottom: true, jump: false },
    ],
    [
      "one pixel of room is no overflow",
      { scrollHeight: 501, clientHeight: 500, scrollTop: 0 },
      { overflow: false, bottom: true, jump: false },
    ],
    [
      "2 px from the bottom still counts as the bottom",
      { scrollHeight: 3000, clientHeight: 300, scrollTop: 2698 },
      { overflow: true, bottom: true, jump: false },
    ],
    [
      "3 px from the bottom does not",
      { scrollHeight: 3000, clientHeight: 300, scrollTop: 2697 },
      { overflow: true, bottom: false, jump: false },
    ],
    [
      "a short viewport: exactly 400 px away is not enough",
      { scrollHeight: 3000, clientHeight: 300, scrollTop: 2300 },
      { overflow: true, bottom: false, jump: false },
    ],
    [
      "a short viewport: 401 px away offers the jump",
      { scrollHeight: 3000, clientHeight: 300, scrollTop: 2299 },
      { overflow: true, bottom: false, jump: true },
    ],
    [
      "a tall viewport: 500 px away is less than its height",
      { scrollHeight: 4000, clientHeight: 800, scrollTop: 2700 },
      { overflow: true, bottom: false, jump: false },
    ],
    [
      "a tall viewport: 801 px away offers the jump",
      { scrollHeight: 4000, clientHeight: 800, scrollTop: 2399 },
      { overflow: true, bottom: false, jump: true },
    ],
  ])("%s", (_, geometry, expected) => {
    expect(timelineScrollState(geometry)).toEqual(expected)
  })
})

describe("wheelPixels", () => {
  it.each([
    ["pixels as given", { deltaY: -37, deltaMode: 0 }, -37],
    ["lines at 40 px each", { deltaY: 3, deltaMode: 1 }, 120],
    ["pages at the viewport's height", { deltaY: -1, deltaMode: 2 }, -480],
    ["no movement", { deltaY: 0, deltaMode: 1 }, 0],
  ])("%s", (_, event, expected) => {
    // The height of 480 matters only to the page case, -1 * 480 = -480. toBe tells 0 from -0, so
    // no movement must give plain 0.
    expect(wheelPixels(event, 480)).toBe(expected)
  })
})
