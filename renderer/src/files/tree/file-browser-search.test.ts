/*
 * Drives the filter box's search by hand: a test sets the filter, flushes, and decides when the
 * pending search gets its answer. `setup` records what was asked, the abort signals and the opened
 * paths, and keeps each search's resolver until `answer` calls it. This lets the tests look at the
 * state between a query and its answer, where the previous results, the loading flag and the
 * highlight are easiest to get wrong.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { testQueryClient } from "../../sync/query-client.fixture.ts"
import { createFileBrowserSearch, FILE_BROWSER_SEARCH_LIMIT } from "./file-browser-search.ts"

/**
 * Does nothing until `setup` puts the current root's disposer here, so each test's query and memos
 * end with it.
 */
let dispose = () => {}
afterEach(() => dispose())

/**
 * Gives chained promises ten microtask turns to settle. Work waiting on a timer does not get to
 * run in here.
 */
const flush = async () => {
  for (let round = 0; round < 10; round += 1) await Promise.resolve()
}

/**
 * Stands in for a keyboard event with just a key name and a `preventDefault` that leaves a trace
 * to check.
 */
const key = (name: string) => {
  let prevented = false
  return {
    event: {
      key: name,
      preventDefault: () => {
        prevented = true
      },
    } as unknown as KeyboardEvent,
    prevented: () => prevented,
  }
}

/**
 * The default answer repeats its first path, so the results show whether repeats are dropped.
 */
const setup = (
  answerFor: (query: string) => ReadonlyArray<string> = (query) => [`${query}/a.ts`, `${query}/b.ts`, `${query}/a.ts`],
) => {
  const asked: Array<{ query: string; limit: number; workspace: string }> = []
  const signals = new Map<string, AbortSignal>()
  const answers = new Map<string, () => void>()
  const opened: Array<string> = []
  const [workspace, setWorkspace] = createSignal("server|/p")
  const search = createRoot((done) => {
    dispose = done
    return createFileBrowserSearch({
      workspaceKey: workspace,
      queryClient: testQueryClient(),
      onSelectPermanent: (path) => opened.push(path),
      searchFiles: (query, { limit, signal }) => {
        asked.push({ query, limit, workspace: workspace() })
        signals.set(query, signal)
        // Filed under the project and query current at the time of asking, which is why `answer`
        // takes both, as in "server|/p main".
        return new Promise((resolve) => answers.set(`${workspace()} ${query}`, () => resolve(answerFor(query))))
      },
    })
  })
  const answer = async (text: string) => {
    answers.get(text)?.()
    await flush()
  }
  return { search, asked, answer, opened, setWorkspace, signals }
}

describe("createFileBrowserSearch", () => {
  it("searches nothing for a filter of spaces and at most the limit for text, without repeats", async () => {
    const { search, asked, answer } = setup()
    search.setFilter("   ")
    await flush()
    expect(asked).toEqual([])
    expect(search.results()).toBeUndefined()
    search.setFilter(" main ")
    await flush()
    expect(search.loading()).toBe(true)
    expect(asked).toEqual([{ query: "main", limit: FILE_BROWSER_SEARCH_LIMIT, workspace: "server|/p" }])
    await answer("server|/p main")
    expect(search.loading()).toBe(false)
    expect(search.results()).toEqual(["main/a.ts", "main/b.ts"])
  })

  it("keeps the last answer while the next query loads, but not another project's", async () => {
    const { search, answer, setWorkspace } = setup()
    search.setFilter("ma")
    await flush()
    await answer("server|/p ma")
    search.setFilter("mai")
    await flush()
    // The "ma" answer serves as placeholder for "mai", and that counts as having an answer, so
    // nothing is loading.
    expect(search.results()).toEqual(["ma/a.ts", "ma/b.ts"])
    expect(search.loading()).toBe(false)
    // The project is part of the query key. The last key now names another project, so its answer
    // is refused as placeholder.
    setWorkspace("server|/q")
    await flush()
    expect(search.results()).toBeUndefined()
    expect(search.loading()).toBe(true)
  })

  it("highlights the first result, lets the arrows and a click choose, Enter opens, Escape clears", async () => {
    const { search, answer, opened } = setup()
    search.setFilter("x")
    await flush()
    await answer("server|/p x")
    expect(search.highlighted()).toBe("x/a.ts")
    // No result was chosen yet, so the arrow starts from none, not from the highlighted first
    // result, and lands on the last.
    search.onKeyDown(key("ArrowUp").event)
    expect(search.highlighted()).toBe("x/b.ts")
    search.onKeyDown(key("Enter").event)
    expect(opened).toEqual(["x/b.ts"])
    // A clicked result that drops out of the answer gives the highlight back to the first.
    search.highlight("x/b.ts")
    search.setFilter("y")
    await flush()
    await answer("server|/p y")
    expect(search.highlighted()).toBe("y/a.ts")
    const clearing = key("Escape")
    search.onKeyDown(clearing.event)
    expect(clearing.prevented()).toBe(true)
    expect(search.filter()).toBe("")
    // With the filter already empty the handler returns early and leaves the key to whoever else
    // listens.
    const again = key("Escape")
    search.onKeyDown(again.event)
    expect(again.prevented()).toBe(false)
  })

  it("keeps a clicked result highlighted through answers that still hold it, and aborts the query typed over", async () => {
    const { search, answer, signals } = setup((query) => (query === "ma" ? ["main.ts", "map.ts"] : ["map.ts"]))
    search.setFilter("ma")
    await flush()
    await answer("server|/p ma")
    // Deliberately the second result: the first, "main.ts", would be highlighted without any
    // click.
    search.highlight("map.ts")
    search.setFilter("map")
    await flush()
    // The last answer stays in sight meanwhile, the highlight with it; the new answer holds it too.
    expect(search.highlighted()).toBe("map.ts")
    await answer("server|/p map")
    expect(search.highlighted()).toBe("map.ts")
    search.setFilter("mapx")
    await flush()
    // The new key leaves the "mapx" search without a reader, and since the search took the signal,
    // the query library aborts it.
    search.setFilter("mapxy")
    await flush()
    expect(signals.get("mapx")?.aborted).toBe(true)
    expect(signals.get("mapxy")?.aborted).toBe(false)
  })
})
