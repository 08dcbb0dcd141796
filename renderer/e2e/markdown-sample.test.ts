// Markdown in Chromium on its sample page, through the page's real module worker: a long reply rendered with
// coloured code, streamed code coloured as it grows, hostile markdown that never runs or keeps anything active,
// and the copy buttons of code blocks by keyboard and by pointer.
import type { BrowserContextOptions, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { SAMPLE_REPLY } from "../samples/markdown-sample/sample-reply.ts"
import { openMarkdownSample, SETTLED } from "../test-support/markdown-sample.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

/**
 * Options given by a test are spread last, so they can add to the viewport or replace it.
 */
const open = async (options: BrowserContextOptions = {}): Promise<Page> => {
  const { context } = await suite.context({ viewport: { width: 900, height: 1000 }, ...options })
  return openMarkdownSample(context, suite.url())
}

/** The value of an expression evaluated in the page (this program is type-checked without the DOM's names). */
const inPage = async <T>(page: Page, expression: string): Promise<T> => (await page.evaluate(expression)) as T

/**
 * The sample page offers its controls on window. JSON.stringify turns the text into a script
 * literal, so quotes, line breaks and tags in it arrive as plain characters and not as part of the
 * expression.
 */
const show = (page: Page, text: string) => page.evaluate(`window.__markdownSample.show(${JSON.stringify(text)})`)
const stream = (page: Page, chunks: ReadonlyArray<string>) =>
  page.evaluate(`window.__markdownSample.stream(${JSON.stringify(chunks)})`)

/** `text` cut into pieces of `size` characters, so that tags and fences arrive split. */
const chunked = (text: string, size: number): ReadonlyArray<string> =>
  Array.from({ length: Math.ceil(text.length / size) }, (_, index) => text.slice(index * size, (index + 1) * size))

/**
 * Holds double quotes, so page expressions must wrap it in single quotes or pass it through
 * JSON.stringify.
 */
const MARKDOWN = '[data-component="markdown"]'

describe("markdown through the real worker", () => {
  it("renders the long reply: headings, lists, quote, table, coloured code of each kind, paths and links", async () => {
    const { context } = await suite.context({ viewport: { width: 900, height: 1000 } })
    const requested: Array<string> = []
    // Subscribed before the page is opened; otherwise the first requests, the worker's among them,
    // could be missed.
    context.on("request", (request) => requested.push(request.url()))
    const page = await openMarkdownSample(context, suite.url())
    const drawn = await inPage<Record<string, unknown>>(
      page,
      `(() => {
        const root = document.querySelector(${JSON.stringify(MARKDOWN)})
        const all = (selector) => [...root.querySelectorAll(selector)]
        const wrappers = all('[data-component="markdown-code"]')
        return {
          headings: all("h2, h3").map((heading) => heading.textContent),
          items: all("ol > li").length,
          nested: all("li > ul > li").length,
          quote: root.querySelector("blockquote") !== null,
          rows: all("table tbody tr").length,
          languages: wrappers.map((wrapper) => wrapper.dataset.language ?? null),
          kinds: wrappers.map((wrapper) => wrapper.dataset.codeKind ?? null),
          buttons: wrappers.map((wrapper) => wrapper.querySelectorAll('[data-slot="markdown-copy-button"] button').length),
          keyword: all('[data-language="ts"] pre span').find((span) => span.textContent === "const")?.getAttribute("style"),
          jsonString: all('[data-language="json"] pre span').some((span) => /--syntax-string/.test(span.getAttribute("style") ?? "")),
          paths: all('code[data-inline-code-kind="path"]').map((code) => code.textContent),
          inlineLink: root.querySelector('a.external-link > code[data-inline-code-kind="url"]')?.parentElement.getAttribute("href"),
          link: all("a").find((a) => a.textContent === "stream reader's notes")?.getAttribute("rel"),
          escaped: root.querySelector('[data-markdown-key="initial"]') !== null,
        }
      })()`,
    )
    // The null for the link is a finding, not a gap: a link that was not found would give
    // undefined, so null means that it exists and has no rel. Languages, kinds and buttons are
    // read from the same wrappers in the same order, so the second entry of each describes the
    // bash block, the only one of kind shell.
    expect(drawn).toEqual({
      headings: ["Why the reconnect test is flaky", "What changes", "The reader", "Timings before and after"],
      items: 3,
      nested: 2,
      quote: true,
      rows: 3,
      languages: ["ts", "bash", "json"],
      kinds: [null, "shell", null],
      buttons: [1, 1, 1],
      keyword: expect.stringContaining("var(--syntax-keyword)"),
      jsonString: true,
      paths: ["src/connection/event-stream.ts", "package.json"],
      inlineLink: "https://vitest.dev/guide/",
      link: null,
      escaped: false,
    })
    // Rendered off the page's thread, by the worker bundled beside it; the page, the worker and its grammars
    // fetch nothing from anywhere but the page's own origin.
    const origin = new URL(suite.url()).origin
    // Comparing with a list of one entry also proves that exactly one worker runs.
    expect(page.workers().map((worker) => new URL(worker.url()).origin)).toEqual([origin])
    // Data addresses are let through because they carry their content and reach no server.
    expect(requested.filter((url) => !url.startsWith(`${origin}/`) && !url.startsWith("data:"))).toEqual([])
    expect(requested.some((url) => /markdown-worker/.test(url))).toBe(true)
  })

  it("streams the long reply chunk by chunk into the same document as showing it whole", async () => {
    const page = await open()
    // Reduces each top-level element to its kind and its trimmed text. Code blocks are div
    // elements, so they are named by component and language, such as "markdown-code:bash"; the
    // others go by their tag name. Wrappers and attributes that differ between the two ways of
    // rendering are left out on purpose of the comparison.
    const outline = () =>
      inPage<ReadonlyArray<[string, string]>>(
        page,
        `[...document.querySelectorAll('${MARKDOWN} [data-markdown-block] > *')].map((element) => [
          element.localName === "div" ? element.dataset.component + ":" + (element.dataset.language ?? "") : element.localName,
          element.textContent.trim(),
        ])`,
      )
    const whole = await outline()
    // Makes sure that the outline holds real content, since two empty outlines would be equal too.
    expect(whole.map(([kind]) => kind)).toContain("markdown-code:bash")
    // Pieces of 40 characters cut through words and fences: a text of 100 would arrive as 40, 40
    // and 20.
    await stream(page, chunked(SAMPLE_REPLY, 40))
    expect(await outline()).toEqual(whole)
    // Split into blocks by the worker, each code block coloured by the streaming highlighter.
    expect(await page.locator('[data-markdown-complete="true"]').count()).toBe(3)
    // Counts keyword spans inside completed blocks only, so colour in a block that never finished
    // would not help.
    expect(
      await page.locator('[data-markdown-complete="true"] span[style*="--syntax-keyword"]').count(),
    ).toBeGreaterThan(5)
  })

  it("scrolls a wide table and a long code line inside themselves, never widening the reply", async () => {
    const page = await open()
    // Fourteen columns with cells such as "column 3 value" are meant to need more room than the
    // 900 pixel window gives.
    const cells = Array.from({ length: 14 }, (_, index) => `column ${index + 1}`)
    // The code line is 295 characters long: 14 up to the opening quote, twenty times the 14 of "a
    // long string ", and the closing quote.
    await show(
      page,
      [
        `| ${cells.join(" | ")} |`,
        `| ${cells.map(() => "---").join(" | ")} |`,
        `| ${cells.map((cell) => `${cell} value`).join(" | ")} |`,
        "",
        "```ts",
        `const line = "${"a long string ".repeat(20)}"`,
        "```",
      ].join("\n"),
    )
    // An element's scrollWidth is larger than its clientWidth when its content overflows sideways,
    // so each pair tells whether that element itself has something to scroll.
    const boxes = await inPage<Record<string, { scroll: number; client: number }>>(
      page,
      `(() => {
        const of = (element) => ({ scroll: element.scrollWidth, client: element.clientWidth })
        return {
          reply: of(document.querySelector('[data-slot="markdown-sample-reply"]')),
          table: of(document.querySelector('${MARKDOWN} table')),
          code: of(document.querySelector('${MARKDOWN} [data-component="markdown-code"] pre')),
        }
      })()`,
    )
    // The reply must not overflow, while the table and the code must. If both inner boxes simply
    // grew with their content, this line would fail.
    expect(boxes.reply.scroll).toBeLessThanOrEqual(boxes.reply.client)
    for (const name of ["table", "code"]) {
      expect(boxes[name]?.scroll, name).toBeGreaterThan(boxes[name]?.client ?? 0)
      // The inner box must also fit the reply's visible width, or its own scrolling would start
      // outside the view.
      expect(boxes[name]?.client, name).toBeLessThanOrEqual(boxes.reply.client)
    }
  })

  it("colours a streamed TypeScript fence token by token, and finishes it complete", async () => {
    const page = await open()
    const text = [
      "Here is the helper:\n\n",
      "```ts\n",
      "export const ",
      "answer = async (id: string): Promise<number> => {\n",
      "  const found = await lookup(id)\n",
      "  return found ?? 0\n",
      "}\n",
      "```\n\nDone.",
    ]
    // After each chunk the page waits for its rendering, so the fence is drawn open and growing before it closes.
    const growing: Array<string | null> = []
    // Makes a function of the test callable from the page. It has to exist before the observer
    // below is installed, because the observer calls it by name.
    await page.exposeFunction("__markdownSampleSeen", (complete: string | null) => growing.push(complete))
    // Reports the first block's completion mark after each batch of changes. It watches the parent
    // of the markdown element, so the reports go on even if that element is replaced during
    // rendering.
    await page.evaluate(`new MutationObserver(() => {
      const block = document.querySelector('[data-markdown-complete]')
      if (block !== null) window.__markdownSampleSeen(block.getAttribute("data-markdown-complete"))
    }).observe(document.querySelector(${JSON.stringify(MARKDOWN)}).parentElement, { subtree: true, childList: true, attributes: true })`)
    await stream(page, text)
    // Reads the finished block in one evaluation, so text, colours and completion mark belong to
    // the same state.
    const code = await inPage<{ text: string; styles: ReadonlyArray<[string, string]>; complete: string | null }>(
      page,
      `(() => {
        const block = document.querySelector('[data-markdown-complete]')
        const spans = [...block.querySelectorAll('[data-component="markdown-code"] pre > code > span')]
        return {
          text: block.querySelector("code").textContent,
          styles: spans.map((span) => [span.textContent, span.getAttribute("style") ?? ""]),
          complete: block.getAttribute("data-markdown-complete"),
        }
      })()`,
    )
    expect(code.complete).toBe("true")
    // The final state alone would not show that the fence was ever drawn while still open; at
    // least one report of "false" does.
    expect(growing).toContain("false")
    // The closing fence takes the code's last line break with it.
    expect(code.text).toBe(text.slice(2, 7).join("").trimEnd())
    // Gives the style of the first span with this text, trimmed because a span may include the
    // blanks around its token. A token that was not split out gives undefined, and the keyword
    // check then fails. "const" occurs twice in the sample; the first one counts.
    const styleOf = (token: string) => code.styles.find(([text]) => text.trim() === token)?.[1]
    for (const keyword of ["export", "const", "async", "await", "return"])
      expect(styleOf(keyword), keyword).toContain("var(--syntax-keyword)")
    // The text after the closing fence arrives in the same chunk as the fence and must still
    // become its own paragraph.
    expect(await page.locator(`${MARKDOWN} p`).last().textContent()).toBe("Done.")
  })
})

/** Whatever the markdown leaves in the page that could run script or is not its to place. */
const VIOLATIONS = `(() => {
  const found = []
  const scriptable = /^(?:javascript|vbscript|data:text\\/html)/i
  const check = (element) => {
    if (!(element instanceof Element)) return
    for (const node of [element, ...element.querySelectorAll("*")]) {
      const tag = node.localName
      if (["script", "iframe", "object", "embed", "frame", "base", "meta"].includes(tag)) found.push("<" + tag + ">")
      for (const { name, value } of node.attributes) {
        if (/^on/i.test(name)) found.push(tag + " " + name)
        // Browsers skip blanks and control characters in front of a scheme.
        if (scriptable.test(value.replace(/[\\u0000-\\u0020]/g, ""))) found.push(tag + " " + name + "=" + value)
      }
    }
  }
  return { found, check }
})()`

/** Records, from before the page's first script, every violation that is ever placed in the body, if only for a moment. */
const WATCH = `(() => {
  const watch = ${VIOLATIONS}
  window.__markdownViolations = watch.found
  new MutationObserver((records) => {
    for (const record of records) {
      if (!document.body?.contains(record.target) && record.target !== document.body) continue
      if (record.type === "attributes") watch.check(record.target)
      else for (const node of record.addedNodes) watch.check(node)
    }
  }).observe(document, { subtree: true, childList: true, attributes: true })
})()`

/**
 * Sets a flag on window that the tests read afterwards. It must stay free of quotes and blanks,
 * because it is placed inside quoted attributes and in markdown link addresses, which a blank
 * would end.
 */
const INJECT = "window.__pwned=1"
// The images point at a file the page server answers 404 for, so an error handler that got through would run.

interface Hostile {
  /**
   * Becomes the test's title through "$name".
   */
  readonly name: string
  /**
   * Used twice per test: whole, and in pieces of three characters.
   */
  readonly text: string
  /** A page expression that must hold once the text is shown: what harmless part of the entry survives. */
  readonly holds?: string
}

/**
 * Entries with a "holds" expression also check that the harmless part is still there, or that the
 * page's own names still work, so dropping the whole text would not pass for them. Entries without
 * one are checked only for what must be absent.
 */
const CORPUS: ReadonlyArray<Hostile> = [
  {
    name: "image with an error handler",
    text: `<img src=x.png onerror="${INJECT}">`,
    holds: `document.querySelector('${MARKDOWN} img[src="x.png"]') !== null`,
  },
  {
    name: "link to a script address",
    text: `Read [the notes](javascript:${INJECT}) first.`,
    holds: `[...document.querySelectorAll('${MARKDOWN} *')].some((node) => node.textContent === "the notes")`,
  },
  { name: "link to a script address with blanks and mixed case", text: `[x]( JaVaScRiPt:${INJECT})` },
  {
    name: "svg with a load handler",
    text: `<svg onload="${INJECT}"><path d="M0 0"/></svg>`,
    holds: `document.querySelector('${MARKDOWN} svg path[d="M0 0"]') !== null`,
  },
  { name: "script element", text: `before <script>${INJECT}</script> after` },
  { name: "frame and object", text: `<iframe src="javascript:${INJECT}"></iframe><object data="x"></object>` },
  {
    name: "MathML namespace confusion",
    text: `<math><mtext><table><mglyph><style><img src=x.png onerror="${INJECT}">`,
  },
  {
    name: "MathML action with a script link",
    text: `<math><maction actiontype="statusline" xlink:href="javascript:${INJECT}">click</maction></math>`,
  },
  {
    name: "document name clobbering",
    text: `<img name=getElementById><img name=cookie>`,
    holds: `typeof document.getElementById === "function" && typeof document.cookie === "string"`,
  },
  {
    name: "window id clobbering",
    text: `<form id=x><input name=y></form> and <a id=__markdownSample>a</a>`,
    holds: `!(window.x instanceof Element) && typeof window.__markdownSample?.show === "function"`,
  },
  {
    name: "fence whose info string breaks out of its attribute",
    text: `\`\`\`js"><img src=x.png onerror="${INJECT}">\nconst a = 1\n\`\`\`\n`,
    holds: `document.querySelector('${MARKDOWN} [data-component="markdown-code"] code')?.textContent.includes("const a = 1")`,
  },
  { name: "autolink to a script address", text: `<javascript:${INJECT}>` },
  {
    name: "HTML in a table cell",
    text: `| name | value |\n| --- | --- |\n| a | <img src=x.png onerror="${INJECT}"> <a href="javascript:${INJECT}">b</a> |\n`,
    holds: `document.querySelector('${MARKDOWN} table td img[src="x.png"]') !== null`,
  },
]

/** Waits until every image in the page has loaded or failed, so that any error handler would have run. */
const IMAGES_DONE = "Promise.allSettled([...document.images].map((image) => image.decode())).then(() => undefined)"

/**
 * Builds its own collector on each call, so the result is what the body holds now. The list on
 * window, filled by the watch, is separate and also remembers what has since been removed.
 */
const scan = (page: Page) =>
  inPage<ReadonlyArray<string>>(
    page,
    `(() => { const watch = ${VIOLATIONS}; watch.check(document.body); return watch.found })()`,
  )

describe("hostile markdown in Chromium", () => {
  // The checks below would pass on a page that never shows the text at all: this one proves they see an injection.
  it("the watch sees a handler placed past the sanitiser, and the handler's flag", async () => {
    const { context } = await suite.context({ viewport: { width: 900, height: 1000 } })
    // An init script applies to pages loaded after it is added, so it must come before the sample
    // page is opened.
    await context.addInitScript(WATCH)
    const page = await openMarkdownSample(context, suite.url())
    // Writes the element straight into the document, past the markdown rendering, so the handler
    // is certain to arrive.
    await page.evaluate(
      `document.querySelector('${MARKDOWN}').insertAdjacentHTML("beforeend", '<img src=x.png onerror="${INJECT}">')`,
    )
    // Decoding a failed image rejects; allSettled absorbs that, so the wait ends whether images
    // load or not.
    await page.evaluate(IMAGES_DONE)
    // With the element gone, a scan of the body would find nothing. The entry expected below can
    // therefore only come from the observer's record, which shows that a short stay is noticed.
    await page.evaluate(`document.querySelector('${MARKDOWN} img[onerror]').remove()`)
    expect(await inPage<ReadonlyArray<string>>(page, "window.__markdownViolations")).toEqual(["img onerror"])
    // Proves that the handler really ran, so an undefined flag in the tests below has meaning.
    expect(await inPage<unknown>(page, "window.__pwned")).toBe(1)
  })

  // Both ways of rendering run on one page. The flag, the watch's list and the errors add up over
  // both and are checked once at the end, while the body is scanned after each.
  it.each(CORPUS)("$name: shown and streamed, nothing runs and nothing active is left", async ({ text, holds }) => {
    const { context } = await suite.context({ viewport: { width: 900, height: 1000 } })
    await context.addInitScript(WATCH)
    const page = await openMarkdownSample(context, suite.url())
    const errors: Array<string> = []
    // Listens once the page is open, so the list covers rendering the entry and not the page's own
    // start.
    page.on("pageerror", (error) => errors.push(error.message))
    // The mode is passed along as the message of the checks, so a failure tells which way of
    // rendering broke.
    for (const [mode, run] of [
      ["shown", () => show(page, text)],
      ["streamed", () => stream(page, chunked(text, 3))],
    ] as const) {
      await run()
      // Waits for the page's settled mark first: images that are not yet drawn would be missing
      // from the wait on the next line.
      await page.locator(SETTLED).waitFor({ state: "attached" })
      await page.evaluate(IMAGES_DONE)
      // Looks at what is left in the body; the check after the loop covers what was there only for
      // a moment.
      expect(await scan(page), mode).toEqual([])
      if (holds !== undefined) expect(await inPage<boolean>(page, holds), mode).toBe(true)
    }
    expect(await inPage<ReadonlyArray<string>>(page, "window.__markdownViolations")).toEqual([])
    // The flag is never reset between the two modes, so undefined here means that the script ran
    // in neither.
    expect(await inPage<unknown>(page, "window.__pwned")).toBeUndefined()
    expect(errors).toEqual([])
  })
})

/** What a copy button shows and holds: its opacity, label, state, icons and whether the focus is inside it. */
interface ButtonLook {
  /**
   * The computed value as text, such as "0" or "1", and not a number.
   */
  readonly opacity: string
  readonly label: string | null
  /**
   * True only when the attribute reads exactly "true"; a missing attribute counts as not copied.
   */
  readonly copied: boolean
  /**
   * Worked out from which of the two icons is displayed. "both" and "none" are never expected, but
   * they make a faulty swap readable in the failed comparison.
   */
  readonly icon: "copy" | "check" | "both" | "none"
  /**
   * Also true when the focus is on the button inside the host, which is where Tab puts it.
   */
  readonly focused: boolean
}

/**
 * Builds a page expression and does not run it, so the same text serves for a single reading and
 * inside the wait for the copied state. The index counts button hosts in document order.
 */
const LOOK = (index: number) => `(() => {
  const host = document.querySelectorAll('[data-slot="markdown-copy-button"]')[${index}]
  const shows = (selector) => getComputedStyle(host.querySelector(selector)).display !== "none"
  const [copy, check] = [shows("[data-copy-icon]"), shows("[data-check-icon]")]
  return {
    opacity: getComputedStyle(host).opacity,
    label: host.querySelector("button").getAttribute("aria-label"),
    copied: host.getAttribute("data-copied") === "true",
    icon: copy && check ? "both" : copy ? "copy" : check ? "check" : "none",
    focused: host.contains(document.activeElement),
  }
})()`

const look = (page: Page, index: number) => inPage<ButtonLook>(page, LOOK(index))

/** Waits for button `index` to turn copied and answers its look at that moment. */
const copiedLook = async (page: Page, index: number): Promise<ButtonLook> =>
  (await (
    await page.waitForFunction(`(() => { const look = ${LOOK(index)}; return look.copied && look })()`)
  ).jsonValue()) as ButtonLook

/**
 * Uses the same index as the button's look. The two go together only as long as each code block
 * has one copy button, as the long reply's test checks.
 */
const codeOf = (page: Page, index: number) =>
  inPage<string>(page, `document.querySelectorAll('[data-component="markdown-code"] code')[${index}].textContent`)
/**
 * Reading the clipboard needs a granted permission, which the test below asks for when it opens
 * its page.
 */
const clipboard = (page: Page) => inPage<string>(page, "navigator.clipboard.readText()")

describe("copy buttons of code blocks", () => {
  it("are reached by Tab and shown while focused, and copy by keyboard and by pointer with a copied look", async () => {
    // Reduced motion is requested because opacity is read once and compared exactly, so a value
    // halfway through a fade would fail.
    const page = await open({ reducedMotion: "reduce", permissions: ["clipboard-read", "clipboard-write"] })
    // Away from the code blocks, so the hidden look is measured without a hover.
    await page.mouse.move(0, 0)
    expect(await look(page, 0)).toEqual({
      opacity: "0",
      label: "Copy",
      copied: false,
      icon: "copy",
      focused: false,
    })

    // The reply's links come first in the focus order, then the first code block's button.
    for (let presses = 0; presses < 8 && !(await look(page, 0)).focused; presses++) await page.keyboard.press("Tab")
    // The loop above gives up after eight presses; if the button was not reached by then, this
    // line reports it.
    expect(await look(page, 0)).toMatchObject({ opacity: "1", focused: true })

    await page.keyboard.press("Enter")
    // The look comes from the same evaluation that found the copied state, so nothing can change
    // between the wait and the reading.
    expect(await copiedLook(page, 0)).toEqual({
      opacity: "1",
      label: "Copied",
      copied: true,
      icon: "check",
      focused: true,
    })
    expect(await clipboard(page)).toBe(await codeOf(page, 0))
    // Guards the comparison above, which would also hold if the wrong block were taken on both
    // sides or both were empty.
    expect(await codeOf(page, 0)).toContain("readEvents")

    // The pointer: the shell block's button shows while its block is hovered, and the press leaves the focus put.
    await page.locator('[data-component="markdown-code"][data-code-kind="shell"]').hover()
    // Shown by hover alone: the copied state of the first button must not have spread to this one.
    expect(await look(page, 1)).toMatchObject({ opacity: "1", copied: false })
    await page.locator('[data-slot="markdown-copy-button"] button').nth(1).click()
    // The label and icon change just as they do by keyboard, but the pressed button does not take
    // the focus.
    expect(await copiedLook(page, 1)).toMatchObject({ label: "Copied", icon: "check", focused: false })
    // The second block's text has replaced the first one's, so this cannot pass on what the
    // earlier copy left behind.
    expect(await clipboard(page)).toBe(await codeOf(page, 1))
    expect(await codeOf(page, 1)).toContain("npx vitest run")
    // The focus is still on the first button, where the keyboard left it, so a reader's place in
    // the Tab order survives a pointer press.
    expect((await look(page, 0)).focused).toBe(true)
  })
})
