/*
 * Checks which list and part objects come back, by identity as well as by content, with a plain
 * object lookup supplying the streamed text by part id.
 */
import { describe, expect, it } from "vitest"
import type { PartRecord } from "../sync/records.ts"
import { streamedParts } from "./streamed-parts.ts"

const part = (id: string, text?: string): PartRecord => ({
  id,
  sessionID: "s",
  messageID: "m",
  type: text === undefined ? "tool" : "text",
  ...(text === undefined ? {} : { text }),
})

describe("streamedParts", () => {
  it("hands back the store's own list and parts while nothing streamed runs ahead", () => {
    const parts = [part("a", "Hello there"), part("b")]
    // No stream, 5 characters and 11 characters against the 11 of "Hello there": an accumulation
    // of equal length is not ahead either.
    const cases: ReadonlyArray<Readonly<Record<string, string>>> = [{}, { a: "Hello" }, { a: "Hello there" }]
    for (const streamed of cases) expect(streamedParts(parts, (id) => streamed[id])).toBe(parts)
  })

  it("shows the accumulation of a part ahead of its text and keeps the other parts as they are", () => {
    const parts = [part("a", "Hel"), part("b"), part("c")]
    const shown = streamedParts(parts, (id) => ({ a: "Hello", c: "from a tool" })[id])
    expect(shown).not.toBe(parts)
    expect(shown[0]).toEqual({ ...parts[0], text: "Hello" })
    expect(shown[1]).toBe(parts[1])
    // A part without text of its own starts from nothing: the whole accumulation is ahead.
    expect(shown[2]?.text).toBe("from a tool")
    // The overlay must be a copy, so the part in the store keeps its shorter text.
    expect(parts[0]?.text).toBe("Hel")
  })
})
