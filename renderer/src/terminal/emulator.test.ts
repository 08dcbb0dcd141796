/*
 * Checks link finding, colour-scheme reports and wrapped links without a browser. Plain strings go
 * straight to the link finder, while the other two groups write real escape sequences and text
 * into a headless terminal and look at what it sends back or holds in its buffer. Each of those
 * cases builds its own terminal, so no mode or text carries over.
 */
import { Terminal as Headless } from "@xterm/headless"
import { describe, expect, it } from "vitest"
import { findLinks, linksOnLine, reportColorScheme, trackPrivateModes } from "./emulator.ts"

describe("findLinks", () => {
  it.each<[string, string, Array<{ index: number; text: string }>]>([
    ["a web address", "see https://example.com/docs now", [{ index: 4, text: "https://example.com/docs" }]],
    [
      "trailing punctuation is not part of it",
      "(at http://localhost:3000/).",
      [{ index: 4, text: "http://localhost:3000/" }],
    ],
    ["a file address", "wrote file:///tmp/out.txt", [{ index: 6, text: "file:///tmp/out.txt" }]],
    [
      "two on one line",
      "http://a.test and https://b.test/x",
      [
        { index: 0, text: "http://a.test" },
        { index: 18, text: "https://b.test/x" },
      ],
    ],
    ["quotes end it", `open "https://example.com/a" please`, [{ index: 6, text: "https://example.com/a" }]],
    ["other schemes are no plain links", "ftp://example.com javascript:alert(1)", []],
    ["a bare scheme is nothing", "https:// is a prefix", []],
  ])("%s", (_case, text, expected) => {
    expect(findLinks(text)).toEqual(expected)
  })
})

function headless(cols: number, rows = 6): Headless {
  // The headless build throws on access to its proposed API unless this option is set.
  return new Headless({ cols, rows, allowProposedApi: true })
}

/**
 * The terminal parses written data asynchronously; the callback runs once this chunk is parsed, so
 * awaiting it makes replies and buffer rows ready to check.
 */
const write = (term: Headless, data: string) => new Promise<void>((resolve) => term.write(data, resolve))

describe("colour-scheme reports", () => {
  const rig = () => {
    const term = headless(40)
    // Must come before the reports, which ask this tracker whether mode 2031 is set.
    const modes = trackPrivateModes(term)
    const reports = reportColorScheme(term, modes)
    const sent: string[] = []
    term.onData((data) => sent.push(data))
    return { term, reports, sent }
  }

  it("answers the status request with the scheme last set, and leaves other requests to the emulator", async () => {
    const { term, reports, sent } = rig()
    reports.set("light")
    await write(term, "\x1b[?996n")
    reports.set("dark")
    await write(term, "\x1b[?996n\x1b[?6n")
    // 2 stands for light and 1 for dark. The last entry is the emulator's own answer to request 6,
    // the cursor at row 1, column 1, which shows that the handler lets other requests through.
    expect(sent).toEqual(["\x1b[?997;2n", "\x1b[?997;1n", "\x1b[?1;1R"])
  })

  it("reports a change unasked only while the program keeps mode 2031 set", async () => {
    const { term, reports, sent } = rig()
    reports.set("light")
    // Light does differ from the initial dark, but mode 2031 is not set yet, so the change is only
    // kept.
    expect(sent).toEqual([])
    await write(term, "\x1b[?2031h")
    reports.set("dark")
    // The same scheme again is no change.
    reports.set("dark")
    reports.set("light")
    await write(term, "\x1b[?2031l")
    reports.set("dark")
    expect(sent).toEqual(["\x1b[?997;1n", "\x1b[?997;2n"])
  })
})

describe("linksOnLine", () => {
  const links = async (cols: number, data: string, line: number) => {
    const term = headless(cols)
    await write(term, data)
    return linksOnLine(term.buffer.active, line)
  }

  it("finds an address wrapped over three rows whole, from each of its rows", async () => {
    const data = "see https://example.com/a/long/path ok"
    // With 12 columns, "see " puts the link at offset 4, so x is 5. Its 31 characters end at
    // offset 34, which is 2 full rows plus 10, giving x 11 on row 3.
    const whole = {
      text: "https://example.com/a/long/path",
      range: { start: { x: 5, y: 1 }, end: { x: 11, y: 3 } },
    }
    for (const line of [1, 2, 3]) expect(await links(12, data, line)).toEqual([whole])
  })

  it.each([
    [
      "wide characters before it count two cells",
      24,
      "漢字 https://a.test/x",
      1,
      [{ text: "https://a.test/x", range: { start: { x: 6, y: 1 }, end: { x: 21, y: 1 } } }],
    ],
    [
      "a wide character that ends it spans both its cells",
      12,
      "https://a.b/漢字",
      2,
      [{ text: "https://a.b/漢字", range: { start: { x: 1, y: 1 }, end: { x: 4, y: 2 } } }],
    ],
    [
      "the cell a wide character left empty at a row's end is no gap",
      13,
      "https://a.b/漢字",
      1,
      [{ text: "https://a.b/漢字", range: { start: { x: 1, y: 1 }, end: { x: 4, y: 2 } } }],
    ],
    ["a link on another row of the run is not this line's", 10, "https://ab x", 2, []],
    [
      "rows that do not wrap are separate lines",
      20,
      "x https://a.test/\r\npath",
      1,
      [{ text: "https://a.test/", range: { start: { x: 3, y: 1 }, end: { x: 17, y: 1 } } }],
    ],
    ["a line past the buffer has none", 20, "https://a.test", 40, []],
  ])("%s", async (_case, cols, data, line, expected) => {
    expect(await links(cols, data, line)).toEqual(expected)
  })
})
