/*
 * Mounts the project menu between plain buttons in a simulated page, drives it with real key and
 * pointer sequences, and checks the rendered rows, the focus and the calls that reach the project
 * controls. Each menu test goes through setup, which wires a controller to recording controls, and
 * most then use openMenu and read the DOM through the small query helpers. The recorded calls
 * share one array, so an assertion on it checks order as well as arguments. Opening, closing and
 * choosing finish in later frames and timers, so settle has to run between an action and the
 * assertions on its outcome.
 */
import userEvent from "@testing-library/user-event"
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { frames } from "../../selection/models/model-menu-settle.fixture.ts"
import type { PromptProjectControls } from "../../session/composer/prompt-project-controls.ts"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { createPromptProjectController, type PromptProject, type PromptProjectController } from "./project-selection.ts"
import {
  PromptProjectAddButton,
  PromptProjectSelector,
  type PromptProjectSelectorHandle,
} from "./project-selector-view.tsx"

// Row ids are the same from test to test, so markup left over from one test would be found by
// getElementById in the next. Emptying the body also removes what the portals rendered outside the
// mounted root.
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

/**
 * Without a name the menu shows the last part of the path, here "alpha". None of these three
 * projects carries a server, so the menu has no groups and the add row's key is plain "action:".
 */
const alpha: PromptProject = { worktree: "/src/alpha" }
const beta: PromptProject = { worktree: "/src/beta", name: "Beta Tools" }
const gamma: PromptProject = { worktree: "/src/gamma" }
const local = { key: "local", name: "This machine" }
/**
 * The key is a URL, so its ":" and "/" have to be encoded in row keys: it appears there as
 * https%3A%2F%2Fbuild%3A8443.
 */
const remote = { key: "https://build:8443", name: "Build box" }

interface Setup {
  readonly available: ReadonlyArray<PromptProject>
  readonly directory?: string
  readonly server?: string
}

/**
 * Unless a test passes a directory, the draft sits in /src/beta, so beta is the current project
 * and the row the keyboard starts on.
 */
const setup = (input: Setup) => {
  const calls: Array<ReadonlyArray<unknown>> = []
  const [controls] = createSignal<PromptProjectControls>({
    available: input.available,
    directory: input.directory ?? "/src/beta",
    server: input.server,
    // The server key is recorded even when the controller leaves it out, so choosing a project
    // without a server shows up as ["select", path, undefined].
    select: (worktree, serverKey) => calls.push(["select", worktree, serverKey]),
    add: (title, serverKey) => calls.push(["add", title, serverKey]),
  })
  let controller: PromptProjectController | undefined
  let handle: PromptProjectSelectorHandle | undefined
  mount(() => {
    // The screen's done hands the focus back to the composer; the first button stands in for it.
    const onDone = () => {
      calls.push(["done"])
      // Moving the focus for real lets a test see whether the closing menu takes it away again
      // afterwards.
      document.querySelector<HTMLElement>('[data-testid="before"]')?.focus()
    }
    // Passing t keeps the controller from calling useLanguage, so no language provider is needed,
    // and labels appear as their dictionary keys, such as "common.clear".
    controller = createPromptProjectController({ controls, onDone, t: (key) => key })
    return (
      <>
        <button type="button" data-testid="before">
          before
        </button>
        <PromptProjectSelector
          controller={controller}
          ref={(h) => {
            handle = h
          }}
        />
        <button type="button" data-testid="after">
          after
        </button>
        <button type="button" data-focus-trap data-testid="trap">
          trap
        </button>
      </>
    )
  })
  // Both variables are assigned while the component renders and the ref is handed over, so the
  // casts rely on mount having rendered before it returns.
  return { calls, controller: controller as PromptProjectController, handle: handle as PromptProjectSelectorHandle }
}

