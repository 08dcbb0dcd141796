/*
 * Mounts the component with a client whose worker runs in process, then checks the elements it
 * leaves in the page and the messages it posts. The tests change the props through `update`, wait
 * with `settle` until the requests are answered, and read the block elements; where they hold
 * answers back themselves, they wait for the page instead. The first group covers texts shown
 * whole, the second texts that stream in and are split into blocks. The cache outlives a single
 * test, so tests that name a cache key take a fresh one.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { englishFallback, type UiI18n, UiI18nProvider } from "../ui/i18n.tsx"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { fallback } from "./fallback.ts"
import type { HighlightState } from "./highlight-state.ts"
import { createInProcessWorker } from "./in-process-worker.fixture.ts"
import { Markdown, preloadMarkdown } from "./markdown.tsx"
import { touchCachedMarkdown } from "./markdown-cache.ts"
import { MarkdownClientProvider } from "./markdown-client-context.tsx"
import type { WorkerRequest } from "./markdown-protocol.ts"
import { createMarkdownWorkerClient, type MarkdownWorkerClient } from "./worker-client.ts"

/** A client on the in-process worker that records what the page sends and counts requests still unanswered. */
function rig() {
  // Messages stay in the order of sending, which the dispose test relies on when it reads the last
  // two.
  const posted: WorkerRequest[] = []
  const client = createMarkdownWorkerClient(() => {
    const port = createInProcessWorker()
    // Bound before the property is replaced: the wrapper below has to reach the port's own method,
    // and calling `port.postMessage` from inside it would call the wrapper again without end.
    const post = port.postMessage.bind(port)
    port.postMessage = (message: WorkerRequest) => {
      posted.push(message)
      post(message)
    }
    return port
  })
  // Counts requests, not posted messages: it rises when a tracked method is called and falls when
  // its promise settles.
  let busy = 0
  const highlights = new Map<string, HighlightState>()
  // `finally` also runs on a rejection, so a failed request cannot leave the count stuck above
  // zero. The caller gets the promise that follows it, so the count has already dropped when the
  // component handles the answer.
  const track = <T,>(promise: Promise<T>): Promise<T> => {
    busy += 1
    return promise.finally(() => {
      busy -= 1
    })
  }
  // The three methods that return answers are wrapped; whatever else the client offers passes
  // through uncounted. A test that replaces one of the three on this object also takes it out of
  // the count.
  const tracked: MarkdownWorkerClient = {
    ...client,
    parseMarkdown: (text) => track(client.parseMarkdown(text)),
    projectMarkdown: (key, text, live) => track(client.projectMarkdown(key, text, live)),
    // The state is stored inside the tracked promise, so once `settle` returns, `highlights` holds
    // the latest answer for a key.
    highlightStreamingCode: (key, text, language, complete) =>
      track(
        client.highlightStreamingCode(key, text, language, complete).then((state) => {
          highlights.set(key, state)
          return state
        }),
      ),
  }
  /** Waits until no request is unanswered at a task boundary, when every render has been applied. */
  const settle = async () => {
    // One timer turn first, so that work queued by the last change can send its requests. Without
    // it the count could still be zero because nothing had been asked yet.
    await new Promise((resolve) => setTimeout(resolve))
    await vi.waitFor(
      () => {
        // Throwing makes `waitFor` try again after a millisecond. An answer may set off another
        // request, such as a highlight after a projection; that happens in microtasks, before the
        // next try, so the count is up again by then.
        if (busy > 0) throw new Error("requests still unanswered")
      },
      { interval: 1, timeout: 15_000 },
    )
  }
  // `kinds` is a function so that it reads the list at the time of the call; `posted` is the live
  // array itself.
  return { client: tracked, posted, settle, highlights, kinds: () => posted.map((message) => message.type) }
}

type Props = { readonly text: string; readonly streaming?: boolean; readonly cacheKey?: string }

