/*
 * Renders the project avatar, the progress grid and the session tab's avatar into real DOM nodes
 * and checks the attributes, slots, text and image addresses that come out. The tab tests build on
 * the other two pieces, since a tab shows either the avatar or the grid, picked by two flags
 * worked out from a server's pending requests, notifications and working state. Each mounted view
 * puts its own cleanup on a shared list, which a hook empties after every test.
 */
import { createSignal, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it } from "vitest"
import { ProjectAvatar, projectInitial } from "./project-avatar.tsx"
import { TARNWICK_PROJECT_ICON, TARNWICK_PROJECT_ID } from "./project-helpers.ts"
import type { SessionRecord } from "./session-helpers.ts"
import { SessionProgressIndicatorV2 } from "./session-progress-indicator.tsx"
import { SessionTabAvatar, SessionTabAvatarView, type SessionTabServer } from "./session-tab-avatar.tsx"

const cleanups: Array<() => void> = []
afterEach(() => {
  // splice(0) empties the shared list and hands back its entries, so a cleanup runs once and the
  // next test starts with none left over.
  for (const cleanup of cleanups.splice(0)) cleanup()
})

function mount(view: () => JSX.Element): HTMLElement {
  const host = document.createElement("div")
  document.body.append(host)
  const dispose = render(view, host)
  // Disposing first ends the view's computations while its nodes are still in the document.
  cleanups.push(() => {
    dispose()
    host.remove()
  })
  return host
}

const $ = (root: Element, selector: string) => root.querySelector(selector)

describe("ProjectAvatar", () => {
  it("shows the first grapheme on the variant's surface, with the unread dot after it", () => {
    const host = mount(() => (
      <ProjectAvatar fallback="🇫🇷 paris" variant="pink" unread class="mine" style="color: red" />
    ))
    const root = $(host, '[data-component="project-avatar-v2"]') as HTMLElement
    expect(root.hasAttribute("data-unread")).toBe(true)
    expect(root.classList.contains("mine")).toBe(true)
    // The caller's class lands on the root, but a style given as a string does not; the next test
    // passes an object, and its width does arrive.
    expect(root.getAttribute("style")).toBeNull()
    const surface = $(root, '[data-slot="project-avatar-surface"]') as HTMLElement
    expect(surface.getAttribute("data-variant")).toBe("pink")
    expect(surface.hasAttribute("data-has-image")).toBe(false)
    // The flag is one grapheme made of two code points, or four UTF-16 units, so taking the first
    // character by index would cut it apart.
    expect(surface.textContent).toBe("🇫🇷")
    const dot = surface.nextElementSibling as HTMLElement
    expect(dot.getAttribute("data-slot")).toBe("project-avatar-unread-dot")
    expect(dot.getAttribute("aria-hidden")).toBe("true")
  })

  it("shows an image, not draggable, on the gray default", () => {
    const host = mount(() => <ProjectAvatar fallback="x" src="data:image/png;base64,AAAA" style={{ width: "20px" }} />)
    const surface = $(host, '[data-slot="project-avatar-surface"]') as HTMLElement
    expect(surface.getAttribute("data-variant")).toBe("gray")
    expect(surface.hasAttribute("data-has-image")).toBe(true)
    const image = $(surface, '[data-slot="project-avatar-image"]') as HTMLImageElement
    expect(image.getAttribute("draggable")).toBe("false")
    expect(surface.textContent).toBe("")
    expect(($(host, '[data-component="project-avatar-v2"]') as HTMLElement).style.width).toBe("20px")
    expect($(host, '[data-slot="project-avatar-unread-dot"]')).toBeNull()
  })

  // Missing and empty text both give an empty initial. In the last row the accent is a code point
  // of its own and has to stay with its letter.
  it.each([
    ["", ""],
    [undefined, ""],
    ["éclair", "é"],
    ["e\u0301clair", "e\u0301"],
  ])("initial of %j is %j", (text, expected) => {
    expect(projectInitial(text)).toBe(expected)
  })
})

describe("SessionProgressIndicatorV2", () => {
  it("draws 25 numbered 2 × 2 dots from 1.5 to 13.5 on each axis, hidden unless the caller says otherwise", () => {
    const host = mount(() => (
      <>
        <SessionProgressIndicatorV2 />
        <SessionProgressIndicatorV2 aria-hidden="false" width={24} />
      </>
    ))
    const [plain, shown] = [...host.querySelectorAll('[data-component="session-progress-indicator-v2"]')]
    expect(plain.getAttribute("width")).toBe("16")
    expect(plain.getAttribute("viewBox")).toBe("0 0 16 16")
    expect(plain.getAttribute("aria-hidden")).toBe("true")
    expect(shown.getAttribute("aria-hidden")).toBe("false")
    expect(shown.getAttribute("width")).toBe("24")
    const dots = [...plain.querySelectorAll("rect")]
    // Each number is compared with the dot's place in the document, so the dots must come out in
    // index order.
    expect(dots.map((dot) => dot.getAttribute("data-dot"))).toEqual(dots.map((_, i) => String(i)))
    const at = (i: number) => [dots[i].getAttribute("x"), dots[i].getAttribute("y")]
    // Dot 6 sits in column 6 % 5 = 1 and row floor(6 / 5) = 1, so both coordinates are 1.5 + 3 =
    // 4.5. Dots 4 and 20 tell the axes apart: the first ends the top row, the second starts the
    // bottom one.
    expect([at(0), at(6), at(24), at(4), at(20)]).toEqual([
      ["1.5", "1.5"],
      ["4.5", "4.5"],
      ["13.5", "13.5"],
      ["13.5", "1.5"],
      ["1.5", "13.5"],
    ])
    expect(dots.every((dot) => dot.getAttribute("width") === "2" && dot.getAttribute("height") === "2")).toBe(true)
  })
})

