/*
 * Pins down how a request's directory and workspace are worked out for the older and the newer
 * routes, and which directories are refused. Requests are built from a path and headers alone, and
 * the working directory is passed in as `/cwd` where it matters, so the results do not depend on
 * where the tests run.
 */
import { describe, expect, it } from "@effect/vitest"
import { HttpServerRequest } from "effect/http"
import * as RequestLocation from "./request-location.ts"

const request = (path: string, headers: Record<string, string> = {}) =>
  HttpServerRequest.fromWeb(new Request(`http://localhost${path}`, { headers }))

/**
 * Holds a space, non-ASCII letters and a bare percent sign. The percent sign travels as `%25`, so
 * one decoding gives back `%x`.
 */
const encoded = encodeURIComponent("/work/a b/ünï%x")

describe("older request location", () => {
  // An empty query value counts as absent, which lets the header through. `/h/100%` makes
  // `decodeURIComponent` throw, and the raw text is kept.
  it.each([
    ["nothing", "/session", {}, undefined, undefined],
    ["query only", "/session?directory=/q&workspace=wrk_q", {}, "/q", "wrk_q"],
    [
      "headers only",
      "/session",
      { "x-tarnwick-directory": encoded, "x-tarnwick-workspace": "wrk_h" },
      "/work/a b/ünï%x",
      "wrk_h",
    ],
    [
      "query wins over headers",
      "/session?directory=/q&workspace=wrk_q",
      { "x-tarnwick-directory": "/h", "x-tarnwick-workspace": "wrk_h" },
      "/q",
      "wrk_q",
    ],
    [
      "empty query falls back to headers",
      "/session?directory=&workspace=",
      { "x-tarnwick-directory": "/h", "x-tarnwick-workspace": "wrk_h" },
      "/h",
      "wrk_h",
    ],
    // Already decoded by the URL parser: a literal "%41" in a folder name survives.
    ["query decoded once", `/session?directory=${encodeURIComponent("/q/100%41")}`, {}, "/q/100%41", undefined],
    [
      "header that is not valid percent-encoding",
      "/session",
      { "x-tarnwick-directory": "/h/100%" },
      "/h/100%",
      undefined,
    ],
  ])("%s", (_label, path, headers, directory, workspaceID) => {
    expect(RequestLocation.fromOlderRequest(request(path, headers))).toEqual({ directory, workspaceID })
  })

  it("falls back to the working directory", () => {
    // Passing `undefined` for the URL triggers the parameter's default, which parses it from the
    // request.
    expect(RequestLocation.defaultDirectory(request("/session"), undefined, "/cwd")).toBe("/cwd")
    expect(RequestLocation.defaultDirectory(request("/session?directory=/q"), undefined, "/cwd")).toBe("/q")
  })
})

describe("directoryProblem", () => {
  // Bounds are in UTF-8 bytes, not characters: `é` takes two, so 127 of them make 254 and fit in
  // 255, while 128 make 256 and do not. `/a` repeated 2049 times is 4098 bytes of one-byte names,
  // so only the bound of 4096 on the whole can refuse it. The long relative value has 300
  // characters, over the 200 that an error text will quote.
  it.each([
    ["an absolute path", "/work/a b", undefined],
    ["a root", "/", undefined],
    ["relative", "../../etc", 'Directory "../../etc" is not an absolute path'],
    ["home shorthand", "~/work", 'Directory "~/work" is not an absolute path'],
    ["a NUL byte", "/work/a\0b", "Directory contains a NUL character"],
    ["one name too long", `/work/${"n".repeat(256)}`, "Directory has a name longer than 255 bytes"],
    ["names at the bound", `/${"n".repeat(255)}/${"é".repeat(127)}`, undefined],
    ["multi-byte name over the bound", `/${"é".repeat(128)}`, "Directory has a name longer than 255 bytes"],
    ["the whole too long", "/a".repeat(2049), "Directory is longer than 4096 bytes"],
    // A long relative value is refused without being repeated.
    ["long and relative", "a/".repeat(150), "Directory is not an absolute path"],
  ])("%s", (_label, directory, problem) => {
    expect(RequestLocation.directoryProblem(directory)).toBe(problem)
  })
})

describe("newer request location", () => {
  // Unlike the older routes, a relative directory is resolved here: `sub/dir` becomes
  // `/cwd/sub/dir`. With no workspace named, the reference has no `workspaceID`.
  it.each([
    ["nothing", "/api/session", {}, { directory: "/cwd" }],
    [
      "query wins over headers",
      "/api/session?location[directory]=/q&location[workspace]=wrk_q",
      { "x-tarnwick-directory": "/h", "x-tarnwick-workspace": "wrk_h" },
      { directory: "/q", workspaceID: "wrk_q" },
    ],
    ["encoded header", "/api/session", { "x-tarnwick-directory": encoded }, { directory: "/work/a b/ünï%x" }],
    ["relative directory", "/api/session?location[directory]=sub/dir", {}, { directory: "/cwd/sub/dir" }],
    [
      "older query names are not the newer ones",
      "/api/session?directory=/q&workspace=wrk_q",
      {},
      { directory: "/cwd" },
    ],
  ])("%s", (_label, path, headers, expected) => {
    expect(RequestLocation.fromNewerRequest(request(path, headers as Record<string, string>), "/cwd")).toEqual(expected)
  })
})