function show(client: MarkdownWorkerClient, initial: Props) {
  // The props live in a signal and are read inside the JSX, so an update reaches the component
  // already mounted instead of creating a new one.
  const [props, setProps] = createSignal<Props>(initial)
  const host = mount(() => (
    <MarkdownClientProvider client={client}>
      <Markdown
        text={props().text}
        streaming={props().streaming}
        cacheKey={props().cacheKey}
        class="reply"
        data-testid="md"
      />
    </MarkdownClientProvider>
  ))
  const root = host.querySelector('[data-component="markdown"]') as HTMLElement
  // Merges into the previous props: `update({ streaming: false })` keeps the text and the cache
  // key.
  const update = (next: Partial<Props>) => setProps((previous) => ({ ...previous, ...next }))
  return { root, update }
}

/**
 * Copies the live `children` collection, so a list taken before an update still holds the old
 * elements afterwards.
 */
const blocks = (root: Element) => [...root.children] as HTMLElement[]
/**
 * Takes only spans directly under the code element, in document order, which lets the streaming
 * test match them to tokens by index.
 */
const tokenSpans = (root: Element) => [...root.querySelectorAll("pre > code > span")]

/** Block elements that changed (inside, in attributes, or by leaving the container) while `action` ran. */
async function changedBlocks(root: HTMLElement, action: () => Promise<void>): Promise<Set<Element>> {
  const changed = new Set<Element>()
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      // A block that has left the container no longer has it as parent and would fail the check
      // below, so removals are read from the container's own records.
      if (record.target === root) for (const node of record.removedNodes) if (node instanceof Element) changed.add(node)
      // Climbs from the place of the change to the block around it. The parent check keeps out
      // blocks that are not direct children of this container.
      const block = record.target instanceof Element ? record.target.closest("[data-markdown-block]") : null
      if (block !== null && block.parentElement === root) changed.add(block)
    }
  })
  observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true })
  await action()
  // Observer callbacks run in a microtask, and `disconnect` discards what is still queued, so the
  // remaining records are taken out first.
  for (const record of observer.takeRecords()) {
    const block = record.target instanceof Element ? record.target.closest("[data-markdown-block]") : null
    if (block !== null) changed.add(block)
  }
  observer.disconnect()
  return changed
}

/**
 * Shared by all tests in the file: a repeated key could find an entry cached by an earlier test
 * and paint it where a cold start is expected. The first key is `part-1`.
 */
let key = 0
const freshKey = () => `part-${++key}`

// Unmounts before the body is emptied, so the component's cleanup runs while its elements are
// still in place. Some tests have already unmounted by then.
afterEach(() => {
  unmount()
  document.body.replaceChildren()
})

