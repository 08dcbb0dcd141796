/*
 * Feeds the sniffer short hand-built byte arrays and compares the answer with the expected type;
 * rows expecting "fallback/type" prove that the caller's fallback comes back unchanged when no
 * signature matches in full.
 */
import { describe, expect, it } from "@effect/vitest"
import { sniffAttachmentMime } from "./attachment-mime.ts"

const bytes = (...values: ReadonlyArray<number>) => Uint8Array.from(values)
/**
 * Four filler bytes follow RIFF so that the tag starts at offset 8, where the sniffer looks for
 * it.
 */
const webp = (tag: ReadonlyArray<number>) => bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, ...tag, 0)

describe("sniffAttachmentMime", () => {
  it.each([
    ["png", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), "image/png"],
    ["png signature cut short", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a), "fallback/type"],
    ["jpeg", bytes(0xff, 0xd8, 0xff, 0xe0), "image/jpeg"],
    ["gif", bytes(0x47, 0x49, 0x46, 0x38, 0x39, 0x61), "image/gif"],
    ["bmp", bytes(0x42, 0x4d, 0, 0), "image/bmp"],
    ["pdf", bytes(0x25, 0x50, 0x44, 0x46, 0x2d, 0x31), "application/pdf"],
    ["webp", webp([0x57, 0x45, 0x42, 0x50]), "image/webp"],
    ["RIFF that is not webp", webp([0x57, 0x41, 0x56, 0x45]), "fallback/type"],
    ["RIFF too short for the webp tag", bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45), "fallback/type"],
    ["nothing", bytes(), "fallback/type"],
    ["text", new TextEncoder().encode("hello"), "fallback/type"],
  ])("%s", (_, data, mime) => {
    expect(sniffAttachmentMime(data, "fallback/type")).toBe(mime)
  })
})
