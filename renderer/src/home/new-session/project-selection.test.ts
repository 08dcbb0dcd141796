/*
 * Drives the project controller without its view, along with the functions that build option keys,
 * read keystrokes and pick a focus target. mount feeds the controller a signal of controls and
 * records select, add and done in one list, so tests can assert their order as well as their
 * arguments. The controller lives in its own Solid root, which afterEach disposes.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { PromptProjectControls } from "../../session/composer/prompt-project-controls.ts"
import {
  actionServer,
  activeChoice,
  createPromptProjectController,
  focusTargetBefore,
  type PromptProject,
  projectKey,
  searchFieldKey,
} from "./project-selection.ts"

/**
 * A root made by createRoot is not disposed by anything else here, so each mount leaves its
 * dispose function for afterEach.
 */
const disposers: Array<() => void> = []
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose()
  // One test switches to fake timers; going back here keeps that from reaching the next test even
  // when it fails halfway.
  vi.useRealTimers()
  document.body.innerHTML = ""
})

const alpha: PromptProject = { worktree: "/src/alpha", sandboxes: ["/src/alpha-wt/feature"] }
const beta: PromptProject = { worktree: "/src/beta", name: "Beta Tools" }
const gamma: PromptProject = { worktree: "/src/gamma" }

/**
 * The default directory is beta's root, so the selected project is not the first in the lists that
 * start with alpha and cannot be mistaken for the fallback.
 */
const mount = (available: ReadonlyArray<PromptProject>, directory = "/src/beta", server?: string) => {
  const calls: Array<unknown> = []
  const [controls, setControls] = createSignal<PromptProjectControls>({
    available,
    directory,
    server,
    select: (worktree, serverKey) => calls.push(["select", worktree, serverKey]),
    add: (title, serverKey) => calls.push(["add", title, serverKey]),
  })
  const controller = createRoot((dispose) => {
    disposers.push(dispose)
    return createPromptProjectController({
      controls,
      onDone: () => calls.push(["done"]),
      // Returns the key in a wrapper, so a test sees which text was asked for without depending on
      // any language.
      t: (key) => `t(${key})`,
    })
  })
  return { controller, calls, setControls }
}

const tag = (key: string) => ({ key, name: key === "a" ? "Local" : "Remote" })

describe("the current project", () => {
  // The first case has a trailing slash that beta's worktree lacks, so paths are compared without
  // it. The second is found through alpha's sandboxes, not its root.
  it.each([
    ["the project whose root is the draft's directory", "/src/beta/", beta],
    ["the project one of whose worktrees is the draft's directory", "/src/alpha-wt/feature", alpha],
    ["the first project when the directory belongs to none", "/elsewhere", alpha],
  ])("is %s", (_name, directory, expected) => {
    const { controller } = mount([alpha, beta, gamma], directory)
    expect(controller.selected()).toBe(expected)
  })

  it("only counts projects of the draft's server", () => {
    const local = { ...beta, server: tag("a") }
    const remote = { ...beta, server: tag("b") }
    // Both betas have the draft's path; only the server key "b" tells them apart, and alpha,
    // tagged "a", must not be taken as the fallback.
    const { controller } = mount([{ ...alpha, server: tag("a") }, local, remote], "/src/beta", "b")
    expect(controller.selected()).toBe(remote)
    expect(controller.projectKey(local)).not.toBe(controller.projectKey(remote))
  })

  it("is none with nothing offered, where the add action is still an option", () => {
    const { controller } = mount([])
    expect(controller.empty()).toBe(true)
    expect(controller.selected()).toBeUndefined()
    expect(controller.options()).toEqual(["action:"])
  })
})

describe("option keys", () => {
  it("encode both parts, so colons and percent signs stay unique and decodable", () => {
    // Joined raw, the first two would both read "a:b:c". The last two tell an encoded colon from a
    // real one: "%3A" becomes "%253A" while ":" becomes "%3A".
    const keys = [
      projectKey({ worktree: "b:c", server: { key: "a", name: "" } }),
      projectKey({ worktree: "c", server: { key: "a:b", name: "" } }),
      projectKey({ worktree: "%3A", server: { key: "a", name: "" } }),
      projectKey({ worktree: ":", server: { key: "a", name: "" } }),
    ]
    expect(new Set(keys).size).toBe(4)
    // Encoded parts hold no colon, so splitting gives the prefix, the server and the worktree: the
    // second key carries "a%3Ab" and "c".
    const [, server, worktree] = (keys[1] ?? "").split(":")
    expect([decodeURIComponent(server ?? ""), decodeURIComponent(worktree ?? "")]).toEqual(["a:b", "c"])
    expect(actionServer("action:http%3A%2F%2Fhost%3A4096")).toBe("http://host:4096")
    expect(actionServer("action:")).toBeUndefined()
  })
})