// Opening focuses the field after a timer and a frame; a choice runs frames after the menu has gone.
// happy-dom reports no animation, which the menu's presence takes for a closing animation still running.
const endClosingAnimation = () => {
  // Restricted to content already marked closed, so a menu that is still open gets no event. A
  // plain Event has no animationName of its own, which is why the property is defined on it before
  // the dispatch.
  for (const content of document.querySelectorAll("[data-component='menu-v2-content'][data-closed]")) {
    const ended = new Event("animationend")
    Object.defineProperty(ended, "animationName", { value: "" })
    content.dispatchEvent(ended)
  }
}
/**
 * A zero-delay timer queued here runs after zero-delay timers that were queued earlier, so their
 * work is finished when the promise resolves.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve))
/**
 * The first frame lets a pending close mark the content as closed, since endClosingAnimation finds
 * nothing before that. The further frames cover the removal of the menu and the steps that follow
 * it.
 */
const settle = async () => {
  await frames(1)
  endClosingAnimation()
  await frames(5)
  // A choice runs from a timer set in the last of those frames.
  await tick()
}

/**
 * The add button carries the same data-action as the menu trigger, so this helper serves the tests
 * of both.
 */
const trigger = () => document.querySelector<HTMLButtonElement>('[data-action="prompt-project"]') as HTMLButtonElement
/**
 * The search field exists only while the menu is rendered, so null here means a closed menu;
 * openMenu relies on that.
 */
const field = () => document.querySelector<HTMLInputElement>('[data-slot="prompt-project-search-input"]')
const menu = () => document.getElementById("prompt-project-menu")
/**
 * Reads the mark on the rendered row rather than the controller's state, so it also proves that
 * the active key belongs to a row on screen.
 */
const activeKey = () => document.querySelector("[data-option-key][data-active]")?.getAttribute("data-option-key")
const rowNames = () =>
  [...document.querySelectorAll('#prompt-project-menu [role="menuitemradio"] [data-slot="prompt-project-name"]')].map(
    (name) => name.textContent,
  )
const groupLabels = () =>
  [...document.querySelectorAll('#prompt-project-menu [data-slot="menu-v2-group-label"]')].map((l) => l.textContent)
/**
 * The checked row is the draft's project and is independent of the active row, which moves with
 * the arrows, the pointer and the search.
 */
const checked = () =>
  document.querySelector('#prompt-project-menu [role="menuitemradio"][aria-checked="true"]')?.getAttribute("id")

const nameOf = (id: string) =>
  document.getElementById(id)?.querySelector('[data-slot="prompt-project-name"]')?.textContent

/**
 * The first settle gives the trigger time to be seen as attached to the page, without which the
 * menu stays closed. The second covers the delayed focus of the search field, so callers can type
 * at once. Throwing here makes a failed opening show as such instead of as a confusing assertion
 * later.
 */
const openMenu = async () => {
  const actor = userEvent.setup()
  await settle()
  await actor.click(trigger())
  await settle()
  if (field() === null) throw new Error("the menu did not open")
  return actor
}

describe("the project trigger", () => {
  it("names the current project, and the first one when the draft's directory belongs to none", async () => {
    setup({ available: [alpha, beta], directory: "/src/beta" })
    expect(trigger().textContent).toContain("Beta Tools")
    // This test mounts twice, so it cleans up by hand in between; otherwise trigger() would find
    // the first mount's button.
    unmount()
    document.body.innerHTML = ""
    setup({ available: [alpha, beta], directory: "/elsewhere" })
    expect(trigger().textContent).toContain("alpha")
    await openMenu()
    // The part between the two colons is the encoded server key, empty for a project without a
    // server; the path /src/alpha follows as %2Fsrc%2Falpha.
    expect(checked()).toBe("project::%2Fsrc%2Falpha")
  })

  it("swallows the arrow keys while closed, so they never open the menu", async () => {
    setup({ available: [alpha, beta] })
    const actor = userEvent.setup()
    await settle()
    trigger().focus()
    for (const key of ["ArrowDown", "ArrowUp"]) {
      // The event is built by hand so that defaultPrevented can be read afterwards, and it must be
      // cancelable for preventDefault to have any effect.
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true })
      trigger().dispatchEvent(event)
      expect(event.defaultPrevented).toBe(true)
    }
    await actor.keyboard("{ArrowDown}")
    await settle()
    expect(menu()).toBeNull()
    expect(trigger().getAttribute("aria-expanded")).toBe("false")
  })

  it("opens on the screen's command with the search field focused", async () => {
    const { handle, controller } = setup({ available: [alpha, beta] })
    await settle()
    handle.open()
    await settle()
    expect(controller.open()).toBe(true)
    expect(document.activeElement).toBe(field())
    expect(field()?.getAttribute("aria-controls")).toBe("prompt-project-menu")
    expect(field()?.getAttribute("aria-activedescendant")).toBe("project::%2Fsrc%2Fbeta")
  })
})