describe("Markdown", () => {
  it("empties the container for the empty text and sends nothing", async () => {
    const { client, kinds, settle } = rig()
    const { root, update } = show(client, { text: "" })
    expect(root.getAttribute("dir")).toBe("auto")
    expect(root.className).toBe("reply")
    expect(root.getAttribute("data-testid")).toBe("md")
    update({ text: "# Hi" })
    await settle()
    expect(root.querySelector("h1")?.textContent).toBe("Hi")
    update({ text: "" })
    await settle()
    expect(root.children).toHaveLength(0)
    // Three texts were shown but only one request went out, so neither the initial empty text nor
    // the return to it reached the worker.
    expect(kinds()).toEqual(["parse"])
  })

  it("paints a preloaded text rendered at once, and one without an entry escaped first", async () => {
    const { client, settle } = rig()
    const cacheKey = freshKey()
    // Awaited so that the entry is stored before the component mounts. The heading is then checked
    // without `settle`, so it can only come from the first paint.
    await preloadMarkdown("# Warm\n\nbody", cacheKey, client)
    const warm = show(client, { text: "# Warm\n\nbody", cacheKey })
    expect(warm.root.querySelector("h1")?.textContent).toBe("Warm")
    unmount()

    const cold = show(client, { text: "# Cold\n<x>", cacheKey: freshKey() })
    // Read before any answer can arrive. The `<x>` in the text would turn into an element if the
    // first paint did not escape it.
    expect(blocks(cold.root)[0]?.innerHTML).toBe(fallback("# Cold\n<x>"))
    await settle()
    expect(cold.root.querySelector("h1")?.textContent).toBe("Cold")
  })

  it("does not use an entry under the right key that holds another text", () => {
    const { client } = rig()
    const cacheKey = freshKey()
    // The key is built as cache key, block index and mode, here block 0 rendered in full. The
    // lookup therefore hits, and only the differing `raw` can rule the entry out.
    touchCachedMarkdown(`${cacheKey}:0:full`, { raw: "old", hash: "x", html: "<h1>Old</h1>" })
    const { root } = show(client, { text: "new", cacheKey })
    expect(root.querySelector("h1")).toBeNull()
    expect(root.textContent).toBe("new")
  })

  it("renders a text that never streamed whole, without projection requests", async () => {
    const { client, kinds, settle } = rig()
    const { root, update } = show(client, { text: "one\n\ntwo", cacheKey: freshKey() })
    await settle()
    update({ text: "one\n\ntwo\n\n```ts\nlet a = 1\n```\n\nthree" })
    await settle()
    // The text has three paragraphs and a fence, yet it stays a single block element, because
    // splitting is for texts that stream.
    expect(blocks(root)).toHaveLength(1)
    expect(root.querySelectorAll("p")).toHaveLength(3)
    expect(root.querySelector("pre")).not.toBeNull()
    expect(kinds()).not.toContain("project")
    expect(kinds()).not.toContain("highlight")
  })

  it("keeps showing a streaming text, rendered whole, when the worker cannot split it", async () => {
    const { client, settle } = rig()
    // Only the projection fails; `parseMarkdown` still works, so the heading below shows that the
    // whole text was converted instead.
    const failing = { ...client, projectMarkdown: () => Promise.reject(new Error("projection broke")) }
    const { root } = show(failing, { text: "# Title\n\nbody", streaming: true })
    await settle()
    expect(root.querySelector("h1")?.textContent).toBe("Title")
    expect(root.querySelector("p")?.textContent).toBe("body")
  })

  it("drops an older render that finishes after a newer one", async () => {
    const { client } = rig()
    // Holds the resolver of each conversion by its text, so the test picks the order of the
    // answers. These promises bypass the busy count, which is why `settle` is not used here.
    const pending = new Map<string, (html: string) => void>()
    const held = {
      ...client,
      parseMarkdown: (text: string) => new Promise<string>((resolve) => pending.set(text, resolve)),
    }
    const { root, update } = show(held, { text: "one" })
    update({ text: "two" })
    // If the request for this text had not been made by now, nothing would be resolved and the
    // wait below would time out.
    pending.get("two")?.("<p>two</p>")
    await vi.waitFor(() => expect(root.querySelector("p")?.textContent).toBe("two"))
    pending.get("one")?.("<p>one</p>")
    // Nothing visible should happen, so there is nothing to wait for: one timer turn gives the
    // late answer time to do its damage before the check.
    await new Promise((resolve) => setTimeout(resolve))
    expect(root.querySelector("p")?.textContent).toBe("two")
  })

  it("applies a render that finishes before a newer one, so a busy stream still shows its progress", async () => {
    const { client } = rig()
    const pending = new Map<string, (html: string) => void>()
    const held = {
      ...client,
      parseMarkdown: (text: string) => new Promise<string>((resolve) => pending.set(text, resolve)),
    }
    const { root, update } = show(held, { text: "one" })
    update({ text: "one two" })
    // Here the answers come in the order of asking. The older one must be shown although a newer
    // one is pending; waiting for the latest would leave a fast stream blank.
    pending.get("one")?.("<p>one</p>")
    await vi.waitFor(() => expect(root.querySelector("p")?.textContent).toBe("one"))
    pending.get("one two")?.("<p>one two</p>")
    await vi.waitFor(() => expect(root.querySelector("p")?.textContent).toBe("one two"))
  })

  it("shows the text through the fallback when a conversion fails", async () => {
    const { client, settle } = rig()
    const failing = { ...client, parseMarkdown: () => Promise.reject(new Error("converter broke")) }
    const { root } = show(failing, { text: "**a** & b\nc" })
    await settle()
    expect(blocks(root)).toHaveLength(1)
    // The sample has marks, an ampersand and a line break, so the comparison covers both the
    // escaping and the marks left as typed.
    expect(blocks(root)[0]?.innerHTML).toBe(fallback("**a** & b\nc"))
  })
})

// Prose paragraphs, then a fenced block of code: about 5,000 characters.
const PROSE = Array.from(
  { length: 12 },
  (_, index) => `Paragraph ${index} says something *useful* about item ${index}.`,
)
const CODE = Array.from({ length: 120 }, (_, index) => `const value${index} = compute(${index}, "text ${index}")`)
const FENCE = "```ts\n"
/**
 * The prose and the opening fence take 622 characters and the whole text 5,332, so the cut falls
 * inside the code and the fence is never closed.
 */