describe("search and the active row", () => {
  it("matches the trimmed, lower-cased text, keeps it as typed and activates the first match", () => {
    const { controller } = mount([alpha, beta, gamma])
    // Trimmed and lower-cased this is "tools", which matches beta's name "Beta Tools" and neither
    // of the others. Spaces alone trim to nothing and so filter nothing.
    controller.setSearch("  TOOLS ")
    expect(controller.search()).toBe("  TOOLS ")
    expect(controller.projects()).toEqual([beta])
    expect(controller.activeProject()).toBe(beta)
    controller.setSearch("   ")
    expect(controller.projects()).toHaveLength(3)
  })

  it("makes the add action active when nothing matches", () => {
    const single = mount([alpha, beta])
    single.controller.setSearch("zzz")
    expect(single.controller.projects()).toEqual([])
    expect(single.controller.active()).toBe("action:")
    expect(single.controller.activeAction()).toBe(true)

    const several = mount([
      { ...alpha, server: tag("a") },
      { ...beta, server: tag("b") },
    ])
    several.controller.setSearch("zzz")
    expect(several.controller.active()).toBe("action:")
    // With several servers the add row names none of them, so there is no active server until one
    // is chosen.
    expect(several.controller.activeServer()).toBeUndefined()
  })

  it("walks the rows with wrap-around, the add action last, and starts on the selected project", () => {
    // Four rows: alpha, beta, gamma, then "action:". One step back from alpha wraps to the add
    // row, and one step on from there returns to alpha.
    const { controller } = mount([alpha, beta, gamma])
    controller.setOpen(true)
    expect(controller.active()).toBe(projectKey(beta))
    controller.setActive(projectKey(alpha))
    controller.moveActive(-1)
    expect(controller.active()).toBe("action:")
    controller.moveActive(1)
    expect(controller.active()).toBe(projectKey(alpha))
    // A key that is not among the rows counts as the first row: two steps on from alpha, index 0,
    // is gamma, index 2.
    controller.setActive("project:unknown")
    controller.moveActive(2)
    expect(controller.active()).toBe(projectKey(gamma))
  })

  it("groups rows by server with one server-less add action, and the single server's action otherwise", () => {
    const a1 = { ...alpha, server: tag("a") }
    const b1 = { ...beta, server: tag("b") }
    const a2 = { ...gamma, server: tag("a") }
    // The input order is a, b, a. Servers keep the order of first appearance, and the second "a"
    // project moves up beside the first, ahead of "b".
    const several = mount([a1, b1, a2], "/src/gamma", "a")
    expect(several.controller.servers()).toEqual([tag("a"), tag("b")])
    expect(several.controller.options()).toEqual([projectKey(a1), projectKey(a2), projectKey(b1), "action:"])

    // With one tagged server the add row carries its key, encoded: "a:1" gives "action:a%3A1".
    // Untagged projects leave that part empty.
    const single = mount([{ ...alpha, server: tag("a:1") }])
    expect(single.controller.options()).toEqual([projectKey({ ...alpha, server: tag("a:1") }), "action:a%3A1"])
    expect(mount([alpha]).controller.options()).toEqual([projectKey(alpha), "action:"])
  })

  it("closing clears search and active and does not report done", () => {
    const { controller, calls } = mount([alpha, beta])
    controller.setOpen(true)
    controller.setSearch("al")
    controller.setOpen(false)
    expect([controller.open(), controller.search(), controller.active()]).toEqual([false, "", ""])
    // Closing without a choice must not report done, which is for a finished choice; the page
    // answers done by focusing the composer.
    expect(calls).toEqual([])
  })
})

