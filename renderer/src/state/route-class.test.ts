/*
 * Checks how a path and query string are sorted into home, draft, session or new-session routes.
 * Rows with a valid link build it with the same helpers the screens use and split it through `at`,
 * so link building and route parsing are tested as a round trip. Rows for odd or broken paths pass
 * the raw pair instead.
 */
import { describe, expect, it } from "vitest"
import { base64Encode } from "../encoding/base64.ts"
import { draftHref, legacySessionHref, sessionHref } from "../routes/links.ts"
import { currentRoute, type RouteClass } from "./route-class.ts"

/**
 * The accented letter makes the directory rows depend on encoding and decoding agreeing about
 * non-ASCII text.
 */
const DIRECTORY = "/home/ana/café"
const SLUG = base64Encode(DIRECTORY)

// A link as the router sees it: path and query string apart.
const at = (href: string): [string, string] => {
  // The links are relative, and URL throws on those without a base; the host is discarded. Percent
  // escapes stay in the pathname, so decoding is left to currentRoute.
  const url = new URL(href, "http://localhost")
  return [url.pathname, url.search]
}

describe("currentRoute", () => {
  // The path with doubled slashes has to be a raw pair: resolved as a URL, a leading "//" would
  // turn the slug into the host name.
  it.each<[string, [string, string], RouteClass]>([
    ["the root", ["/", ""], { type: "home" }],
    ["an empty path", ["", ""], { type: "home" }],
    ["a new session without a draft", ["/new-session", ""], { type: "home" }],
    ["a new session with an empty draft id", ["/new-session", "?draftId="], { type: "home" }],
    ["a draft link", at(draftHref("d 1&x")), { type: "draft", draftID: "d 1&x" }],
    [
      "a session of a server whose key holds ':' and '/'",
      at(sessionHref("http://box:4096/base", "ses_1")),
      { type: "session", sessionId: "ses_1", server: "http://box:4096/base" },
    ],
    [
      "a session of a WSL server",
      at(sessionHref("wsl:Ubuntu", "ses_2")),
      { type: "session", sessionId: "ses_2", server: "wsl:Ubuntu" },
    ],
    ["a server session path lacking the id", ["/server/sidecar/session", ""], { type: "home" }],
    ["a malformed server key", ["/server/%E0%A4%A/session/ses_1", ""], { type: "home" }],
    ["a directory session link", at(legacySessionHref(DIRECTORY, "ses_3")), { type: "session", sessionId: "ses_3" }],
    [
      "a directory's new session",
      [`/${SLUG}/session`, ""],
      { type: "dir-new-sesssion", dir: DIRECTORY, dirBase64: SLUG },
    ],
    [
      "a directory's new session with a trailing slash",
      [`//${SLUG}//session/`, ""],
      { type: "dir-new-sesssion", dir: DIRECTORY, dirBase64: SLUG },
    ],
    ["a directory slug alone", [`/${SLUG}`, ""], { type: "home" }],
    ["a directory slug with another second part", [`/${SLUG}/files`, ""], { type: "home" }],
    ["a first part that is not base64url", ["/not*base64!/session/ses_1", ""], { type: "home" }],
  ])("classifies %s", (_, [pathname, search], expected) => {
    expect(currentRoute(pathname, search)).toEqual(expected)
  })
})
