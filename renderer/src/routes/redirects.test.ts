/*
 * Checks the plain functions behind the redirects, mostly as tables of input and expected output.
 * They cover the choice of server for a session link, reading a directory slug back, rebuilding a
 * route under a moved directory, and sorting links from outside into open-project and new-session
 * ones. Refused input is expected to give undefined, or to be left out of a collected list, and
 * not to throw.
 */
import { describe, expect, it } from "vitest"
import { base64Encode } from "../encoding/base64.ts"
import {
  canonicalDirectoryPath,
  collectNewSessionDeepLinks,
  collectOpenProjectDeepLinks,
  decodeDirectory,
  legacySessionServer,
  parseDeepLink,
  parseNewSessionDeepLink,
} from "./redirects.ts"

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
    // The session is "s1" and the active server "a" in each row. In the third row both tabs match
    // and "b" comes first, yet "a" wins, so tab order matters just when the active server has no
    // matching tab.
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
    // The non-ASCII row shows that the text goes through the slug as UTF-8. Empty and missing
    // slugs give undefined, so a caller never gets an empty directory.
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
    // The last row passes the query and fragment without their "?" and "#", which are then added;
    // empty ones add no mark.
    expect(canonicalDirectoryPath({ slug, reported: "/home/ana/tarnwick", pathname, search, hash })).toBe(expected)
  })
})

describe("links from outside the app", () => {
  // In a prompt both "+" and "%20" read as a space, and an empty prompt leaves the key out. The
  // leading-space row fails on the scheme prefix, before the URL parser could trim it. With a
  // port, the host reads "new-session:80" and matches no kind.
  it.each([
    {
      link: "velmora://new-session?directory=%2Fhome%2Fana%2Fmy%20app&prompt=",
      session: { directory: "/home/ana/my app" },
    },
    {
      link: "velmora://new-session?directory=%2Fsrv&prompt=fix+the%20build",
      session: { directory: "/srv", prompt: "fix the build" },
    },
    // Any path after the host is not read.
    { link: "velmora://open-project/extra?directory=%2Fsrv", project: "/srv" },
    { link: "velmora://open-project?directory=C%3A%5CUsers%5Cana", project: "C:\\Users\\ana" },
    { link: "velmora://open-project?directory=%5C%5Cnas%5Cshare", project: "\\\\nas\\share" },
    // The agent's own scheme is read the same way.
    { link: "tarnwick://open-project?directory=%2Fsrv", project: "/srv" },
    { link: "tarnwick://new-session?directory=%2Fsrv&prompt=hi", session: { directory: "/srv", prompt: "hi" } },
    { link: "tarnwick://new-session?directory=&prompt=hi" },
    { link: "velmora://new-session?prompt=hello" },
    { link: "velmora://new-session?directory=" },
    { link: "velmora://open-project?directory=" },
    // The folder must be absolute, and a single line of text.
    { link: "velmora://open-project?directory=src" },
    { link: "velmora://new-session?directory=..%2F..%2Fetc" },
    { link: "velmora://new-session?directory=%2Fsrv%0A%2Fother" },
    { link: "velmora://open-project?directory=%2Fsrv%00" },
    // Another host, a port, another scheme, a text that is no link.
    { link: "velmora://open-session?directory=%2Fsrv" },
    { link: "velmora://new-session:80?directory=%2Fsrv" },
    { link: "https://new-session?directory=%2Fsrv" },
    { link: " velmora://new-session?directory=%2Fsrv" },
    { link: "velmora://new session?directory=%2Fsrv" },
    { link: "not a link" },
    { link: "tarnwickx://open-project?directory=%2Fsrv" },
  ])("$link", ({ link, session, project }) => {
    // Each link goes through both parsers, so a row that names one kind also proves that the other
    // parser refuses it, and a row with neither expects undefined twice.
    expect(parseNewSessionDeepLink(link)).toEqual(session)
    expect(parseDeepLink(link)).toEqual(project)
  })

  it("collects each kind in order, repeats kept and everything else dropped", () => {
    const batch = [
      "velmora://new-session?directory=%2Fa&prompt=one",
      "tarnwick://open-project?directory=%2Fb",
      "https://open-project?directory=%2Fc",
      "velmora://open-project?directory=%2Fb",
      "tarnwick://new-session?directory=%2Fd&prompt=",
    ]
    // The two "/b" entries come from links of different schemes and are not merged. The https link
    // is dropped although its host and folder would fit.
    expect(collectOpenProjectDeepLinks(batch)).toEqual(["/b", "/b"])
    expect(collectNewSessionDeepLinks(batch)).toEqual([{ directory: "/a", prompt: "one" }, { directory: "/d" }])
    expect(collectOpenProjectDeepLinks([])).toEqual([])
  })
})
