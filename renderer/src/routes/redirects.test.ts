import { describe, expect, it } from "vitest"
import { base64Encode } from "../encoding/base64.ts"
import { canonicalDirectoryPath, decodeDirectory, legacySessionServer, parseNewSessionDeepLink } from "./redirects.ts"

describe("the server a directory's session link names", () => {
  const session = (server: string, sessionId: string) => ({ type: "session", server, sessionId })
  it.each([
    { name: "no tab of the session: the active server", tabs: [session("b", "s2")], expected: "a" },
    { name: "a tab of the session on another server", tabs: [session("b", "s1")], expected: "b" },
    {
      name: "tabs of the session on two servers, one active",
      tabs: [session("b", "s1"), session("a", "s1")],
      expected: "a",
    },
    { name: "a draft tab does not count", tabs: [{ type: "draft", server: "b", draftID: "s1" }], expected: "a" },
  ])("$name", ({ tabs, expected }) => {
    expect(legacySessionServer(tabs, "s1", "a")).toBe(expected)
  })
})

describe("a directory slug read back", () => {
  it.each([
    { slug: base64Encode("/home/ana/tarn"), expected: "/home/ana/tarn" },
    { slug: base64Encode("C:/Users/Åsa/プロジェクト"), expected: "C:/Users/Åsa/プロジェクト" },
    // Five characters: no base64 text has that length.
    { slug: "abcde", expected: undefined },
    { slug: "", expected: undefined },
    { slug: undefined, expected: undefined },
    // The standard alphabet's "/" and "+", and padding, are not base64url.
    { slug: "L2E/", expected: undefined },
    { slug: "L2E=", expected: undefined },
  ])("$slug", ({ slug, expected }) => {
    expect(decodeDirectory(slug)).toBe(expected)
  })
})

describe("the canonical path of a moved directory", () => {
  const slug = base64Encode("/home/ana/tarn")
  const moved = base64Encode("/home/ana/tarnwick")
  it.each([
    {
      pathname: `/${slug}/session/ses_1`,
      search: "?view=diff",
      hash: "#m_2",
      expected: `/${moved}/session/ses_1?view=diff#m_2`,
    },
    { pathname: `/${slug}/session`, search: "", hash: "", expected: `/${moved}/session` },
    { pathname: `/${slug}`, search: "draftId=d1", hash: "m", expected: `/${moved}?draftId=d1#m` },
  ])("$pathname$search$hash", ({ pathname, search, hash, expected }) => {
    expect(canonicalDirectoryPath({ slug, reported: "/home/ana/tarnwick", pathname, search, hash })).toBe(expected)
  })
})

describe("the new-session link", () => {
  it.each([
    {
      link: "velmora://new-session?directory=%2Fhome%2Fana%2Fmy%20app&prompt=",
      expected: { directory: "/home/ana/my app" },
    },
    {
      link: "velmora://new-session?directory=%2Fsrv&prompt=fix%20the%20build",
      expected: { directory: "/srv", prompt: "fix the build" },
    },
    { link: "velmora://new-session?prompt=hello", expected: undefined },
    { link: "velmora://new-session?directory=", expected: undefined },
    { link: "velmora://open-project?directory=%2Fsrv", expected: undefined },
    { link: "https://new-session?directory=%2Fsrv", expected: undefined },
    { link: "not a link", expected: undefined },
  ])("$link", ({ link, expected }) => {
    expect(parseNewSessionDeepLink(link)).toEqual(expected)
  })
})
