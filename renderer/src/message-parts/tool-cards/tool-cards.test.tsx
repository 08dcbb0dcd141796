/*
 * Mounts tool parts through the shared Part component and checks the resulting DOM, so the choice
 * of card for a tool is exercised together with the card itself. Fixed records go through one
 * helper, while records that change during a call go through a signal-backed one, and small query
 * helpers read titles, subtitles, arguments and open state from the host. Two pure helpers, for
 * read arguments and search folders, are also tested directly. Animations are switched off before
 * each test and restored after it, once the mounted tree is gone.
 */
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { PartRecord } from "../../sync/records.ts"
import { unmount } from "../../ui/mount.fixture.ts"
import { Part, type PartProps } from "../part.tsx"
import {
  assistantMessage,
  DIRECTORY,
  directoryData,
  mountPart,
  toolPart,
  withoutAnimations,
} from "../part-render.fixture.tsx"
import { readArgs } from "./read-card.tsx"
import { searchFolder } from "./search-cards.tsx"

/**
 * Set anew before each test and called after it, so the switch-off never outlives the test that
 * made it.
 */
let restoreAnimations: () => void
beforeEach(() => {
  restoreAnimations = withoutAnimations()
})
afterEach(() => {
  // Disposes the component first, so its cleanup runs while its nodes are still in the document.
  unmount()
  document.body.innerHTML = ""
  restoreAnimations()
})

/**
 * For a record that stays fixed; extra passes card props such as toolOpen. Use live when the test
 * has to change the record after mounting.
 */
const show = (part: PartRecord, extra: Partial<PartProps> = {}) =>
  mountPart(() => <Part part={part} message={assistantMessage()} {...extra} />, directoryData())

/** A part whose record the test replaces, as the store does while a call runs. */
function live(initial: PartRecord) {
  const [part, setPart] = createSignal(initial)
  // part() is read inside the JSX, so Solid tracks it and setPart updates the mounted card instead
  // of building another.
  const host = mountPart(() => <Part part={part()} message={assistantMessage()} />, directoryData())
  return { host, setPart }
}

const shimmer = (host: ParentNode) =>
  host.querySelector('[data-slot="basic-tool-tool-title"] [data-component="text-shimmer"]')
/**
 * Taken from the shimmer's aria-label, not from its text content.
 */
const title = (host: ParentNode) => shimmer(host)?.getAttribute("aria-label")
/**
 * Gives undefined when the element is absent, so toBeUndefined below proves that no subtitle was
 * rendered, not that an empty one was.
 */
const subtitle = (host: ParentNode) => host.querySelector('[data-slot="basic-tool-tool-subtitle"]')?.textContent
const argTexts = (host: ParentNode) =>
  [...host.querySelectorAll('[data-slot="basic-tool-tool-arg"]')].map((node) => node.textContent)
const trigger = (host: ParentNode) => host.querySelector('[data-slot="collapsible-trigger"]') as HTMLElement
const arrow = (host: ParentNode) => host.querySelector('[data-slot="collapsible-arrow"]')
/**
 * Undefined without a card, so expecting false also proves that the card was rendered.
 */
const isOpen = (host: ParentNode) => host.querySelector(".tool-collapsible")?.hasAttribute("data-expanded")