describe("the keyboard walk", () => {
  // The walk runs over alpha, beta, gamma and the add row, indexes 0 to 3. ArrowUp from 0 gives
  // ((0 - 1) % 4 + 4) % 4 = 3, the add row, and ArrowDown from 3 gives 4 % 4 = 0, alpha again.
  it("starts on the current project, reaches the add action with ArrowUp from the first row and wraps back", async () => {
    setup({ available: [alpha, beta, gamma], directory: "/src/alpha" })
    const actor = await openMenu()
    expect(document.activeElement).toBe(field())
    expect(activeKey()).toBe("project::%2Fsrc%2Falpha")
    await actor.keyboard("{ArrowUp}")
    expect(activeKey()).toBe("action:")
    expect(field()?.getAttribute("aria-activedescendant")).toBe("action:")
    await actor.keyboard("{ArrowDown}")
    expect(activeKey()).toBe("project::%2Fsrc%2Falpha")
    await actor.keyboard("{ArrowDown}{ArrowDown}")
    expect(activeKey()).toBe("project::%2Fsrc%2Fgamma")
    // The field kept the keyboard throughout, and the active row is the one the field points at.
    expect(document.activeElement).toBe(field())
    expect(nameOf(field()?.getAttribute("aria-activedescendant") ?? "")).toBe("gamma")
  })

  it("chooses the active project on Enter only once the menu has gone, then reports done", async () => {
    const { calls } = setup({ available: [alpha, beta, gamma] })
    const actor = await openMenu()
    // Beta is current, so one ArrowDown lands on gamma. The empty list straight after Enter shows
    // that the choice waits for the menu to leave instead of running inside the key handler.
    await actor.keyboard("{ArrowDown}{Enter}")
    expect(calls).toEqual([])
    await settle()
    expect(menu()).toBeNull()
    expect(calls).toEqual([["select", "/src/gamma", undefined], ["done"]])
    // The menu's own focus handling is over by then, so the screen's focus restore stands.
    await settle()
    expect(document.activeElement?.getAttribute("data-testid")).toBe("before")
  })

  it("closes on Escape without a choice and gives the focus back to the trigger", async () => {
    const { calls, controller } = setup({ available: [alpha, beta] })
    const actor = await openMenu()
    // Typing first leaves both a filter and a moved active row behind, so the test also covers
    // that closing resets the search text.
    await actor.keyboard("al{Escape}")
    await settle()
    expect(menu()).toBeNull()
    expect(controller.search()).toBe("")
    expect(calls).toEqual([])
    expect(document.activeElement).toBe(trigger())
  })

  it("moves the focus onto the active row with Tab, where typing still goes into the search", async () => {
    setup({ available: [alpha, beta, gamma] })
    const actor = await openMenu()
    // Tab moves the real focus from the field to the active row. The letters typed next are aimed
    // at that row, and the document listener passes them on to the search field, which takes the
    // focus back.
    await actor.keyboard("{Tab}")
    expect(document.activeElement?.id).toBe("project::%2Fsrc%2Fbeta")
    await actor.keyboard("ga")
    expect(field()?.value).toBe("ga")
    expect(document.activeElement).toBe(field())
    expect(rowNames()).toEqual(["gamma"])
  })

  it("leaves with Shift+Tab for the last focusable element outside the menu and skips focus traps", async () => {
    const { controller } = setup({ available: [alpha, beta] })
    const actor = await openMenu()
    // The page's candidates are the before button, the trigger and the after button, since the
    // trap and everything inside the menu are left out. The last one wins.
    await actor.keyboard("{Shift>}{Tab}{/Shift}")
    await settle()
    expect(controller.open()).toBe(false)
    expect(menu()).toBeNull()
    // Not the trap at the end of the page, and not the trigger the menu would otherwise hand the focus back to.
    expect(document.activeElement?.getAttribute("data-testid")).toBe("after")
  })
})