const STREAMED = `${PROSE.join("\n\n")}\n\n${FENCE}${CODE.join("\n")}\n`.slice(0, 5_000)

describe("Markdown while streaming", () => {
  it("re-renders only the last blocks and keeps stable token spans while 5,000 characters stream in 50 chunks", async () => {
    const { client, settle, highlights, kinds } = rig()
    const size = STREAMED.length / 50
    const { root, update } = show(client, { text: "", streaming: true, cacheKey: freshKey() })
    await settle()
    expect(kinds()).toEqual([])
    // The number of stable tokens after the previous chunk, that is, how many leading spans must
    // survive the next one.
    let stableDrawn = 0
    let kept = 0
    // With 5,000 characters the step is 100, so `end` runs from 100 to 5,000 in 50 rounds. The
    // fence starts at 616 and first appears in the seventh.
    for (let end = size; end < STREAMED.length + size; end += size) {
      const text = STREAMED.slice(0, end)
      const before = blocks(root)
      const spansBefore = tokenSpans(root)
      const changed = await changedBlocks(root, async () => {
        update({ text })
        await settle()
      })
      // Only the block that was last before the chunk, and blocks after it, may change.
      for (const element of before.slice(0, -1)) expect(changed.has(element)).toBe(false)
      const spansAfter = tokenSpans(root)
      // `toBe` compares identity: a span redrawn with the same text and style would fail. In the
      // first round with code the count is still zero, so nothing is compared.
      for (let index = 0; index < stableDrawn; index++) expect(spansAfter[index]).toBe(spansBefore[index])
      const code = root.querySelector("[data-markdown-complete]")?.getAttribute("data-markdown-key")
      // The block's key in the page is also the key its highlight was asked under, so it finds the
      // state recorded by `rig`. Before the fence there is no such block and the count is zero.
      stableDrawn = code === null || code === undefined ? 0 : (highlights.get(code)?.stable.length ?? 0)
      if (stableDrawn > 0) kept += 1
    }
    // The identity check above ran on most chunks of the fence, not vacuously.
    expect(kept).toBeGreaterThan(20)
    // Twelve paragraphs and the code block make 13.
    expect(blocks(root)).toHaveLength(PROSE.length + 1)
    expect(root.querySelector("pre > code")?.textContent).toBe(STREAMED.slice(STREAMED.indexOf(FENCE) + FENCE.length))
  })

  it("never puts a raw mark in the page while a reply streams in chunks cut inside its marks", async () => {
    const { client, settle } = rig()
    // The cuts fall inside the marks: the first three pieces join to `## Mode`, the next ones
    // split the two asterisks of a bold word, and later ones split the tildes, a table's divider
    // row and both fences.
    const chunks = [
      "#",
      "# Mo",
      "de\n\nThe *",
      "*reader*",
      "* sees `",
      "code` and ~",
      "~less~~.\n\n-",
      " one\n",
      "- two\n\n1",
      ". first\n2",
      ". second\n\n|",
      " Name | Ki",
      "nd |\n| --",
      "- | --- |\n| al",
      "pha | letter |\n\n``",
      "`ts\nconst a = 1\n`",
      "``\n\n#",
      "## End",
    ]
    const { root, update } = show(client, { text: "", streaming: true, cacheKey: freshKey() })
    const seen: Array<string> = []
    // Records the text after each batch of changes, not just once settled, so a raw mark shown
    // briefly between two renders is caught too.
    const observer = new MutationObserver(() => seen.push(root.textContent ?? ""))
    observer.observe(root, { subtree: true, childList: true, characterData: true })
    let text = ""
    for (const chunk of chunks) {
      text += chunk
      update({ text })
      await settle()
    }
    // Still observed, since the switch from live to finished rendering could show raw marks as
    // well.
    update({ streaming: false })
    await settle()
    observer.disconnect()
    // Looks for mark characters or a digit followed by a dot, as in `1.`. The sample's own words
    // contain neither; the `1` in the code has no dot after it. Comparing the filtered list to an
    // empty one prints the offending texts on failure.
    expect(seen.filter((shown) => /[#*`|~-]|\d\./.test(shown))).toEqual([])
    expect(root.querySelector("h2")?.textContent).toBe("Mode")
    expect([...root.querySelectorAll("li")].map((item) => item.textContent)).toEqual(["one", "two", "first", "second"])
    expect([...root.querySelectorAll("td")].map((cell) => cell.textContent)).toEqual(["alpha", "letter"])
    expect(root.querySelector("h3")?.textContent).toBe("End")
  })

  it("keeps the split when streaming ends and redraws only the last block, an open code block afresh", async () => {
    const { client, settle } = rig()
    const text = "Intro paragraph.\n\nSecond *para*.\n\n```ts\nlet a = 1\nlet b = 2\n"
    const { root, update } = show(client, { text, streaming: true, cacheKey: freshKey() })
    await settle()
    const before = blocks(root)
    // A set of the elements themselves, to tell reused spans from new ones that look alike.
    const spansBefore = new Set(tokenSpans(root))
    expect(before).toHaveLength(3)
    expect(before[2]?.getAttribute("data-markdown-complete")).toBe("false")
    const changed = await changedBlocks(root, async () => {
      update({ streaming: false })
      await settle()
    })
    expect([...changed]).toEqual([before[2]])
    expect(blocks(root).slice(0, 2)).toEqual(before.slice(0, 2))
    // The fence was never closed; the end of the stream alone turns the block from incomplete to
    // complete.
    expect(blocks(root)[2]?.getAttribute("data-markdown-complete")).toBe("true")
    // Completion must not carry over spans drawn for the unfinished code, so none of the old
    // elements may remain.
    expect(tokenSpans(root).some((span) => spansBefore.has(span))).toBe(false)
    expect(root.querySelector("pre > code")?.textContent?.trimEnd()).toBe("let a = 1\nlet b = 2")
  })

  it("turns the growing last paragraph into a finished block when streaming ends", async () => {
    const { client, settle } = rig()
    const cacheKey = freshKey()
    const { root, update } = show(client, { text: "Done.\n\nStill **grow", streaming: true, cacheKey })
    await settle()
    const [first] = blocks(root)
    // The bold mark has no closing pair yet, but a live block already shows it as bold.
    expect(root.querySelector("strong")?.textContent).toBe("grow")
    const changed = await changedBlocks(root, async () => {
      update({ streaming: false })
      await settle()
    })
    expect(changed.has(first as Element)).toBe(false)
    // The key ends in the cache key, the block index 1 and the mode, so `full` shows that the
    // second block is no longer rendered as live.
    expect(blocks(root)[1]?.getAttribute("data-markdown-key")).toMatch(new RegExp(`:${cacheKey}:1:full$`))
  })

  it("draws a code block afresh when its language changes", async () => {
    const { client, settle } = rig()
    const { root, update } = show(client, { text: "```js\nlet a = 1\n", streaming: true, cacheKey: freshKey() })
    await settle()
    expect(root.querySelector("pre > code")?.className).toBe("language-js")
    const spansBefore = new Set(tokenSpans(root))
    // Without this, the check for reused spans at the end would pass on an empty set.
    expect(spansBefore.size).toBeGreaterThan(0)
    // Only the info word differs from the text before. The code is the same, so a comparison of
    // the code alone would wrongly keep the old spans.
    update({ text: "```ts\nlet a = 1\n" })
    await settle()
    expect(root.querySelector("pre > code")?.className).toBe("language-ts")
    expect(tokenSpans(root).some((span) => spansBefore.has(span))).toBe(false)
  })

  it("disposes the highlight key of a code block that leaves the display, and everything it holds when it goes", async () => {
    const { client, settle, posted } = rig()
    const { root, update } = show(client, { text: "a\n\n```ts\nlet a\n", streaming: true, cacheKey: freshKey() })
    await settle()
    const codeKey = root.querySelector("[data-markdown-complete]")?.getAttribute("data-markdown-key")
    expect(codeKey).toBeDefined()
    update({ text: "only prose now" })
    await settle()
    expect(root.querySelector("pre")).toBeNull()
    // The page reports the block's key as no longer needed, so the worker can let go of what it
    // holds under it.
    expect(posted).toContainEqual({ type: "dispose", key: codeKey })

    update({ text: "b\n\n```ts\nlet b\n" })
    await settle()
    const secondCode = root.querySelector("[data-markdown-complete]")?.getAttribute("data-markdown-key")
    // Projection requests carry the key of the component's whole text, which has to be released
    // separately from the keys of its code blocks.
    const owner = posted.find((message) => message.type === "project")?.key
    unmount()
    // The two messages may come in either order, but they must be the last two sent.
    expect(posted.slice(-2)).toEqual(
      expect.arrayContaining([
        { type: "dispose", key: owner },
        { type: "dispose", key: secondCode },
      ]),
    )
  })

  it("removes extra block elements from the end when the text gets fewer blocks", async () => {
    const { client, settle } = rig()
    const { root, update } = show(client, { text: "a\n\nb\n\nc", streaming: true })
    await settle()
    expect(blocks(root)).toHaveLength(3)
    update({ text: "a" })
    await settle()
    expect(blocks(root)).toHaveLength(1)
    expect(root.textContent?.trim()).toBe("a")
  })

  it("draws streamed code like the converter's, with a working copy button", async () => {
    const { client, settle } = rig()
    const source = "```ts\nlet a = 1\n```\n"
    const completed = show(client, { text: source })
    await settle()
    const converted = completed.root.querySelector("pre")
    const look = (pre: HTMLElement | null) => [pre?.className, pre?.style.backgroundColor, pre?.style.color]
    // Kept as plain values, because the converted block is unmounted before the streamed one is
    // drawn.
    const convertedLook = look(converted)
    // Makes sure that the converter sets a background at all; two unstyled blocks would otherwise
    // count as equal.
    expect(convertedLook[1]).not.toBe("")
    unmount()

    const { root } = show(client, { text: `${source}\n`, streaming: true })
    await settle()
    const pre = root.querySelector("pre")
    expect(look(pre)).toEqual(convertedLook)
    expect(pre?.parentElement?.getAttribute("data-component")).toBe("markdown-code")

    // Stands in for the clipboard, so the test needs no permission and the copy succeeds.
    const writeText = vi.spyOn(navigator.clipboard, "writeText").mockResolvedValue()
    const host = root.querySelector<HTMLElement>('[data-slot="markdown-copy-button"]')
    expect(host?.querySelector("button")?.getAttribute("aria-label")).toBe("Copy")
    host?.querySelector("button")?.click()
    // The mark appears only after the write has resolved, so it is waited for rather than read
    // right after the click.
    await vi.waitFor(() => expect(host?.getAttribute("data-copied")).toBe("true"))
    expect(String(writeText.mock.calls[0]?.[0]).trimEnd()).toBe("let a = 1")
    expect(host?.querySelector("button")?.getAttribute("aria-label")).toBe("Copied")
    writeText.mockRestore()
  })

  it("relabels the copy buttons already shown when the language changes, and labels new ones in it", async () => {
    const { client, settle } = rig()
    const [word, setWord] = createSignal("Copy")
    const [text, setText] = createSignal("```ts\nlet a = 1\n```\n")
    // Reads the signal inside `t`, so a label computed from it depends on the word. Any other key
    // comes back as its own label.
    const i18n: UiI18n = { ...englishFallback, t: (key) => (key === "ui.message.copy" ? word() : key) }
    const root = mount(() => (
      <UiI18nProvider value={i18n}>
        <MarkdownClientProvider client={client}>
          <Markdown text={text()} streaming />
        </MarkdownClientProvider>
      </UiI18nProvider>
    ))
    await settle()
    const labelsShown = () =>
      [...root.querySelectorAll('[data-slot="markdown-copy-button"] button')].map((b) => b.getAttribute("aria-label"))
    expect(labelsShown()).toEqual(["Copy"])
    setWord("Kopieren")
    // Checked without `settle`: the relabelling needs no answer from the worker and no new render
    // of the text.
    expect(labelsShown()).toEqual(["Kopieren"])
    // Appends a second fence, whose button is created after the change of language and must start
    // with the new word.
    setText(`${text()}\n\n\`\`\`ts\nlet b = 2\n\`\`\`\n`)
    await settle()
    expect(labelsShown()).toEqual(["Kopieren", "Kopieren"])
  })
})
