/*
 * Checks which links are extracted from a tool's output: how prose around them is trimmed, repeats
 * are dropped and other schemes are left out.
 */
import { describe, expect, it } from "vitest"
import { urls } from "./web-addresses.ts"

describe("urls", () => {
  it("finds each web address once, in order, without the prose around it", () => {
    const output = [
      "Title: Docs",
      "URL: https://example.com/docs?a=1&b=2.",
      "See (https://example.org/page) and https://example.com/docs?a=1&b=2, again.",
      "Wiki: https://en.wikipedia.org/wiki/Tree_(graph)",
    ].join("\n")
    // The repeated docs link loses its full stop and its comma, so both collapse into one entry.
    expect(urls(output)).toEqual([
      "https://example.com/docs?a=1&b=2",
      "https://example.org/page",
      "https://en.wikipedia.org/wiki/Tree_(graph)",
    ])
  })

  it("keeps only http and https", () => {
    expect(urls("javascript:alert(1) file:///etc/passwd ftp://host/x data:text/html,hi http://ok.test/")).toEqual([
      "http://ok.test/",
    ])
    expect(urls("")).toEqual([])
    expect(urls(undefined)).toEqual([])
  })
})