describe("session tab avatar", () => {
  type Permission = { id: string; sessionID: string }
  // The child points at "s" through parentID, so a request filed under the child must be found
  // from its parent's tab.
  const sessions: SessionRecord[] = [
    { id: "s", directory: "/repo", time: { created: 1 } },
    { id: "child", directory: "/repo", parentID: "s", time: { created: 1 } },
  ]

  // An idle server: nothing pending, unseen or working. The overrides are spread last, so a row
  // names just the fields it changes.
  function serverWith(overrides: Partial<SessionTabServer<Permission>>): SessionTabServer<Permission> {
    return {
      sessions: () => sessions,
      permission: {},
      question: {},
      autoResponds: () => false,
      unseen: () => false,
      working: () => false,
      ...overrides,
    }
  }

  const states = (host: HTMLElement) => ({
    unread: $(host, "[data-unread]") !== null,
    loading: $(host, '[data-slot="session-tab-avatar-progress"]') !== null,
  })

  // A waiting request turns loading off even when working is true, so no row expects both flags.
  // Automatic acceptance takes the request out of the search, which lets the working state show.
  it.each<[string, Partial<SessionTabServer<Permission>> | undefined, { unread: boolean; loading: boolean }]>([
    [
      "a child's permission request waits",
      { permission: { child: [{ id: "p", sessionID: "child" }] } },
      { unread: true, loading: false },
    ],
    [
      "one the automatic acceptance answers does not, and the session shows its work",
      { permission: { child: [{ id: "p", sessionID: "child" }] }, autoResponds: () => true, working: () => true },
      { unread: false, loading: true },
    ],
    [
      "a question waits, even while working",
      { question: { s: [{}] }, working: () => true },
      { unread: true, loading: false },
    ],
    ["unseen notifications", { unseen: (id) => id === "s" }, { unread: true, loading: false }],
    ["a server not in the list shows neither", undefined, { unread: false, loading: false }],
  ])("%s", (_, overrides, expected) => {
    // Spreading undefined overrides would still build an idle server, so the absent one is passed
    // on as undefined; both flags then return false before asking for notifications or work.
    const server = overrides === undefined ? undefined : serverWith(overrides)
    const host = mount(() => (
      <SessionTabAvatar
        server="local"
        directory="/repo"
        sessionId="s"
        servers={(key) => (key === "local" ? server : undefined)}
      />
    ))
    expect(states(host)).toEqual(expected)
  })

  it("names an unknown project by the tab's directory, shows the makers' mark and keeps a server's foreign image out", () => {
    // One mounted view goes through three values of the prop, which also shows that the name and
    // image follow a change.
    const [project, setProject] = createSignal<{ id: string; worktree: string; icon?: { url?: string } } | undefined>()
    const host = mount(() => (
      <SessionTabAvatarView
        project={project()}
        directory="/work/velvet"
        serverUrl="http://127.0.0.1:4096"
        unread={false}
        loading={false}
      />
    ))
    expect($(host, '[data-slot="project-avatar-surface"]')?.textContent).toBe("v")
    setProject({ id: TARNWICK_PROJECT_ID, worktree: "/w/x", icon: { url: "https://elsewhere.example/i.png" } })
    // The id decides here: the icon address the project carries is passed over for the built-in
    // mark.
    expect($(host, "img")?.getAttribute("src")).toBe(TARNWICK_PROJECT_ICON)
    setProject({ id: "p", worktree: "/w/x", icon: { url: "https://elsewhere.example/i.png" } })
    expect($(host, "img")).toBeNull()
  })

  // Leaving the reveal prop out counts as on, because the view compares it with false; the second
  // view has to pass false to lose the hover part.
  it("while loading, the progress box holds the indicator and, unless turned off, the project revealed on hover", () => {
    const host = mount(() => (
      <>
        <SessionTabAvatarView directory="/a" unread={false} loading />
        <SessionTabAvatarView directory="/a" unread={false} loading revealProjectOnHover={false} />
      </>
    ))
    const [reveal, plain] = [...host.querySelectorAll('[data-slot="session-tab-avatar-progress"]')]
    expect($(reveal, '[data-component="session-progress-indicator-v2"]')).not.toBeNull()
    expect($(reveal, '[data-slot="session-tab-avatar-reveal"] [data-component="project-avatar-v2"]')).not.toBeNull()
    expect(reveal.hasAttribute("data-reveal")).toBe(true)
    expect($(plain, '[data-slot="session-tab-avatar-reveal"]')).toBeNull()
    expect(plain.hasAttribute("data-reveal")).toBe(false)
  })
})