describe("searching", () => {
  it("filters by the trimmed, lower-cased text, keeps the text as typed and clears with the field focused", async () => {
    setup({ available: [alpha, beta, gamma], directory: "/src/gamma" })
    const actor = await openMenu()
    // The needle becomes "beta" after trimming and lower-casing, which matches "Beta Tools", while
    // the field shows the spaces and capitals as typed.
    await actor.keyboard("  BETA ")
    expect(field()?.value).toBe("  BETA ")
    expect(rowNames()).toEqual(["Beta Tools"])
    expect(activeKey()).toBe("project::%2Fsrc%2Fbeta")
    const clear = document.querySelector<HTMLElement>('[data-slot="prompt-project-search-clear"]') as HTMLElement
    expect(clear.getAttribute("aria-label")).toBe("common.clear")
    await actor.click(clear)
    await settle()
    expect(field()?.value).toBe("")
    expect(rowNames()).toEqual(["alpha", "Beta Tools", "gamma"])
    // Clearing returns to the draft's own project, gamma, and not to the first row, because the
    // starting row is worked out afresh for the full list.
    expect(activeKey()).toBe("project::%2Fsrc%2Fgamma")
    expect(document.activeElement).toBe(field())
    expect(document.querySelector('[data-slot="prompt-project-search-clear"]')).toBeNull()
  })

  it("makes the add action active when nothing matches, and Enter adds a project on the draft's server", async () => {
    const { calls } = setup({ available: [alpha, beta] })
    const actor = await openMenu()
    // With no matching project the add row is the whole keyboard list, and setSearch makes it
    // active, so Enter needs no arrow key before it.
    await actor.keyboard("zzz")
    expect(rowNames()).toEqual([])
    expect(activeKey()).toBe("action:")
    await actor.keyboard("{Enter}")
    await settle()
    expect(menu()).toBeNull()
    // No "done" is recorded: adding closes the menu and calls the controls, but unlike choosing a
    // project it does not report done.
    expect(calls).toEqual([["add", "command.project.open", undefined]])
  })

  it("makes a pointed row active and gives the keyboard back to the field", async () => {
    setup({ available: [alpha, beta, gamma] })
    const actor = await openMenu()
    const row = document.getElementById("project::%2Fsrc%2Fgamma") as HTMLElement
    // The hover sends pointer moves to the row, which set the active key at once, while the focus
    // returns to the field after a timer and a frame; hence the settle.
    await actor.hover(row)
    await settle()
    expect(activeKey()).toBe("project::%2Fsrc%2Fgamma")
    expect(document.activeElement).toBe(field())
    await actor.keyboard("a")
    expect(field()?.value).toBe("a")
  })
})

