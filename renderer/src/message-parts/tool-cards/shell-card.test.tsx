/*
 * Checks the shell tool's card at two levels: the transcript text as a pure function, then the
 * card as rendered through Part in a real document. The rendered cases mount a part held in a
 * signal, so a test can replace the part and watch the same card react, as it would while a
 * command streams. They find elements by their data attributes, which makes those attributes part
 * of what the card must keep. Animations are switched off around each test and the document is
 * emptied afterwards.
 */
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { PartRecord } from "../../sync/records.ts"
import { unmount } from "../../ui/mount.fixture.ts"
import { Part } from "../part.tsx"
import { assistantMessage, directoryData, mountPart, toolPart, withoutAnimations } from "../part-render.fixture.tsx"
import { shellTranscript } from "./shell-card.tsx"

let restoreAnimations: () => void
beforeEach(() => {
  restoreAnimations = withoutAnimations()
})
// The card is unmounted before the body is emptied, and animations come back last, once nothing is
// mounted.
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
  restoreAnimations()
})

/**
 * Reading part() inside the JSX keeps the prop reactive: setPart updates the mounted card, keeping
 * its open state and what it noted on creation. Passing the plain value would freeze the card at
 * the initial part.
 */
function live(initial: PartRecord) {
  const [part, setPart] = createSignal(initial)
  const host = mountPart(() => <Part part={part()} message={assistantMessage()} />, directoryData())
  return { host, setPart }
}

const trigger = (host: ParentNode) => host.querySelector('[data-slot="collapsible-trigger"]') as HTMLElement
/**
 * Gives null when nothing stands beside the title, so tests can tell an absent text from an empty
 * one.
 */
const submessage = (host: ParentNode) => host.querySelector('[data-component="shell-submessage"]')
const transcript = (host: ParentNode) => host.querySelector('[data-slot="shell-transcript-text"]')?.textContent
const shimmer = (host: ParentNode) =>
  host.querySelector('[data-slot="basic-tool-tool-title"] [data-component="text-shimmer"]')

describe("shell transcript", () => {
  // Each row holds a label, the input, the metadata, the final output and the expected transcript.
  // An empty string wins as a command, since only its type is tested, but not as an output: an
  // empty final output falls back to the metadata's, and with neither there is no blank line after
  // the command.
  it.each([
    ["an empty output", { command: "true" }, {}, "", "$ true"],
    ["the final output over the running one", { command: "ls" }, { output: "old" }, "a\nb", "$ ls\n\na\nb"],
    ["the running output while there is no final one", { command: "ls" }, { output: "a" }, undefined, "$ ls\n\na"],
    [
      "CR LF, lone CR and colour codes",
      { command: "make" },
      {},
      "\u001b[32mok\u001b[0m\r\nnext\rlast\u001b[2K",
      "$ make\n\nok\nnext\nlast",
    ],
    ["only a metadata command", {}, { command: "echo hi" }, "hi", "$ echo hi\n\nhi"],
    ["an empty input command over the metadata's", { command: "" }, { command: "echo hi" }, "", "$ "],
  ])("with %s", (_, input, metadata, output, expected) => {
    expect(shellTranscript(input, metadata, output)).toBe(expected)
  })
})

describe("shell card", () => {
  it("can be opened while running, follows the output and stops shimmering on completion", () => {
    const input = { command: "npm test" }
    const { host, setPart } = live(toolPart("bash", { status: "running", input, metadata: { output: "1/3" } }))
    expect(shimmer(host)?.getAttribute("data-active")).toBe("true")
    // The click works during the run only because the card passes allowOpenWhilePending. It is
    // never repeated, so the later checks also prove that the card stays open across updates.
    trigger(host).click()
    expect(transcript(host)).toBe("$ npm test\n\n1/3")
    setPart(toolPart("bash", { status: "running", input, metadata: { output: "2/3" } }))
    expect(transcript(host)).toBe("$ npm test\n\n2/3")
    // The metadata still says "2/3" here, so reading "3/3 passed" shows that the final output
    // takes precedence.
    setPart(toolPart("bash", { status: "completed", input, metadata: { output: "2/3" }, output: "3/3 passed" }))
    expect(transcript(host)).toBe("$ npm test\n\n3/3 passed")
    expect(shimmer(host)?.getAttribute("data-active")).toBe("false")
  })

  it("shows the command beside the title only while closed, and a description always", () => {
    const plain = live(toolPart("bash", { status: "completed", input: { command: "ls -la" }, output: "" }))
    expect(submessage(plain.host)?.textContent).toBe("ls -la")
    trigger(plain.host).click()
    expect(submessage(plain.host)).toBeNull()
    // The second card needs a fresh document within the same test, so the cleanup of afterEach is
    // done by hand here.
    unmount()
    document.body.innerHTML = ""
    const described = live(
      toolPart("bash", { status: "completed", input: { command: "ls -la", description: "List files" }, output: "" }),
    )
    expect(submessage(described.host)?.textContent).toBe("List files")
    trigger(described.host).click()
    expect(submessage(described.host)?.textContent).toBe("List files")
  })

  // The card reads its pending state once, untracked, when it is created. A card created as
  // completed never animates, while one created as running keeps the mark after it completes.
  it("animates the command in only for a card first seen running", () => {
    const history = live(toolPart("bash", { status: "completed", input: { command: "ls" }, output: "" }))
    expect(submessage(history.host)?.hasAttribute("data-animate")).toBe(false)
    unmount()
    document.body.innerHTML = ""
    const running = live(toolPart("bash", { status: "running", input: { command: "ls" } }))
    running.setPart(toolPart("bash", { status: "completed", input: { command: "ls" }, output: "" }))
    expect(submessage(running.host)?.getAttribute("data-animate")).toBe("true")
  })

  // The text beside the title reads the input's command alone, whereas the transcript falls back
  // to the metadata's, so "pwd" appears only once the card is open.
  it("shows no command beside the title when only the metadata has one", () => {
    const { host } = live(
      toolPart("bash", { status: "completed", input: {}, metadata: { command: "pwd" }, output: "/" }),
    )
    expect(submessage(host)).toBeNull()
    trigger(host).click()
    expect(transcript(host)).toBe("$ pwd\n\n/")
  })

  it("copies the plain transcript and shows the check while copied", async () => {
    const output = "\u001b[31mred\u001b[0m\r\nline"
    const { host } = live(toolPart("bash", { status: "completed", input: { command: "x" }, output }))
    trigger(host).click()
    const button = host.querySelector('[data-slot="shell-transcript-copy"] button') as HTMLButtonElement
    expect(button.getAttribute("aria-label")).toBe("Copy")
    button.click()
    // Copying is asynchronous and the click handler does not wait for it, so the label has to be
    // polled.
    await expect.poll(() => button.getAttribute("aria-label")).toBe("Copied")
    expect(await navigator.clipboard.readText()).toBe("$ x\n\nred\nline")
  })
})
