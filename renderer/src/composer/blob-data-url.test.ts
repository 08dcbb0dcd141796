/*
 * Runs blobDataUrl against an injected fetch function, so no object URL has to exist, and compares
 * whole data URLs or the reason for a rejection.
 */
import { describe, expect, it } from "vitest"
import { blobDataUrl } from "./blob-data-url.ts"

/**
 * A Response built from a blob takes over its type, so the stored type does reach the code under
 * test.
 */
const serving = (blob: Blob, status = 200) => {
  const asked: string[] = []
  const fetchUrl = async (url: string) => {
    asked.push(url)
    return new Response(status === 200 ? blob : null, { status })
  }
  return { asked, fetchUrl }
}

describe("blobDataUrl", () => {
  it("encodes the bytes behind the URL, labelled with the classified type rather than the stored one", async () => {
    // 0xff and 0x80 are not valid UTF-8 here, so reading the bytes as text would alter them. The
    // expected payload is "AP8QgEE=".
    const bytes = new Uint8Array([0x00, 0xff, 0x10, 0x80, 0x41])
    const { asked, fetchUrl } = serving(new Blob([bytes], { type: "video/mp2t" }))
    const url = await blobDataUrl({ id: "b1", url: "blob:page/1" }, "text/plain", fetchUrl)
    expect(asked).toEqual(["blob:page/1"])
    expect(url).toBe(`data:text/plain;base64,${btoa(String.fromCharCode(...bytes))}`)
  })

  it("encodes an empty file as an empty payload", async () => {
    const { fetchUrl } = serving(new Blob([]))
    expect(await blobDataUrl({ id: "b1", url: "blob:page/1" }, "text/plain", fetchUrl)).toBe("data:text/plain;base64,")
  })

  it("fails when the bytes cannot be read", async () => {
    // Without a URL the call rejects before fetching, naming the attachment by its id.
    await expect(blobDataUrl({ id: "b1" }, "image/png", serving(new Blob()).fetchUrl)).rejects.toThrow(/b1/)
    await expect(
      blobDataUrl({ id: "b2", url: "blob:gone" }, "image/png", serving(new Blob(), 404).fetchUrl),
    ).rejects.toThrow(/404/)
    const failing = async () => {
      throw new TypeError("Failed to fetch")
    }
    await expect(blobDataUrl({ id: "b3", url: "blob:gone" }, "image/png", failing)).rejects.toThrow("Failed to fetch")
  })
})
