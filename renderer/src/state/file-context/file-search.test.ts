/*
 * Runs the name search through the real HTTP client against a fake agent server started once for
 * the whole file, so query encoding and failed answers take part. The tests share that server and
 * its recorded requests, so each search test sets the answer of `/find/file` before it searches.
 * The recent-file tests work on tab values alone, and the last test joins both sources into one
 * mention list.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import * as FakeAgentServer from "../../../test-support/fake-agent-server.ts"
import { mentionItems } from "../../composer/mention-options.ts"
import { createHttpClient } from "../../route-client/http-client.ts"
import { TarnwickClient } from "../../route-client/tarnwick-client.ts"
import { createPathHelpers } from "../path-helpers.ts"
import { createFileSearch, FILE_SEARCH_LIMIT, recentFiles } from "./file-search.ts"

let server: FakeAgentServer.FakeAgentServer

beforeAll(async () => {
  server = await FakeAgentServer.start()
})
afterAll(async () => {
  await server.close()
})

/**
 * Without `throwOnError` a failed request comes back as an answer holding an error; with it the
 * call rejects. The search handles the two in different places.
 */
const client = (throwOnError: boolean) =>
  new TarnwickClient({
    client: createHttpClient({ baseUrl: server.url, ...(throwOnError ? { throwOnError: true } : {}) }),
  })

const searchOn = (throwOnError = false) =>
  createFileSearch({ client: () => client(throwOnError), directory: () => "/repo a" })

describe("the mention search", () => {
  test("asks the name search of the page's directory for files and folders, and answers its paths", async () => {
    server.answer("GET /find/file", { json: ["src/", "src/app.ts", "docs/src.md"] })
    const found = await searchOn()("sr")
    expect(found).toEqual(["src/", "src/app.ts", "docs/src.md"])
    // Requests pile up over the file, so the last match is the one this test caused. Query values
    // arrive as text, hence the limit compared as a string.
    const request = server.requests.findLast((entry) => entry.method === "GET" && entry.path === "/find/file")
    expect(request?.query).toMatchObject({
      directory: "/repo a",
      query: "sr",
      dirs: "true",
      limit: String(FILE_SEARCH_LIMIT),
    })
  })

  // The rows leave the search by three ways: the check for an `error` field, the `catch`, and an
  // answer in which no array is found.
  test.each([
    ["a server error", { status: 503, json: { name: "ServiceUnavailableError" } }, false],
    ["a server error from a throwing client", { status: 500, json: { message: "boom" } }, true],
    ["an answer that is not a list", { json: { paths: ["a"] } }, false],
  ])("%s finds nothing", async (_name, answer, throwOnError) => {
    server.answer("GET /find/file", answer)
    expect(await searchOn(throwOnError)("x")).toEqual([])
  })

  test("keeps only the texts of a mixed answer", async () => {
    server.answer("GET /find/file", { json: ["a.ts", 3, null, "b/"] })
    expect(await searchOn()("a")).toEqual(["a.ts", "b/"])
  })
})

describe("recent files", () => {
  test("are the open file tabs' paths, last opened first, once each, without the review or context tabs", () => {
    const paths = createPathHelpers(() => "/repo")
    // Walked from the end: "src/a b.ts", then "lib/c.ts" made relative to "/repo"; the two plain
    // tabs give no path, and the first tab repeats a path already held.
    const tabs = [paths.tab("src/a b.ts"), "review", "context", paths.tab("/repo/lib/c.ts"), paths.tab("src/a b.ts")]
    expect(recentFiles(tabs, paths.pathFromTab)).toEqual(["src/a b.ts", "lib/c.ts"])
    expect(recentFiles([paths.tab("x.ts"), paths.tab("y.ts")], paths.pathFromTab)).toEqual(["y.ts", "x.ts"])
    expect(recentFiles([], paths.pathFromTab)).toEqual([])
  })
})

describe("an @ mention", () => {
  test("lists the open files first, then the search's other files and folders", async () => {
    server.answer("GET /find/file", { json: ["src/", "src/app.ts", "src/old.ts"] })
    const paths = createPathHelpers(() => "/repo a")
    const items = mentionItems({
      referenceList: () => [],
      agentList: () => [],
      mcpResourceList: () => [],
      recent: () => recentFiles([paths.tab("src/old.ts")], paths.pathFromTab),
      searchFilesAndDirectories: searchOn(),
    })
    // "src/old.ts" is both open and found, and appears once, in its place among the open files.
    expect((await items("sr")).map((option) => (option.type === "file" ? option.path : option.type))).toEqual([
      "src/old.ts",
      "src/",
      "src/app.ts",
    ])
  })
})