describe("several servers", () => {
  // Alpha appears under both servers, so the path alone cannot identify a row. The last path holds
  // a literal "%41", which would turn into "A" if it were decoded without having been encoded
  // first.
  const tagged = [
    { ...alpha, server: local },
    { ...beta, server: local },
    { ...alpha, server: remote },
    { worktree: "/srv/odd:dir%41", server: remote },
  ]

  it("groups the rows by server, drops a group without matches, and keeps every server in the add submenu", async () => {
    setup({ available: tagged, directory: "/src/alpha", server: remote.key })
    const actor = await openMenu()
    expect(groupLabels()).toEqual(["This machine", "Build box"])
    expect(rowNames()).toEqual(["alpha", "Beta Tools", "alpha", "odd:dir%41"])
    // The same path on two servers is two rows, and the draft's server decides which one is current.
    expect(checked()).toBe("project:https%3A%2F%2Fbuild%3A8443:%2Fsrc%2Falpha")

    await actor.keyboard("beta")
    expect(groupLabels()).toEqual(["This machine"])
    expect(rowNames()).toEqual(["Beta Tools"])

    // The filter leaves two stops, beta and the add row, so one ArrowDown reaches the latter.
    // Enter still opens the submenu, because servers are counted over all offered projects and not
    // over the matches.
    await actor.keyboard("{ArrowDown}")
    expect(activeKey()).toBe("action:")
    await actor.keyboard("{Enter}")
    await settle()
    const servers = [...document.querySelectorAll(".prompt-project-servers [data-server-key]")]
    expect(servers.map((row) => row.textContent)).toEqual(["This machine", "Build box"])
  })

  it("adds a project on the server chosen in the submenu", async () => {
    const { calls } = setup({ available: tagged, directory: "/src/alpha", server: remote.key })
    const actor = await openMenu()
    // From the current row (the second server's first) past the last project to the add row.
    await actor.keyboard("{ArrowDown}{ArrowDown}")
    // The stops are local alpha, local beta, remote alpha, the odd path and the add row, so the
    // walk goes from index 2 through 3 to 4. With two servers the add row's key names neither of
    // them.
    expect(activeKey()).toBe("action:")
    await actor.keyboard("{Enter}")
    await settle()
    // The server key holds ":" and "/", so it is escaped before it goes into the selector.
    const build = document.querySelector<HTMLElement>(`[data-server-key="${CSS.escape(remote.key)}"]`) as HTMLElement
    await actor.click(build)
    await settle()
    expect(menu()).toBeNull()
    expect(calls).toEqual([["add", "command.project.open", remote.key]])
  })

  it("finds rows whose keys hold colons and percent signs by id and by escaped selector, and chooses them", async () => {
    const { calls, controller } = setup({ available: tagged, directory: "/src/alpha", server: remote.key })
    const actor = await openMenu()
    const key = controller.projectKey(tagged[3] as PromptProject)
    // Inside each part ":" becomes %3A and "%" becomes %25, so dir%41 turns into dir%2541. The
    // only bare colons left are the two separators.
    expect(key).toBe("project:https%3A%2F%2Fbuild%3A8443:%2Fsrv%2Fodd%3Adir%2541")
    const byId = document.getElementById(key)
    expect(nameOf(key)).toBe("odd:dir%41")
    expect(document.querySelector(`#${CSS.escape(key)}`)).toBe(byId)
    await actor.keyboard("odd")
    expect(field()?.getAttribute("aria-activedescendant")).toBe(key)
    await actor.keyboard("{Enter}")
    await settle()
    // The controls receive the plain path and server key; the encoded form stays within row keys
    // and ids.
    expect(calls).toEqual([["select", "/srv/odd:dir%41", remote.key], ["done"]])
  })

  // A choice counts as a change when the path or the server key differs from the current
  // project's. Here both are equal, so the select call is skipped and only the closing and the
  // done report remain.
  it("does not re-target the draft when its own project is chosen, but still reports done", async () => {
    const { calls } = setup({ available: tagged, directory: "/src/alpha", server: remote.key })
    const actor = await openMenu()
    await actor.click(document.getElementById("project:https%3A%2F%2Fbuild%3A8443:%2Fsrc%2Falpha") as HTMLElement)
    await settle()
    expect(menu()).toBeNull()
    expect(calls).toEqual([["done"]])
  })
})

describe("the add button", () => {
  it("opens the directory picker on the draft's server", async () => {
    const calls: Array<ReadonlyArray<unknown>> = []
    mount(() => {
      const controller = createPromptProjectController({
        controls: () => ({
          available: [],
          directory: "/src",
          server: undefined,
          // Recorded although the button should not select anything, so that an unexpected call
          // would make the final comparison fail.
          select: () => calls.push(["select"]),
          add: (title, serverKey) => calls.push(["add", title, serverKey]),
        }),
        onDone: () => calls.push(["done"]),
        t: (key) => key,
      })
      return <PromptProjectAddButton controller={controller} />
    })
    expect(trigger().textContent).toBe("session.new.project.new")
    await userEvent.setup().click(trigger())
    // No settle is needed: this button has no menu to close, and the click reaches the controls
    // directly.
    expect(calls).toEqual([["add", "command.project.open", undefined]])
  })
})
