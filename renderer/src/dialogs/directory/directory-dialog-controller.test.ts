/*
 * Exercises the dialog's controller in file mode without any view, over an in-memory file system.
 * Each test builds its own controller through one helper, drives it by the calls the view would
 * make, and reads back its signals, the results handed out and the number of closes. Listings and
 * suggestions arrive asynchronously, so a test waits for the state it needs before the next step.
 * The controllers' reactive roots are disposed after each test.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { memoryFiles } from "./directory-dialog.fixture.ts"
import { createDirectoryDialogController, type DirectoryDialogResult } from "./directory-dialog-controller.ts"
import type { PickerFiles } from "./picker-files.ts"

/**
 * splice(0) empties the list as it hands the entries over, so no root is disposed twice by a later
 * test.
 */
const disposers: Array<() => void> = []
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose()
})

/**
 * The wrap argument lets a test replace single operations of the in-memory files. createRoot gives
 * the controller's effects and memos an owner, which a component would otherwise provide.
 */
const fileDialog = (wrap: (files: PickerFiles) => PickerFiles = (files) => files) => {
  const memory = memoryFiles()
  const picked: Array<DirectoryDialogResult> = []
  let closed = 0
  const controller = createRoot((dispose) => {
    disposers.push(dispose)
    return createDirectoryDialogController({
      files: wrap(memory.files),
      home: () => "/home/ana",
      startFolder: () => "/home/ana/projects",
      mode: "file",
      start: "/home/ana/projects",
      onSelect: (result) => picked.push(result),
      close: () => {
        closed += 1
      },
    })
  })
  return { controller, picked, closed: () => closed, listed: memory.listed }
}

describe("the dialog in file mode", () => {
  it("lists files too, stays inside its start folder, and returns a file relative to it", async () => {
    const { controller: c, picked, closed } = fileDialog()
    await vi.waitFor(() => expect(c.children("")).toEqual(["alpha/", "beta/", "projector/", "readme.md"]))
    expect(c.policy.action).toBe("file")
    // Nothing is returned until a file is chosen.
    expect(c.result()).toBeUndefined()
    // The home folder lies above the start folder, so the root must stay where it is; goHome below
    // takes the same path.
    await c.navigate("/home/ana")
    expect(c.root()).toBe("/home/ana/projects")
    await c.goHome()
    expect(c.root()).toBe("/home/ana/projects")
    c.selectTreePath("alpha/")
    // In file mode a selected folder is no result, so Select has nothing to return yet.
    expect(c.result()).toBeUndefined()
    c.toggle("alpha/")
    await vi.waitFor(() => expect(c.children("alpha")).toEqual(["alpha/src/"]))
    c.toggle("alpha/src/")
    await vi.waitFor(() => expect(c.children("alpha/src")).toEqual(["alpha/src/main.ts"]))
    c.selectTreePath("alpha/src/main.ts")
    expect(c.result()).toBe("alpha/src/main.ts")
    c.resolve()
    expect(picked).toEqual(["alpha/src/main.ts"])
    expect(closed()).toBe(1)
  })

  it("suggests folders, then files from the name search, and Tab on a file selects it and closes the list", async () => {
    const { controller: c } = fileDialog()
    await vi.waitFor(() => expect(c.rootValid()).toBe(true))
    c.type("ma")
    await vi.waitFor(() => expect(c.suggestions().length).toBeGreaterThan(0))
    expect(c.suggestions()).toEqual([{ absolute: "/home/ana/projects/alpha/src/main.ts", type: "file" }])
    // No arrow key came first, so the highlight is still -1 and Tab takes the first suggestion.
    c.key({ key: "Tab", shiftKey: false })
    expect(c.text()).toBe("~/projects/alpha/src/main.ts")
    expect(c.suggestionsOpen()).toBe(false)
    expect(c.result()).toBe("alpha/src/main.ts")
  })

  it("returns the chosen file on the next Enter, rather than reading the file as a folder", async () => {
    const { controller: c, picked, closed } = fileDialog()
    await vi.waitFor(() => expect(c.rootValid()).toBe(true))
    c.type("ma")
    await vi.waitFor(() => expect(c.suggestions().length).toBeGreaterThan(0))
    // Moves the highlight from -1 to 0. The Enter after it only chooses the file; it takes a
    // second Enter to return it.
    c.key({ key: "ArrowDown", shiftKey: false })
    c.key({ key: "Enter", shiftKey: false })
    expect(c.result()).toBe("alpha/src/main.ts")
    // The field now holds the file's path, for which nothing is suggested.
    await vi.waitFor(() => expect(c.suggestions()).toEqual([]))
    c.key({ key: "Enter", shiftKey: false })
    expect(picked).toEqual(["alpha/src/main.ts"])
    expect(closed()).toBe(1)
    // Reading the file as a folder would have been a failed root listing, which sets the error.
    expect(c.error()).toBe(false)
  })

  it("returns the chosen file on Enter while the name search still suggests that same file", async () => {
    // A search that also matches whole paths keeps suggesting the file the field now names.
    const { controller: c, picked } = fileDialog((files) => ({
      ...files,
      // Once the field names the file by its full path, the search starts at "/" and gets this
      // fixed answer. The query "main" typed before that still goes to the in-memory search.
      find: (base, query, type, limit) =>
        base === "/" ? Promise.resolve(["home/ana/projects/alpha/src/main.ts"]) : files.find(base, query, type, limit),
    }))
    await vi.waitFor(() => expect(c.rootValid()).toBe(true))
    c.type("main")
    await vi.waitFor(() => expect(c.suggestions().length).toBeGreaterThan(0))
    c.key({ key: "Tab", shiftKey: false })
    await vi.waitFor(() =>
      expect(c.suggestions()).toEqual([{ absolute: "/home/ana/projects/alpha/src/main.ts", type: "file" }]),
    )
    c.key({ key: "Enter", shiftKey: false })
    expect(picked).toEqual(["alpha/src/main.ts"])
  })

  it("still goes to a typed folder on Enter once the chosen file is typed over", async () => {
    const { controller: c, picked } = fileDialog()
    await vi.waitFor(() => expect(c.rootValid()).toBe(true))
    c.selectTreePath("readme.md")
    c.type("~/projects/alpha")
    // Pressed before suggestions for the new text can arrive, so Enter navigates to the text
    // itself. Typing had already cleared the selected readme.md, and so nothing is picked.
    c.key({ key: "Enter", shiftKey: false })
    await vi.waitFor(() => expect(c.root()).toBe("/home/ana/projects/alpha"))
    expect(picked).toEqual([])
  })
})
