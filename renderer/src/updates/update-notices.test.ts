/*
 * Pins down the pure functions behind the update control with tables of cases. The pill, action
 * and download-on-open tests look up their states by name in one shared record, so a case lists
 * just the name and the expected answers. The byte and release note tables pass their input
 * straight in. Results are mostly compared as whole objects, so an unexpected extra field with a
 * value fails as well.
 */
import { describe, expect, it } from "vitest"
import type { UpdaterState } from "../platform/desktop-bridge.ts"
import { parseReleaseNotes } from "./release-notes.ts"
import { downloadsOnOpen, formatMegabytes, updateActions, updatePill } from "./update-notices.ts"

/**
 * Keyed by case name rather than status, because the error status needs two entries: with a
 * version its pill shows even when closed, without one only when open. The percent of 42.9 tells
 * cutting off from rounding.
 */
const STATES: Record<string, UpdaterState> = {
  available: { status: "available", version: "2.0.0" },
  downloading: { status: "downloading", version: "2.0.0", percent: 42.9, transferred: 1, total: 2 },
  ready: { status: "ready", version: "2.0.0" },
  installing: { status: "installing", version: "2.0.0" },
  downloadError: { status: "error", phase: "download", message: "reset", version: "2.0.0" },
  checkError: { status: "error", phase: "check", message: "offline" },
  checking: { status: "checking" },
  upToDate: { status: "up-to-date" },
  idle: { status: "idle" },
  disabled: { status: "disabled" },
}

describe("the update pill", () => {
  // The columns are the state's name, the pill with the panel closed, and the pill with it open;
  // undefined in the last means that opening changes nothing.
  it.each([
    ["available", { visible: true, tone: "accent", label: "update.pill.available" }, undefined],
    ["downloading", { visible: true, tone: "progress", label: "update.pill.downloading", percent: 42 }, undefined],
    ["ready", { visible: true, tone: "ready", label: "update.pill.ready" }, undefined],
    ["installing", { visible: true, tone: "busy", label: "update.pill.installing" }, undefined],
    ["downloadError", { visible: true, tone: "warning", label: "update.pill.failed" }, undefined],
    ["checkError", { visible: false }, { visible: true, tone: "warning", label: "update.pill.failed" }],
    ["checking", { visible: false }, { visible: true, tone: "busy", label: "update.pill.checking" }],
    ["upToDate", { visible: false }, { visible: true, tone: "neutral", label: "update.pill.latest" }],
    ["idle", { visible: false }, { visible: false }],
    ["disabled", { visible: false }, { visible: false }],
  ])("for %s is %j closed and the same or %j open", (name, closed, open) => {
    const state = STATES[name]
    expect(updatePill(state, false)).toEqual(closed)
    expect(updatePill(state, true)).toEqual(open ?? closed)
  })

  it("is hidden without a state or for a status it does not know, and counts a missing percent as 0", () => {
    expect(updatePill(undefined, true)).toEqual({ visible: false })
    // The cast lets in a status outside the type, which must reach the default branch and stay
    // hidden rather than throw.
    expect(updatePill({ status: "paused" } as never, true)).toEqual({ visible: false })
    expect(updatePill({ status: "downloading", version: "2", percent: Number.NaN }, false)).toMatchObject({
      percent: 0,
    })
  })
})

describe("the panel's actions", () => {
  // The last column says whether opening the panel by hand starts a download, true for an offer
  // alone. A failed download is expected to wait for the retry button.
  it.each([
    ["available", { primary: "download", secondary: "later" }, true],
    ["downloading", { secondary: "hide" }, false],
    ["ready", { primary: "install", secondary: "later" }, false],
    ["downloadError", { primary: "retry", secondary: "close" }, false],
    ["checkError", { primary: "retry", secondary: "close" }, false],
    ["installing", {}, false],
    ["upToDate", { secondary: "close" }, false],
    ["disabled", { secondary: "close" }, false],
  ])("for %s are %j (download on open: %s)", (name, actions, downloads) => {
    expect(updateActions(STATES[name])).toEqual(actions)
    expect(downloadsOnOpen(STATES[name])).toBe(downloads)
  })

  it("offer close for no state, and no download on open", () => {
    expect(updateActions(undefined)).toEqual({ secondary: "close" })
    expect(downloadsOnOpen(undefined)).toBe(false)
  })
})

describe("megabytes", () => {
  // The limit of 10 is tested before rounding: 9,940,000 bytes are 9.94 and keep a decimal as 9.9,
  // while 10,000,000 give a plain 10. Zero is a valid count and reads 0.0, unlike negative or
  // non-finite ones, which give no text.
  it.each([
    [12_300_000, "12"],
    [98_800_000, "99"],
    [1_230_000, "1.2"],
    [0, "0.0"],
    [10_000_000, "10"],
    [9_940_000, "9.9"],
    [undefined, undefined],
    [-1, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [Number.NaN, undefined],
  ])("of %s bytes are %s", (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text)
  })
})

describe("release notes", () => {
  // Several rows fix less obvious rules. Entities are decoded once, so a doubly escaped ampersand
  // keeps one level, and escaped angle brackets and unknown entities stay as written. A tag may
  // have a space before its name and capitals. An h3 element yields a paragraph, not a heading,
  // and a hash without a following space is plain text. A heading left empty gives no block, and a
  // dash with nothing after it is joined to the next line as text.
  it.each([
    ["nothing", undefined, []],
    ["an empty text", "", []],
    [
      "an HTML list with emphasis and code",
      "<ul><li>Faster **startup**</li>< LI class='x'>Uses `git` less</li></ul>",
      [{ kind: "list", items: ["Faster startup", "Uses git less"] }],
    ],
    [
      "CR LF line ends, a blank line ending the list",
      "- one\r\n- two\r\n\r\nafter\rmore",
      [
        { kind: "list", items: ["one", "two"] },
        { kind: "paragraph", text: "after more" },
      ],
    ],
    ["a heading of two hashes", "## What's new", [{ kind: "heading", text: "What's new" }]],
    [
      "a line after a bullet without a blank line",
      "- First item\ncontinued here\n\nA paragraph\nover two lines",
      [
        { kind: "list", items: ["First item continued here"] },
        { kind: "paragraph", text: "A paragraph over two lines" },
      ],
    ],
    [
      "a paragraph before bullets of every mark",
      "Intro\n* one\n• two\n- three",
      [
        { kind: "paragraph", text: "Intro" },
        { kind: "list", items: ["one", "two", "three"] },
      ],
    ],
    [
      "escaped angle brackets and the four entities",
      "a &lt;b&gt; &amp;amp; &quot;q&quot; &apos;s&apos;&nbsp;x &copy;",
      [{ kind: "paragraph", text: "a &lt;b&gt; &amp; \"q\" 's' x &copy;" }],
    ],
    [
      "nested and broken tags",
      "<p>Hello <<b>b</b>>world<br/>next</p><h3>Title</h3>#nospace",
      [
        { kind: "paragraph", text: "Hello world next" },
        { kind: "paragraph", text: "Title #nospace" },
      ],
    ],
    ["a heading with nothing left", "# <b></b>\n- \ntext", [{ kind: "paragraph", text: "- text" }]],
  ])("%s", (_name, notes, blocks) => {
    // Block order counts here, and so does the splitting: lines merged into one paragraph must not
    // come back as two.
    expect(parseReleaseNotes(notes)).toEqual(blocks)
  })
})
