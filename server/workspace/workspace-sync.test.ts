import { assert, describe, it } from "@effect/vitest"
import { retryDelay, routeUrl, safeUrl } from "./workspace-sync.ts"

describe("workspace sync helpers", () => {
  it("waits 1 s doubling per failure in a row, and 120 s from the eighth on", () => {
    assert.deepStrictEqual(
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 20].map(retryDelay),
      [1000, 2000, 4000, 8000, 16000, 32000, 64000, 120000, 120000, 120000],
    )
  })

  it.each([
    ["http://127.0.0.1:4096", "http://127.0.0.1:4096/global/event"],
    ["http://127.0.0.1:4096/", "http://127.0.0.1:4096/global/event"],
    ["https://host/base/", "https://host/base/global/event"],
    ["https://host/base?token=t", "https://host/base/global/event?token=t"],
  ])("joins the route under %s", (base, expected) => {
    assert.strictEqual(routeUrl(base, "/global/event"), expected)
  })

  it("a URL for logs loses its credentials, query and fragment", () => {
    assert.strictEqual(safeUrl("https://user:pw@host:8443/a/b?token=t#x"), "https://host:8443/a/b")
    assert.strictEqual(safeUrl("not a url"), "<invalid url>")
  })
})
