/*
 * Checks the handler that serves the built pages from a folder, by calling it directly with
 * requests and then through memory shells it is registered on. The folder is written once when the
 * module loads and is shared by the tests, as is the list that collects the handler's log calls.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { createMemoryShell } from "../shell/memory/memory-shell.ts"
import {
  createRendererProtocolHandler,
  DOCUMENT_POLICY,
  isRendererUrl,
  registerRendererProtocol,
} from "./renderer-protocol.ts"

const root = mkdtempSync(join(tmpdir(), "renderer-protocol-"))
const folder = join(root, "renderer")
mkdirSync(join(folder, "assets"), { recursive: true })
writeFileSync(join(folder, "index.html"), "<!doctype html><p>hi</p>")
writeFileSync(join(folder, "assets", "app.js"), "console.log(1)")
// Each digit equals its own offset, so the text of a range shows at once which bytes were sent.
writeFileSync(join(folder, "assets", "clip.mp4"), "0123456789")
// Lies one level above the served folder, where a path that escaped through ".." would find it.
writeFileSync(join(root, "secret.txt"), "outside")

const logged: Array<[string, string]> = []
const handler = createRendererProtocolHandler(folder, (scope, message) => logged.push([scope, message]))
const get = (url: string, headers: Record<string, string> = {}) => handler(new Request(url, { headers }))

describe("the page scheme", () => {
  it("serves index.html with the document policy and a script without it", async () => {
    const page = await get("tq://renderer/index.html")
    expect(page.status).toBe(200)
    expect(await page.text()).toContain("<p>hi</p>")
    expect(page.headers.get(DOCUMENT_POLICY.name)).toBe(DOCUMENT_POLICY.value)
    const script = await get("tq://renderer/assets/app.js")
    expect(script.headers.get("content-type")).toContain("javascript")
    expect(script.headers.get(DOCUMENT_POLICY.name)).toBeNull()
  })

  // In the first three the URL parser already resolves the dots, leaving /secret.txt, which the
  // folder does not hold. The fourth keeps its encoded slash, and the fifth is a broken escape
  // that must give a 404 instead of an exception.
  it.each([
    "tq://renderer/../secret.txt",
    "tq://renderer/%2e%2e/secret.txt",
    "tq://renderer/assets/%2e%2e/%2e%2e/secret.txt",
    "tq://renderer/%2e%2e%2fsecret.txt",
    "tq://renderer/%E0%A4%A",
    "tq://other/index.html",
    "tq://renderer/missing.html",
  ])("answers %s with 404 Not found", async (url) => {
    const response = await get(url)
    expect(response.status).toBe(404)
    expect(await response.text()).toBe("Not found")
  })

  it("answers a range of a media file", async () => {
    // Both ends count, so 2-5 is four of the ten bytes.
    const response = await get("tq://renderer/assets/clip.mp4", { range: "bytes=2-5" })
    expect(response.status).toBe(206)
    expect(response.headers.get("content-range")).toBe("bytes 2-5/10")
    expect(await response.text()).toBe("2345")
  })

  it("logs refused hosts and paths", async () => {
    // Earlier tests log refusals into the same list, so it is emptied before the exact comparison.
    logged.length = 0
    await get("tq://other/x")
    // The URL itself removes a plain or encoded "/../"; an encoded slash survives it to the decoding.
    await get("tq://renderer/%2e%2e%2fsecret.txt")
    expect(logged).toEqual([
      ["protocol", "rejected host"],
      ["protocol", "rejected path"],
    ])
  })

  // The port is part of the match, so 5174 fails against a dev address on 5173. Empty or
  // unparsable text gives false and does not throw.
  it.each([
    ["tq://renderer/index.html", false, undefined, true],
    ["tq://renderer/assets/app.js", true, undefined, false],
    ["tq://other/index.html", false, undefined, false],
    ["http://127.0.0.1:5173/index.html", false, "http://127.0.0.1:5173", true],
    ["http://127.0.0.1:5174/index.html", false, "http://127.0.0.1:5173", false],
    ["", false, undefined, false],
    ["not a url", false, undefined, false],
  ])("%s (html %s, dev %s) is a renderer address: %s", (url, html, dev, expected) => {
    expect(isRendererUrl(url, html, dev)).toBe(expected)
  })
})

describe("installing the page scheme", () => {
  it("serves the pages of every shell of the process, once each", async () => {
    // Two shells in one process show that registering on the first does not keep the second from
    // being served, and the repeated call that a second registration does no harm.
    const shells = [createMemoryShell(), createMemoryShell()]
    try {
      for (const shell of shells) {
        registerRendererProtocol(shell.protocol, folder, () => {})
        registerRendererProtocol(shell.protocol, folder, () => {})
        const page = await shell.fetchPage("tq://renderer/index.html")
        expect(page.status).toBe(200)
      }
    } finally {
      for (const shell of shells) shell.dispose()
    }
  })
})
