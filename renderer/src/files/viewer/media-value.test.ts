/*
 * Checks the helpers that turn a file path and its content into something the media view can show.
 * The tables first pin down the extension, the kind and the bare media type, then the data URLs
 * made from texts and records, where the record cases rest on that type. After these come the SVG
 * source, the choice between versions of a file, and the questions whether a value has content or
 * is binary. The helpers keep no state, so the cases do not depend on their order; the two tests
 * that replace a global restore it in a finally block.
 */
import { describe, expect, it, vi } from "vitest"
import {
  dataUrlFromMediaValue,
  decodeBase64Utf8,
  fileExtension,
  hasMediaValue,
  isBinaryContent,
  MAX_DATA_URL_LENGTH,
  mediaKindFromPath,
  mediaRecord,
  mediaValue,
  normalizeMimeType,
  svgTextFromValue,
  validDataUrl,
} from "./media-value.ts"

/**
 * Only spliced in behind a URL prefix: dataUrlFromMediaValue does not decode base64, so this need
 * not be a whole image.
 */
const PNG = "iVBORw0KGgo="

describe("media kinds", () => {
  // An empty extension comes about in two ways: "Makefile" has no dot, so lastIndexOf gives -1,
  // while for "trailing." the slice starts past the last character.
  it.each([
    ["src/App.TSX", "tsx"],
    ["archive.tar.gz", "gz"],
    ["v1.2/readme", "2/readme"],
    ["Makefile", ""],
    ["trailing.", ""],
    ["", ""],
    [undefined, ""],
  ])("the extension of %j is %j", (path, extension) => {
    expect(fileExtension(path)).toBe(extension)
  })

  // In ".png" the dot is at index 0, which still counts as found, so the whole name acts as the
  // extension. The lookup uses Object.hasOwn, so an extension that happens to name an inherited
  // object property finds no kind.
  it.each([
    ["shot.png", "image"],
    ["photo.JPG", "image"],
    ["DIR/SHOT.PNG", "image"],
    ["a/b.heic", "image"],
    ["icon.svg", "svg"],
    ["icon.SVG", "svg"],
    ["song.M4A", "audio"],
    ["take.opus", "audio"],
    ["notes.txt", undefined],
    ["archive.tar.gz", undefined],
    ["Makefile", undefined],
    ["v1.2/readme", undefined],
    ["trailing.", undefined],
    [".png", "image"],
    [undefined, undefined],
  ])("%j is %j", (path, kind) => {
    expect(mediaKindFromPath(path)).toBe(kind)
  })
})

describe("media types", () => {
  // The order of the steps matters: "Audio/X-M4A;codec=x" is cut at ";", trimmed and lower-cased
  // before the alias lookup, whose keys are lower-case. " ; charset=x" leaves a single space
  // before the ";", which trims to nothing and so counts as no type.
  it.each([
    [undefined, undefined],
    ["", undefined],
    [" ; charset=x", undefined],
    ["IMAGE/PNG; q=1", "image/png"],
    ["  audio/mpeg ", "audio/mpeg"],
    ["audio/x-aac", "audio/aac"],
    ["Audio/X-M4A;codec=x", "audio/mp4"],
    ["audio/x-wav", "audio/x-wav"],
  ])("%j normalises to %j", (type, expected) => {
    expect(normalizeMimeType(type)).toBe(expected)
  })
})

describe("data URL texts", () => {
  // The image kind accepts SVG because it tests just for "data:image/", while the svg kind demands
  // its full type. `as const` keeps the kinds literal, so they fit the parameter type.
  it.each([
    ["svg", "data:image/svg+xml;base64,AA", "data:image/svg+xml;base64,AA"],
    ["svg", "data:image/png;base64,AA", undefined],
    ["image", "data:image/svg+xml;base64,AA", "data:image/svg+xml;base64,AA"],
    ["image", "data:image/png;base64,AA", "data:image/png;base64,AA"],
    ["image", "data:audio/mpeg;base64,AA", undefined],
    ["image", "https://example.com/a.png", undefined],
    ["image", "javascript:alert(1)", undefined],
    ["audio", "data:audio/x-m4a;base64,AA", "data:audio/mp4;base64,AA"],
    ["audio", "data:audio/x-aac;base64,AA", "data:audio/aac;base64,AA"],
    ["audio", "data:audio/ogg;base64,AA", "data:audio/ogg;base64,AA"],
    ["audio", "data:image/png;base64,AA", undefined],
  ] as const)("as %s, %j gives %j", (kind, text, expected) => {
    expect(validDataUrl(text, kind)).toBe(expected)
    // A non-empty text is passed on to validDataUrl, so both functions must agree on each row.
    expect(dataUrlFromMediaValue(text, kind)).toBe(expected)
  })
})

