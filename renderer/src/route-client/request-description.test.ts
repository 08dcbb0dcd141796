import { expect, describe as group, it } from "vitest"
import { describe, withoutCredentials } from "./request-description.ts"

group("request descriptions", () => {
  it("describes a request without the credentials of its URL", () => {
    expect(
      describe({ method: "POST", url: "http://me:secret@h/x" }, { status: 500, statusText: "Internal Server Error" }),
    ).toBe("POST http://h/x → 500 Internal Server Error")
    expect(describe(undefined)).toBe("? ?")
  })

  it.each([
    [{ status: 0, statusText: "" }, "GET http://h/x"],
    [{ status: 0 }, "GET http://h/x"],
    [{ status: 404, statusText: "" }, "GET http://h/x → 404"],
    [undefined, "GET http://h/x"],
  ])("describes a response %j without an arrow for the fetch layer's status 0", (response, expected) => {
    expect(describe({ method: "GET", url: "http://h/x" }, response)).toBe(expected)
  })

  it.each([
    ["http://me:secret@h/x?q=1", "http://h/x?q=1"],
    ["http://h/x", "http://h/x"],
    ["not a url", "not a url"],
  ])("shows %s without its credentials as %s", (url, expected) => {
    expect(withoutCredentials(url)).toBe(expected)
  })
})
