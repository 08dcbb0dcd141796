/*
 * Checks how an attached file's media type is settled, and the byte test used as the last resort.
 * The first suite builds real `File` objects, so each row passes through the declared type, then
 * the extension, then a sample of the content, stopping at the first that decides. The second
 * feeds byte arrays straight to the text check.
 */
import { describe, expect, it } from "vitest"
import { attachmentMime, looksLikeText, SAMPLE_BYTES } from "./attachment-mime.ts"

/**
 * Both arrays contain NUL bytes, which the text check refuses, so a row using them gets a media
 * type only from its declared type or extension.
 */
const ZIP = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x00, 0x00, 0x08, 0x00, 0xff, 0xfe])
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00])

describe("attachmentMime", () => {
  it.each([
    ["a typed PNG", "shot.png", "image/png", PNG, "image/png"],
    ["a type with parameters and capitals", "photo.jpg", " IMAGE/JPEG; q=1 ", PNG, "image/jpeg"],
    ["a typed PDF", "paper.pdf", "application/pdf", ZIP, "application/pdf"],
    ["an untyped file with an image extension", "shot.PNG", "", PNG, "image/png"],
    ["an octet-stream with a PDF extension", "paper.pdf", "application/octet-stream", ZIP, "application/pdf"],
    ["an image extension under a text type", "notes.png", "text/plain", "plain words", "text/plain"],
    ["markdown", "README.md", "text/markdown", "# title", "text/plain"],
    ["JSON", "data.json", "application/json", "{}", "text/plain"],
    ["an untyped source file", "a.ts", "", "export const a = 1\n", "text/plain"],
    ["a TypeScript file the browser calls a video", "a.ts", "video/mp2t", "export {}\n", "text/plain"],
    ["an SVG, which the server takes only as text", "logo.svg", "image/svg+xml", "<svg/>", "text/plain"],
    ["an untyped empty file", "empty", "", "", "text/plain"],
    ["an archive", "src.zip", "application/zip", ZIP, undefined],
    ["an untyped archive", "src.zip", "", ZIP, undefined],
    ["an image type the server does not take", "old.bmp", "image/bmp", PNG, undefined],
  ])("%s", async (_case, name, type, content, expected) => {
    expect(await attachmentMime(new File([content as BlobPart], name, { type }))).toBe(expected)
  })

  it("takes a text whose sample ends inside a multi-byte character as text", async () => {
    // The filler takes 4095 of the 4096 sampled bytes, so the sample keeps only the first of the
    // two bytes of "é"; streaming decoding holds that byte back instead of throwing.
    const text = `${"a".repeat(SAMPLE_BYTES - 1)}é and more`
    expect(await attachmentMime(new File([text], "long.log", { type: "" }))).toBe("text/plain")
  })
})

describe("looksLikeText", () => {
  // In the last row 3 of 4 characters are control characters, 0.75 against a limit of 0.1.
  it.each([
    ["tabs, line breaks and escapes", new TextEncoder().encode("a\tb\r\n\u001b[0m ü"), true],
    ["a NUL byte", new Uint8Array([0x61, 0x00, 0x62]), false],
    ["invalid UTF-8", new Uint8Array([0x61, 0xc3, 0x28, 0x62]), false],
    ["mostly control characters", new Uint8Array([0x01, 0x02, 0x03, 0x61]), false],
  ])("%s", (_case, bytes, expected) => {
    expect(looksLikeText(bytes)).toBe(expected)
  })
})