describe("data URLs of file content records", () => {
  // Only SVG may arrive as plain text; other kinds need base64. The text is percent-encoded
  // because a raw "#" would end the URL's data and start a fragment. The first entry of each row
  // is just the name of the case.
  it.each([
    [
      "an image type in capitals with parameters",
      { type: "binary", content: PNG, encoding: "base64", mimeType: "IMAGE/PNG; charset=binary" },
      "image",
      `data:image/png;base64,${PNG}`,
    ],
    [
      "the same record asked for as audio",
      { type: "binary", content: PNG, encoding: "base64", mimeType: "IMAGE/PNG; charset=binary" },
      "audio",
      undefined,
    ],
    [
      "an audio alias",
      { type: "binary", content: "AA", encoding: "base64", mimeType: "audio/x-m4a" },
      "audio",
      "data:audio/mp4;base64,AA",
    ],
    ["an image without base64", { type: "text", content: "abc", mimeType: "image/png" }, "image", undefined],
    ["a record without a type", { type: "binary", content: PNG, encoding: "base64" }, "image", undefined],
    ["a record of no text", { type: "binary", encoding: "base64", mimeType: "image/png" }, "image", undefined],
    [
      "SVG text, percent-encoded",
      { type: "text", content: '<svg a="1">#</svg>', mimeType: "image/svg+xml" },
      "svg",
      "data:image/svg+xml;charset=utf-8,%3Csvg%20a%3D%221%22%3E%23%3C%2Fsvg%3E",
    ],
    [
      "base64 SVG",
      { type: "binary", content: "PHN2Zy8+", encoding: "base64", mimeType: "image/svg+xml" },
      "svg",
      "data:image/svg+xml;base64,PHN2Zy8+",
    ],
    ["SVG of another type", { type: "text", content: "<svg/>", mimeType: "text/xml" }, "svg", undefined],
  ] as const)("%s", (_, record, kind, expected) => {
    expect(dataUrlFromMediaValue(record, kind)).toBe(expected)
  })

  it("gives nothing for an empty or absent value", () => {
    expect(dataUrlFromMediaValue("", "image")).toBeUndefined()
    expect(dataUrlFromMediaValue(undefined, "image")).toBeUndefined()
  })

  it("builds no URL past the size cap, from a record or a text", () => {
    // The prefix has 22 characters and the cap is 13,981,272, so this content of 13,981,250
    // characters fills the URL exactly to the limit, which is still allowed.
    const fits = "A".repeat(MAX_DATA_URL_LENGTH - "data:image/png;base64,".length)
    const record = { type: "binary", content: fits, encoding: "base64", mimeType: "image/png" }
    expect(dataUrlFromMediaValue(record, "image")?.length).toBe(MAX_DATA_URL_LENGTH)
    // One more character leaves the content itself below the cap, so the early length check lets
    // it through and the check on the finished URL refuses it.
    expect(dataUrlFromMediaValue({ ...record, content: `${fits}A` }, "image")).toBeUndefined()
    expect(validDataUrl(`data:image/png;base64,${fits}`, "image")).toBeDefined()
    expect(validDataUrl(`data:image/png;base64,${fits}A`, "image")).toBeUndefined()
  })
})

