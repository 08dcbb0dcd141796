/*
 * Pins down the points at which the meter's wording changes: rounding of token counts, the first
 * minute and hour of an age, and the session length and compaction count that select a text. The
 * texts are compared as dictionary keys with string parameters, so no translation is involved.
 * Time is passed in as a number, which keeps the ages independent of the clock.
 */
import { describe, expect, it } from "vitest"
import type { MeterView } from "./meter-replay.ts"
import { formatTokens, homeMeterLine, meterStatus, meterSummary, sinceLabel, tagTurns } from "./meter-texts.ts"

describe("formatTokens", () => {
  // The unit is chosen before rounding, so 999,999 gives 1000k and not 1M. Halves round up: 500
  // becomes 1k and 1,250,000 becomes 1.3M.
  it.each([
    [272_000, "272k"],
    [200_000, "200k"],
    [999_400, "999k"],
    [500, "1k"],
    [128_500, "129k"],
    [999_999, "1000k"],
    [400, "0k"],
    [1_000_000, "1M"],
    [1_048_576, "1M"],
    [1_500_000, "1.5M"],
    [1_250_000, "1.3M"],
    [2_000_000, "2M"],
  ])("writes %d as %s", (count, text) => {
    expect(formatTokens(count)).toBe(text)
  })
})

describe("sinceLabel", () => {
  const now = Date.UTC(2026, 9, 14, 12)
  // Ages round to the nearest minute, so 20 seconds becomes 0 and has no label; a time after now
  // is held at 0 too.
  it.each([
    ["20 seconds", 20_000, undefined],
    ["a time after now", -120_000, undefined],
    ["five minutes", 5 * 60_000, "5m"],
    ["59 minutes", 59 * 60_000, "59m"],
    ["an hour", 60 * 60_000, "1h 00m"],
    ["125 minutes", 125 * 60_000, "2h 05m"],
  ])("labels %s ago", (_name, ago, label) => {
    expect(sinceLabel(now - ago, now)).toBe(label)
  })
})

describe("tagTurns", () => {
  it("gives one tag per turn in turn order, with its latest citation", () => {
    // Turn 4 comes first and turn 2's older citation comes last, so neither list order nor the
    // last entry seen gives the right answer.
    const claims = [
      { id: "n1", turn: 4, at: 100 },
      { id: "n2", turn: 2, at: 300 },
      { id: "n3", turn: 4, at: 500 },
      { id: "n4", turn: 2, at: 200 },
    ]
    expect(tagTurns(claims)).toEqual([
      { turn: 2, at: 300 },
      { turn: 4, at: 500 },
    ])
  })
})

describe("meterSummary and meterStatus", () => {
  // The default length of 50k lies under the 100k from which the window is named.
  const view = (fields: Partial<MeterView>): MeterView => ({
    length: 50_000,
    window: 200_000,
    compactions: 0,
    remaining: 144_000,
    turns: 7,
    fill: 0.2,
    markers: [0.84],
    crossings: [],
    ...fields,
  })
  const once = [{ u: "u5", k: 1 }]
  const twice = [...once, { u: "u7", k: 2 }]

  // The long session sits exactly at 100k, which already counts as long. The last two cases keep
  // the 50k length, showing that a compaction outranks the length.
  it.each([
    ["a short session", view({}), { key: "velmora.meter.summary.inPlay" }, { key: "velmora.meter.status.inPlay" }],
    [
      "a long session that has not compacted",
      view({ length: 100_000, remaining: 94_000 }),
      { key: "velmora.meter.summary.compactsAt", params: { window: "200k" } },
      { key: "velmora.meter.status.toGo", params: { window: "200k", remaining: "94k" } },
    ],
    [
      "a compaction at the last turn",
      view({ length: 190_000, compactions: 1, crossings: [{ u: "u7", k: 1 }] }),
      { key: "velmora.meter.summary.here" },
      { key: "velmora.meter.status.once", params: { turns: "7" } },
    ],
    [
      "a compaction at an earlier turn",
      view({ compactions: 1, crossings: once }),
      { key: "velmora.meter.summary.once" },
      { key: "velmora.meter.status.once", params: { turns: "7" } },
    ],
    [
      "two compactions",
      view({ compactions: 2, crossings: twice }),
      { key: "velmora.meter.summary.many", params: { times: "2" } },
      { key: "velmora.meter.status.many", params: { times: "2", turns: "7" } },
    ],
  ])("say where %s stands", (_name, meter, summary, status) => {
    // u7 stands for the last turn: a single crossing there reads as "here", one at u5 as "once".
    // With two compactions the turn no longer matters.
    expect(meterSummary(meter, "u7")).toEqual(summary)
    // The status takes no last turn, so both single-compaction cases share one text.
    expect(meterStatus(meter)).toEqual(status)
  })
})

describe("homeMeterLine", () => {
  it.each([
    ["no model", undefined],
    ["a model without a window", { limit: {} }],
    ["a window of 0", { limit: { context: 0 } }],
  ])("is none for %s", (_name, model) => {
    // The window must be a number above 0; a missing limit and a 0 are both treated as unknown.
    expect(homeMeterLine(model)).toBeUndefined()
  })

  it("names the window where a standard agent compacts", () => {
    expect(homeMeterLine({ limit: { context: 1_000_000 } })).toEqual({
      key: "velmora.meter.home.compacts",
      params: { window: "1M" },
    })
  })
})
