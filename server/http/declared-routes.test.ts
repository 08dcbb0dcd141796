import { describe, expect, it } from "@effect/vitest"
import { declaredRoutes, makeRouteIndex } from "../../protocol/http/declared-routes.ts"
import { TarnwickHttpApi } from "./api.ts"

describe("declared routes", () => {
  const routes = declaredRoutes(TarnwickHttpApi)
  const index = makeRouteIndex(routes)

  it("reads every family of the API, root, event and per-directory routes alike", () => {
    expect(routes).toContainEqual({ method: "GET", path: "/global/health" })
    expect(routes).toContainEqual({ method: "GET", path: "/event" })
    expect(routes).toContainEqual({ method: "DELETE", path: "/session/:sessionID" })
    expect(routes).toContainEqual({ method: "POST", path: "/log" })
  })

  it.each([
    ["/session", true],
    ["/session/ses_1/message", true],
    ["/global/nothing", true],
    ["/auth/x", true],
    ["/permission", true],
    ["/event", true],
    // Families the server answers whose routes are not declared yet.
    ["/api/session", true],
    ["/pty/abc/connect", true],
    ["/config", true],
    ["/", false],
    ["/assets/app.js", false],
    ["/sessions", false],
    ["/index.html", false],
  ])("owns %s: %s", (path, owned) => {
    expect(index.owns(path)).toBe(owned)
  })

  it.each([
    [`/session/${"s".repeat(150)}`, ["GET", "DELETE", "PATCH"]],
    ["//session//abc/", ["GET", "DELETE", "PATCH"]],
    ["/global/health", ["GET"]],
    ["/global/config", ["GET", "PATCH"]],
    ["/session/abc/nothing/here", []],
    ["/unknown", []],
  ])("methods for %s", (path, methods) => {
    expect([...index.methodsFor(path)].sort()).toEqual([...methods].sort())
  })
})