describe("SVG source", () => {
  // "!!" makes atob throw, which becomes undefined instead of an error for the caller. A data URL
  // text yields nothing even when it holds SVG, since the source is read from records alone.
  it.each([
    ["plain text", { type: "text", content: "<svg/>", mimeType: "image/svg+xml; charset=utf-8" }, "<svg/>"],
    // "<svg>ü</svg>" in UTF-8: the decoded bytes are read as UTF-8, not one character per byte.
    [
      "base64 UTF-8",
      { type: "binary", content: "PHN2Zz7DvDwvc3ZnPg==", encoding: "base64", mimeType: "image/svg+xml" },
      "<svg>ü</svg>",
    ],
    ["base64 that is not", { type: "binary", content: "!!", encoding: "base64", mimeType: "image/svg+xml" }, undefined],
    ["another type", { type: "text", content: "<svg/>", mimeType: "text/plain" }, undefined],
    ["a data URL text", "data:image/svg+xml;base64,PHN2Zy8+", undefined],
  ] as const)("of %s", (_, value, expected) => {
    expect(svgTextFromValue(value)).toBe(expected)
  })

  // The empty text decodes to "", which differs from the undefined that reports a failure; a
  // caller testing for truthiness would mix the two up.
  it.each([
    ["UTF-8", "w7w=", "ü"],
    // 0xff 0xfe is no UTF-8: the source still shows, its bytes as replacement characters.
    ["bytes that are no UTF-8", "//4=", "\ufffd\ufffd"],
    ["text that is no base64", "not base64!", undefined],
    ["the empty text", "", ""],
  ])("decodes base64 of %s", (_, value, expected) => {
    expect(decodeBase64Utf8(value)).toBe(expected)
  })

  it("gives the bytes one character each where the web view has no UTF-8 decoder", () => {
    // With the global undefined, the typeof check fails and the string from atob is returned as it
    // is: two characters for the two bytes of "ü".
    vi.stubGlobal("TextDecoder", undefined)
    try {
      expect(decodeBase64Utf8("w7w=")).toBe("\u00c3\u00bc")
    } finally {
      // Runs even when the expectation fails, so later tests do not lose the decoder as well.
      vi.unstubAllGlobals()
    }
  })

  it("decodes nothing where the web view has no base64 decoder", () => {
    // The typeof check comes before the try block, so a missing atob is answered without being
    // called.
    vi.stubGlobal("atob", undefined)
    try {
      expect(decodeBase64Utf8("w7w=")).toBeUndefined()
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe("the value shown", () => {
  const before = "data:image/png;base64,OLD"
  const after = "data:image/png;base64,NEW"
  // Only undefined moves the choice on to the next version. With a truthiness test, the empty
  // `current` would wrongly give way to `after`, and the empty `after` to `before`.
  it.each([
    [
      "the current value over both sides",
      { current: "data:image/png;base64,NOW", before, after },
      "data:image/png;base64,NOW",
    ],
    ["an empty current value", { current: "", before, after }, ""],
    ["the new side without a current value", { before, after }, after],
    ["an empty new side over the old", { before, after: "" }, ""],
    ["the old side alone", { before }, before],
    ["nothing", {}, undefined],
  ])("is %s", (_, settings, expected) => {
    expect(mediaValue(settings)).toBe(expected)
  })

  it("reads a record from a value, never from a text", () => {
    const record = { type: "binary", content: "AA" }
    // toBe compares identity: the record itself comes back, not a copy.
    expect(mediaRecord(record)).toBe(record)
    expect(mediaRecord("data:image/png;base64,AA")).toBeUndefined()
    expect(mediaRecord(undefined)).toBeUndefined()
  })
})

describe("content tests", () => {
  // The two answers are independent: a data URL text has content but is not binary, because that
  // is read from a record's `type`, and a binary record without content is still binary.
  it.each([
    [undefined, false, false],
    ["", false, false],
    ["data:image/png;base64,AA", true, false],
    [{ type: "text", content: "" }, false, false],
    [{ type: "binary", content: "AA" }, true, true],
    [{ type: "binary" }, false, true],
  ] as const)("%j has content %s, is binary %s", (value, content, binary) => {
    expect(hasMediaValue(value)).toBe(content)
    expect(isBinaryContent(value)).toBe(binary)
  })
})