describe("read card", () => {
  // Zero counts as not given: { offset: 0, limit: 0 } shows nothing, while { offset: 10 } shows
  // offset=10.
  it.each([
    ["zero offset and limit", { offset: 0, limit: 0 }, []],
    ["an offset", { offset: 10 }, ["offset=10"]],
    ["both", { offset: 10, limit: 50 }, ["offset=10", "limit=50"]],
    ["neither", {}, []],
  ])("shows the arguments of %s", (_, input, expected) => {
    expect(readArgs(input)).toEqual(expected)
  })

  it("fills in the file name and arguments once the input arrives, in the same card", () => {
    const { host, setPart } = live(toolPart("read", { status: "pending", input: {} }))
    // Kept to compare by identity after the update: a rebuilt card would look the same but lose
    // its open state and focus.
    const card = host.querySelector(".tool-collapsible")
    expect(title(host)).toBe("Read")
    expect(shimmer(host)?.getAttribute("data-active")).toBe("true")
    expect(subtitle(host)).toBeUndefined()
    setPart(toolPart("read", { status: "running", input: { filePath: `${DIRECTORY}/src/app.ts`, offset: 10 } }))
    expect(subtitle(host)).toBe("app.ts")
    expect(argTexts(host)).toEqual(["offset=10"])
    expect(host.querySelector(".tool-collapsible")).toBe(card)
    // A read card has nothing to open, hence no arrow.
    expect(arrow(host)).toBeNull()
  })

  it("lists the instruction files a completed read loaded, relative to the directory, below the card", () => {
    // Covers a file at the root, one in a subfolder, one outside the directory that keeps its full
    // path, and a number that must be dropped: four entries, three lines.
    const loaded = [`${DIRECTORY}/AGENTS.md`, `${DIRECTORY}/src/AGENTS.md`, "/elsewhere/AGENTS.md", 7]
    const state = { input: { filePath: `${DIRECTORY}/src/a.ts` }, metadata: { loaded } }
    const { host, setPart } = live(toolPart("read", { status: "running", ...state }))
    const lines = () => [...host.querySelectorAll('[data-slot="tool-loaded-file"]')]
    // The metadata already names the files here, so only the status keeps them hidden until the
    // call completes.
    expect(lines()).toEqual([])
    setPart(toolPart("read", { status: "completed", output: "…", ...state }))
    // textContent joins the label and the path without a space, hence "Loaded/AGENTS.md".
    expect(lines().map((line) => line.textContent)).toEqual([
      "Loaded/AGENTS.md",
      "Loaded/src/AGENTS.md",
      "Loaded/elsewhere/AGENTS.md",
    ])
    // The lines stand beside the collapsible, not in it, so they show without opening anything.
    expect(lines()[0]?.closest(".tool-collapsible")).toBeNull()
    expect(lines()[0]?.querySelector('[data-icon="enter"], svg')).not.toBeNull()
  })
})

describe("list, glob and grep cards", () => {
  // The folder is the part of the path up to its last slash: /work/project/src gives
  // /work/project/. A missing, empty or non-text path gives "/".
  it.each([
    ["a listed folder", { path: "/work/project/src" }, "/work/project/"],
    ["no path", {}, "/"],
    ["an empty path", { path: "" }, "/"],
    ["a path that is not text", { path: 4 }, "/"],
  ])("take the folder of %s", (_, input, expected) => {
    expect(searchFolder(input)).toBe(expected)
  })

  // The list row carries a pattern to show that list ignores it, and the empty include shows that
  // blank arguments are left out.
  it.each([
    ["list", { path: "/work/project/src", pattern: "x" }, "List", []],
    ["glob", { pattern: "**/*.ts" }, "Glob", ["pattern=**/*.ts"]],
    ["grep", { pattern: "retry", include: "" }, "Grep", ["pattern=retry"]],
    ["grep", { pattern: "retry", include: "*.ts" }, "Grep", ["pattern=retry", "include=*.ts"]],
  ])("%s shows its title, folder and arguments", (tool, input, expected, args) => {
    const host = show(toolPart(tool, { status: "running", input }))
    expect(title(host)).toBe(expected)
    // The expected folder comes from searchFolder, whose own results are pinned by the table
    // above.
    expect(subtitle(host)).toBe(searchFolder(input))
    expect(argTexts(host)).toEqual(args)
  })

  it("opens to the output as markdown in a labelled scrollable region", async () => {
    const host = show(toolPart("grep", { status: "completed", input: { pattern: "x" }, output: "Found **2** matches" }))
    expect(isOpen(host)).toBe(false)
    trigger(host).click()
    const region = host.querySelector('[data-component="tool-output"] [role="region"]')
    expect(region?.getAttribute("aria-label")).toBe("Scrollable content")
    // The markdown appears asynchronously, so the check is retried until the bold 2 is there.
    await vi.waitFor(() => expect(region?.querySelector('[data-component="markdown"] strong')?.textContent).toBe("2"))
  })

  it("has no body, and so no arrow, for an empty output", () => {
    const host = show(toolPart("glob", { status: "completed", input: { pattern: "x" }, output: "" }))
    expect(arrow(host)).toBeNull()
    // Clicking a card without a body must not create an empty output region.
    trigger(host).click()
    expect(host.querySelector('[data-component="tool-output"]')).toBeNull()
  })
})