describe("choices", () => {
  it("re-targets the draft for another project, with its server key when tagged, then reports done", () => {
    const tagged = { ...gamma, server: tag("b") }
    const { controller, calls } = mount([alpha, beta, tagged])
    controller.setOpen(true)
    controller.select(alpha)
    controller.select(tagged)
    // An untagged project passes undefined as its server. Each select comes before its done, so
    // the draft is re-targeted before the focus goes back.
    expect(calls).toEqual([["select", "/src/alpha", undefined], ["done"], ["select", "/src/gamma", "b"], ["done"]])
    expect(controller.open()).toBe(false)
  })

  it("choosing the current project only closes and reports done", () => {
    const { controller, calls } = mount([alpha, beta], "/src/beta/")
    controller.setOpen(true)
    // A copy, so the match cannot rest on object identity; the draft's directory also differs by a
    // trailing slash. No select is recorded, as nothing would change.
    controller.select({ ...beta })
    expect(calls).toEqual([["done"]])
  })

  it("a project of the same path on another server is another choice", () => {
    const local = { ...beta, server: tag("a") }
    const remote = { ...beta, server: tag("b") }
    const { controller, calls } = mount([local, remote], "/src/beta", "a")
    controller.select(remote)
    expect(calls).toEqual([["select", "/src/beta", "b"], ["done"]])
  })

  it("adding closes without done and opens the picker titled for opening a project", () => {
    const { controller, calls } = mount([alpha])
    controller.setOpen(true)
    controller.add("b")
    controller.add()
    // No done entry here: in the page that would put the focus in the composer just as the picker
    // opens.
    expect(calls).toEqual([
      ["add", "t(command.project.open)", "b"],
      ["add", "t(command.project.open)", undefined],
    ])
    expect(controller.open()).toBe(false)
    expect(controller.labels.add).toBe("t(session.new.project.add)")
  })
})

describe("the search field", () => {
  it("gets the focus after opening, and typing aimed elsewhere edits the search", () => {
    vi.useFakeTimers()
    const { controller } = mount([alpha, beta, gamma])
    const field = document.createElement("input")
    const row = document.createElement("button")
    document.body.append(field, row)
    controller.setSearchRef(field)
    controller.setOpen(true)
    // The focus is given in a timer after opening, so it is not there yet; running the fake timers
    // brings it.
    expect(document.activeElement).not.toBe(field)
    vi.runAllTimers()
    expect(document.activeElement).toBe(field)

    row.focus()
    const event = new KeyboardEvent("keydown", { key: "g", bubbles: true, cancelable: true })
    // Dispatching first gives the event the row as its target, which is how the handler can tell
    // that the typing was aimed outside the field.
    row.dispatchEvent(event)
    // True means the key was taken: "g" is added to the search, gamma becomes the only match and
    // the field gets the focus back.
    expect(controller.handleSearchKeydown(event)).toBe(true)
    expect(controller.search()).toBe("g")
    expect(controller.activeProject()).toBe(gamma)
    expect(document.activeElement).toBe(field)
  })
})

describe("keys in the search field", () => {
  // Tab and Escape count whatever modifiers are held, while Alt with an arrow is left alone. Enter
  // during text composition only confirms the composed text, and a plain letter is left to the
  // field itself.
  it.each([
    [{ key: "Tab" }, "focus-row"],
    [{ key: "Tab", shiftKey: true, altKey: true }, "leave"],
    [{ key: "Escape", metaKey: true }, "close"],
    [{ key: "ArrowDown" }, "down"],
    [{ key: "ArrowUp" }, "up"],
    [{ key: "ArrowDown", altKey: true }, undefined],
    [{ key: "Enter" }, "enter"],
    [{ key: "Enter", isComposing: true }, undefined],
    [{ key: "a" }, undefined],
  ])("%j is %s", (init, expected) => {
    expect(searchFieldKey(new KeyboardEvent("keydown", init))).toBe(expected)
  })

  it("Enter acts on the active project, the server submenu with several servers, else adds on the named server", () => {
    const { controller } = mount([alpha, beta])
    controller.setActive(projectKey(alpha))
    expect(activeChoice(controller)).toEqual({ kind: "project", project: alpha })
    controller.setSearch("zzz")
    expect(activeChoice(controller)).toEqual({ kind: "add", server: undefined })

    const several = mount([
      { ...alpha, server: tag("a") },
      { ...beta, server: tag("b") },
    ])
    several.controller.setSearch("zzz")
    // Several servers and no match leave open where to add, so Enter asks for the server first
    // instead of adding.
    expect(activeChoice(several.controller)).toEqual({ kind: "servers" })

    const single = mount([{ ...alpha, server: tag("a") }])
    single.controller.setSearch("zzz")
    expect(activeChoice(single.controller)).toEqual({ kind: "add", server: "a" })
  })

  it("Shift+Tab leaves for the last rendered focusable element outside the menu and focus traps", () => {
    document.body.innerHTML = `
      <button id="first">first</button>
      <input id="composer" />
      <div id="menu"><input id="search" /><button>row</button></div>
      <span data-focus-trap tabindex="0"></span>
      <button disabled>off</button>
      <div style="display:none"><button>hidden</button></div>
      <span tabindex="-1"></span>`
    // The last four candidates each fail one rule: a focus trap, a disabled button, a button that
    // is not displayed and a tabindex of -1. Passing over the menu's own input and row leaves the
    // composer as the last one.
    const target = focusTargetBefore(document, document.getElementById("menu") ?? undefined)
    expect(target?.id).toBe("composer")
  })
})
