/*
 * Checks the two routes of copying, the document's copy command and then the clipboard interface,
 * by replacing each with a stub whose answer the test chooses. The stubs record into arrays that
 * are handed out at once and filled during the copy, so tests read them after awaiting the result.
 * Beyond the returned boolean, the tests check that the text area is gone and, where a control had
 * the focus, that it has it again.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { writeClipboard } from "./write-clipboard.ts"

type Command = (name: string) => boolean

type Call = { readonly name: string; readonly selected: string | undefined; readonly readOnly: boolean | undefined }

/**
 * The text area exists only while the command runs, so its selection and read-only state are
 * recorded from inside the stub.
 */
function copyCommand(answer: boolean | "throws"): { calls: Array<Call> } {
  const calls: Array<Call> = []
  const command: Command = (name) => {
    const area = document.body.querySelector("textarea")
    const selected = area?.value.slice(area.selectionStart, area.selectionEnd)
    calls.push({ name, selected, readOnly: area?.readOnly })
    // Thrown after the call is recorded, so even a failing command leaves its entry.
    if (answer === "throws") throw new Error("not allowed")
    return answer
  }
  // Configurable, so that the cleanup can delete the property and a later test can define it
  // again.
  Object.defineProperty(document, "execCommand", { configurable: true, value: command })
  return { calls }
}

function clipboard(answer: "writes" | "refuses" | "absent"): Array<string> {
  const texts: Array<string> = []
  if (answer === "absent") {
    vi.spyOn(navigator, "clipboard", "get").mockReturnValue(undefined as unknown as Clipboard)
    return texts
  }
  vi.spyOn(navigator.clipboard, "writeText").mockImplementation(async (text) => {
    // Inside an async function the throw becomes a rejected promise, which is how the real
    // interface reports a refusal.
    if (answer === "refuses") throw new DOMException("denied", "NotAllowedError")
    texts.push(text)
  })
  return texts
}

afterEach(() => {
  // The command was defined directly and not through a spy, so restoring the mocks would leave it
  // in place for the next test.
  Reflect.deleteProperty(document, "execCommand")
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

describe("writeClipboard", () => {
  it("tries the copy command first, on a selected hidden text area that it removes again", async () => {
    const command = copyCommand(true)
    const texts = clipboard("writes")
    const input = document.createElement("input")
    document.body.append(input)
    input.focus()
    expect(await writeClipboard("npm test")).toBe(true)
    expect(command.calls).toEqual([{ name: "copy", selected: "npm test", readOnly: true }])
    // A command that answers true ends the copy: the interface must not be called as well.
    expect(texts).toEqual([])
    expect(document.querySelector("textarea")).toBeNull()
    expect(document.activeElement).toBe(input)
  })

  it("puts the text area beside the focused control, so a popover holding that control keeps the focus inside", async () => {
    const popover = document.createElement("div")
    const button = document.createElement("button")
    popover.append(button)
    document.body.append(popover)
    button.focus()
    const hosts: Array<Element | null | undefined> = []
    Object.defineProperty(document, "execCommand", {
      configurable: true,
      // `push` returns the new length, so this one expression records the text area's parent and
      // answers true.
      value: () => hosts.push(document.querySelector("textarea")?.parentElement) > 0,
    })
    expect(await writeClipboard("https://share.test/abc")).toBe(true)
    expect(hosts).toEqual([popover])
    expect(popover.querySelector("textarea")).toBeNull()
    expect(document.activeElement).toBe(button)
  })

  // A command that throws counts the same as one answering false: both move on to the interface,
  // which then decides the result.
  it.each([
    [false, "writes", true, ["x"]],
    ["throws", "writes", true, ["x"]],
    [false, "refuses", false, []],
    [false, "absent", false, []],
  ] as const)(
    "a copy command answering %j, then a clipboard that %s, gives %j",
    async (answer, board, result, texts) => {
      copyCommand(answer)
      const written = clipboard(board)
      expect(await writeClipboard("x")).toBe(result)
      expect(written).toEqual(texts)
      expect(document.querySelector("textarea")).toBeNull()
    },
  )

  it("goes to the clipboard interface in a page without the copy command, and answers false without either", async () => {
    // No copy command is installed in this test, so the interface is the first route that can
    // work.
    const written = clipboard("writes")
    expect(await writeClipboard("y")).toBe(true)
    expect(written).toEqual(["y"])
    vi.restoreAllMocks()
    clipboard("absent")
    expect(await writeClipboard("y")).toBe(false)
  })
})