describe("web cards", () => {
  const url = (host: ParentNode) => host.querySelector('[data-slot="webfetch-url"]')
  const external = (host: ParentNode) => host.querySelector('[data-slot="webfetch-external"]')

  it("shows a fetch's address only after the call has run, as a link that opens outside", () => {
    // The address is in the input at all three stages, so only the change of status can make it
    // appear.
    const fetch = (status: string) => toolPart("webfetch", { status, input: { url: "https://docs.example/a" } })
    const { host, setPart } = live(fetch("pending"))
    expect(title(host)).toBe("Web fetch")
    expect(url(host)).toBeNull()
    setPart(fetch("running"))
    expect(url(host)).toBeNull()
    setPart(fetch("completed"))
    const link = url(host) as HTMLAnchorElement
    expect(link.tagName).toBe("A")
    expect(link.getAttribute("href")).toBe("https://docs.example/a")
    expect(link.textContent).toBe("https://docs.example/a")
    expect(link.getAttribute("target")).toBe("_blank")
    expect(link.getAttribute("rel")).toContain("noopener")
    // The outside icon goes with a real link; the next table shows it missing for text that is not
    // linked.
    expect(external(host)).not.toBeNull()
    expect(arrow(host)).toBeNull()
  })

  // A number shows nothing at all, so the lookup gives undefined; a text with another scheme is
  // shown as plain text without an anchor.
  it.each([
    ["a number", 42, undefined],
    ["another scheme", "javascript:alert(1)", "javascript:alert(1)"],
    ["a local file", "file:///etc/passwd", "file:///etc/passwd"],
  ])("links no address given as %s", (_, value, shown) => {
    const host = show(toolPart("webfetch", { status: "completed", input: { url: value } }))
    expect(host.querySelector("a")).toBeNull()
    expect(url(host)?.textContent).toBe(shown)
    expect(external(host)).toBeNull()
  })

  it("titles a search by its provider, shows the query and opens to the links found", () => {
    const host = show(
      toolPart("websearch", {
        status: "completed",
        input: { query: "solid signals" },
        metadata: { provider: "parallel" },
        output: "See https://a.example/x and ftp://b.example, then https://c.example/y.",
      }),
    )
    expect(title(host)).toBe("Parallel Web Search")
    expect(subtitle(host)).toBe("solid signals")
    trigger(host).click()
    const links = [...host.querySelectorAll('[data-slot="exa-output-link"]')].map((a) => a.getAttribute("href"))
    // The ftp address is skipped, and the full stop that ends the sentence is not taken into the
    // last link.
    expect(links).toEqual(["https://a.example/x", "https://c.example/y"])
  })

  it("titles a search without a known provider generically and has no body without links", () => {
    // No provider, a query that is not text and an output without addresses: each falls back by
    // itself, to the generic title, no subtitle and no arrow.
    const host = show(toolPart("websearch", { status: "completed", input: { query: 3 }, output: "nothing" }))
    expect(title(host)).toBe("Web search")
    expect(subtitle(host)).toBeUndefined()
    expect(arrow(host)).toBeNull()
  })
})

