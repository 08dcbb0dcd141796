/*
 * Checks the composer's small text helpers against tables of inputs and outputs: line suffixes,
 * shortened file names, file type labels and the placeholder. The last block covers the transient
 * state of the input, which has to fall back to its initial values when the session changes. That
 * test needs a reactive root, while the others are plain function calls.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { lineSuffix, shortFileName } from "./file-labels.ts"
import { type PromptPlaceholderInput, promptPlaceholder } from "./prompt-placeholder.ts"
import { createPromptInputTransientState } from "./transient-state.ts"
import { typeLabel } from "./type-label.ts"

describe("lineSuffix", () => {
  it.each([
    [{ startLine: 7, endLine: 7 }, ":7"],
    [{ startLine: 7, endLine: 12 }, ":7-12"],
    [undefined, ""],
  ])("%j gives %j", (selection, expected) => {
    expect(lineSuffix(selection)).toBe(expected)
  })
})

describe("shortFileName", () => {
  // The limit applies to the file name without its folders, and the cut name is exactly 14
  // characters, ellipsis and extension included. Backslashes separate folders too: "a-very-lon",
  // the ellipsis and ".ts" make 10 + 1 + 3.
  it("keeps names up to 14 characters and cuts longer ones before their extension", () => {
    expect(shortFileName("src/app/notes.ts")).toBe("notes.ts")
    expect(shortFileName("src/fourteen-chr")).toBe("fourteen-chr")
    const cut = shortFileName("src/components/prompt-context-items.tsx")
    expect(cut).toBe("prompt-co….tsx")
    expect(cut).toHaveLength(14)
    expect(shortFileName("C:\\work\\a-very-long-module-name.ts")).toBe("a-very-lon….ts")
  })
})

describe("typeLabel", () => {
  // The PDF mime type wins over the extension, so "report.txt" is a PDF. Otherwise the last
  // extension decides in any letter case, and an unknown one is shown in capitals. A leading or
  // trailing dot makes no extension, which leaves the fallback label.
  it.each([
    ["Makefile", "text/plain", "File"],
    [".env", "text/plain", "File"],
    ["report.txt", "application/pdf", "PDF"],
    ["scan", "application/pdf", "PDF"],
    ["index.TS", "text/plain", "TypeScript"],
    ["archive.tar.gz", "application/gzip", "GZ"],
    ["data.parquet", "application/octet-stream", "PARQUET"],
    ["notes.", "text/plain", "File"],
  ])("%s (%s) is %s", (name, mime, expected) => {
    expect(typeLabel(name, mime, "File")).toBe(expected)
  })
})

describe("promptPlaceholder", () => {
  const t = (key: string, params?: Record<string, string>) => (params ? `${key}(${params.example})` : key)
  const base: PromptPlaceholderInput = { mode: "normal", commentCount: 0, suggest: true, example: "fix it", t }

  // The rows run in order of precedence. Shell mode wins even with 3 comments, comments win over
  // `suggest`, and the example is used only in shell mode or when suggesting.
  it.each<[Partial<PromptPlaceholderInput>, string]>([
    [{ mode: "shell", commentCount: 3, suggest: false, example: "ls -la" }, "prompt.placeholder.shell(ls -la)"],
    [{ commentCount: 2, suggest: false }, "prompt.placeholder.summarizeComments"],
    [{ commentCount: 1 }, "prompt.placeholder.summarizeComment"],
    [{ suggest: false }, "prompt.placeholder.simple"],
    [{}, "prompt.placeholder.normal(fix it)"],
  ])("%j gives %s", (change, expected) => {
    expect(promptPlaceholder({ ...base, ...change })).toBe(expected)
  })
})

describe("createPromptInputTransientState", () => {
  it("returns to its initial values when the editor moves to another session, and only then", () => {
    createRoot((dispose) => {
      const [session, setSession] = createSignal("one")
      // A plain variable, not a signal: changing it resets nothing by itself. It is read again at
      // the reset, which is why the placeholder goes from 2 to 5.
      let example = 2
      const [state, setState] = createPromptInputTransientState(session, () => example)
      expect(state).toMatchObject({ popover: undefined, mode: "normal", historyIndex: -1, placeholder: 2 })

      setState({ popover: "slash", slashMenu: true, slashMenuQuery: "rev", historyIndex: 3, mode: "shell" })
      setState({
        savedPrompt: { prompt: [{ type: "text", content: "draft", start: 0, end: 5 }], comments: [] },
        draggingType: "image",
      })
      setState("applyingHistory", true)
      // Setting a signal to the value it already holds notifies nobody, so the changed state has
      // to survive this.
      setSession("one")
      expect(state.mode).toBe("shell")

      example = 5
      setSession("two")
      const initialFields = {
        popover: undefined,
        slashMenu: false,
        slashMenuQuery: "",
        historyIndex: -1,
        savedPrompt: undefined,
        placeholder: 5,
        draggingType: undefined,
        mode: "normal",
        applyingHistory: false,
      }
      // A store drops keys set to nothing, so read every field by name.
      const fields = Object.keys(initialFields) as Array<keyof typeof initialFields>
      expect(Object.fromEntries(fields.map((field) => [field, state[field]]))).toEqual(initialFields)
      dispose()
    })
  })
})