describe("questions card", () => {
  // One question per text, with no options to choose from.
  const questions = (...texts: string[]) => texts.map((question) => ({ question, options: [] }))
  const entries = (host: ParentNode) =>
    [...host.querySelectorAll('[data-slot="question-answer"]')].map((entry) => [
      entry.querySelector('[data-slot="question-answer-question"]')?.textContent,
      entry.querySelector('[data-slot="question-answer-text"]')?.textContent,
    ])

  // Any answers switch the subtitle from counting questions to counting answered ones. An empty
  // choice list does not lower that count: [["x"], []] reads "2 answered". With no questions there
  // is no subtitle.
  it.each([
    ["three unanswered questions", questions("a", "b", "c"), [], "3 questions"],
    ["one unanswered question", questions("a"), [], "1 question"],
    ["answered questions", questions("a", "b"), [["x"], []], "2 answered"],
    ["no questions", [], [], undefined],
  ])("reads %s in its subtitle", (_, list, answers, expected) => {
    const host = show(toolPart("question", { status: "completed", input: { questions: list }, metadata: { answers } }))
    expect(subtitle(host)).toBe(expected)
  })

  it("starts open when answered and shows each question with its choices or none", () => {
    // Three questions but two answer entries: the second is empty and the third missing, and both
    // must read "(no answer)".
    const host = show(
      toolPart("question", {
        status: "completed",
        input: { questions: questions("Which database?", "Which port?", "Anything else?") },
        metadata: { answers: [["SQLite", "Postgres"], []] },
      }),
    )
    expect(isOpen(host)).toBe(true)
    expect(entries(host)).toEqual([
      ["Which database?", "SQLite, Postgres"],
      ["Which port?", "(no answer)"],
      ["Anything else?", "(no answer)"],
    ])
  })

  it("stays closed and bodiless while unanswered, and a caller's open state wins over the answered default", () => {
    const unanswered = show(toolPart("question", { status: "completed", input: { questions: questions("a") } }))
    expect(isOpen(unanswered)).toBe(false)
    expect(arrow(unanswered)).toBeNull()
    unmount()
    // These answers would open the card by default, so a closed card shows that toolOpen: false
    // takes precedence.
    const held = show(
      toolPart("question", {
        status: "completed",
        input: { questions: questions("a") },
        metadata: { answers: [["x"]] },
      }),
      { toolOpen: false, onToolOpenChange: () => undefined },
    )
    expect(isOpen(held)).toBe(false)
  })
})

describe("skill card", () => {
  // An empty name is treated like a missing one, so the title is never blank.
  it.each([
    ["its name", { name: "release-notes" }, "release-notes"],
    ["the generic title without a name", {}, "Skill"],
    ["the generic title for an empty name", { name: "" }, "Skill"],
  ])("is titled with %s", (_, input, expected) => {
    const host = show(toolPart("skill", { status: "completed", input }))
    expect(title(host)).toBe(expected)
  })

  it("shimmers while it loads and never opens, whatever the caller keeps", () => {
    const changes: boolean[] = []
    const { host, setPart } = live(toolPart("skill", { status: "running", input: { name: "x" } }))
    expect(shimmer(host)?.getAttribute("data-active")).toBe("true")
    setPart(toolPart("skill", { status: "completed", input: { name: "x" } }))
    expect(shimmer(host)?.getAttribute("data-active")).toBe("false")
    unmount()
    // The caller asks for an open card and records changes; the card must ignore the first and
    // report none of the second.
    const held = show(toolPart("skill", { status: "completed", input: { name: "x" } }), {
      toolOpen: true,
      onToolOpenChange: (open) => changes.push(open),
    })
    expect(isOpen(held)).toBe(false)
    // A click must not even request a change, so the list stays empty.
    trigger(held).click()
    expect(changes).toEqual([])
  })
})
