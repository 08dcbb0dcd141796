/*
 * Drives the old layout's home model and its view together through a fake input, and reads the
 * outcome from the DOM and from recorded calls. `rig` keeps the fake server's state in a Solid
 * store, so a test can patch it after mounting and watch the view follow. Project opens, picker
 * requests and navigations are pushed to arrays instead of being carried out, and a test answers a
 * picker by calling the recorded request's `onSelect` itself. The view's clock is fixed, which
 * makes the ages exact.
 */
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, describe, expect, it } from "vitest"
import type { HealthResult } from "../connection/health.ts"
import type * as ServerConnection from "../connection/server-connection.ts"
import type { DirectoryPickRequest } from "../dialogs/directory/directory-picker.ts"
import { base64Encode } from "../encoding/base64.ts"
import { mount, unmount } from "../ui/mount.fixture.ts"
import {
  createLegacyHome,
  type LegacyHomeInput,
  type LegacyHomeProject,
  LegacyHomeView,
  relativeTime,
} from "./legacy-home.tsx"

const CURRENT: ServerConnection.ServerConnection = { type: "http", http: { url: "http://a.test" } }
/**
 * The rig's `server.key` returns this, so a health result must be stored under it for the model to
 * find it.
 */
const KEY = "http://a.test"
/**
 * Noon on 10 January 2026, as `Date.UTC` counts months from 0.
 */
const NOW = Date.UTC(2026, 0, 10, 12)
const HOUR = 3_600_000

interface Rig {
  readonly host: HTMLElement
  /**
   * Opens and touches share one array, so a test can check their order against each other.
   */
  readonly calls: Array<string>
  readonly picks: Array<DirectoryPickRequest>
  readonly hrefs: Array<string>
  readonly set: (patch: Partial<RigState>) => void
  readonly all: (slot: string) => Array<HTMLElement>
  readonly one: (slot: string) => HTMLElement | null
}

interface RigState {
  current: ServerConnection.ServerConnection | undefined
  health: Record<string, HealthResult | undefined>
  home: string
  projects: Array<LegacyHomeProject>
  ready: boolean
}

/**
 * The model is created in a root of its own, outside the mounted tree, so its disposer is kept
 * here for `afterEach`. There is room for one: a second `rig` in the same test would overwrite the
 * first one's.
 */
let disposeRoot: (() => void) | undefined
afterEach(() => {
  unmount()
  disposeRoot?.()
  disposeRoot = undefined
  document.body.innerHTML = ""
})

const project = (worktree: string, time: { created?: number; updated?: number }): LegacyHomeProject => ({
  id: worktree,
  worktree,
  time,
})

const rig = (initial: Partial<RigState> = {}): Rig => {
  const calls: Array<string> = []
  const picks: Array<DirectoryPickRequest> = []
  const hrefs: Array<string> = []
  // `initial` is spread last and wins over the defaults. A key given as undefined counts too,
  // which is how a test takes the current connection away.
  const [state, setState] = createStore<RigState>({
    current: CURRENT,
    health: {},
    home: "/home/al",
    projects: [],
    ready: true,
    ...initial,
  })
  const input: LegacyHomeInput = {
    server: { current: () => state.current, key: () => KEY, name: () => "Server A" },
    // The object is built anew on each call, so the store is read inside whichever computation
    // calls `sync`, and a later `set` reaches the view.
    sync: () => ({ data: { path: { home: state.home }, project: state.projects }, ready: state.ready }),
    global: {
      servers: {
        // A getter, so the record is looked up at each access. A plain property would keep the
        // record that was there when the input was built.
        get health() {
          return state.health
        },
      },
      ensureServerCtx: () => ({
        projects: {
          open: (directory) => calls.push(`open ${directory}`),
          touch: (directory) => calls.push(`touch ${directory}`),
        },
      }),
    },
    pickDirectories: (request) => picks.push(request),
    navigate: (href) => hrefs.push(href),
    t: (key) => `[${key}]`,
  }
  const home = createRoot((dispose) => {
    disposeRoot = dispose
    return createLegacyHome(input)
  })
  const host = mount(() => <LegacyHomeView home={home} t={input.t} chooseServer={() => undefined} now={() => NOW} />)
  const all = (slot: string) => [...host.querySelectorAll<HTMLElement>(`[data-slot="${slot}"]`)]
  return {
    host,
    calls,
    picks,
    hrefs,
    set: (patch) => setState(patch),
    all,
    // Null when the slot is not rendered, which the tests use to tell which block is shown.
    one: (slot) => all(slot)[0] ?? null,
  }
}

const texts = (elements: ReadonlyArray<HTMLElement>) => elements.map((element) => element.textContent)
const disabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled

describe("the recent projects", () => {
  it("lists the five most recently updated of seven, newest first, each with its age", () => {
    // The sort uses the updated time and falls back to the created time: d is 1 minute old, a 2
    // hours, f 3 hours (created), g 20 hours and b 30 hours (created). That makes five, so c at
    // 100 hours and e at 400 are cut.
    const { all } = rig({
      projects: [
        project("/home/al/a", { created: NOW - 90 * HOUR, updated: NOW - 2 * HOUR }),
        project("/home/al/b", { created: NOW - 30 * HOUR }),
        project("/home/al/c", { created: NOW - 200 * HOUR, updated: NOW - 100 * HOUR }),
        project("/home/al/d", { created: NOW - 5 * HOUR, updated: NOW - 60_000 }),
        project("/home/al/e", { created: NOW - 300 * HOUR, updated: NOW - 400 * HOUR }),
        project("/home/al/f", { created: NOW - 3 * HOUR }),
        project("/home/al/g", { created: NOW - 48 * HOUR, updated: NOW - 20 * HOUR }),
      ],
    })
    expect(texts(all("legacy-home-project-path"))).toEqual(["~/d", "~/a", "~/f", "~/g", "~/b"])
    expect(texts(all("legacy-home-project-time"))).toEqual([
      "1 minute ago",
      "2 hours ago",
      "3 hours ago",
      "20 hours ago",
      "yesterday",
    ])
  })

  it("shows paths whole until the home directory is known, then '~' only on a whole leading segment", () => {
    const { all, set } = rig({
      home: "",
      projects: [
        project("/home/al", { updated: 4 }),
        project("/home/al/tarn", { updated: 3 }),
        project("/home/alice/tarn", { updated: 2 }),
        project("/srv/home/al", { updated: 1 }),
      ],
    })
    // The updated times 4 down to 1 keep the rows in the order given, so the paths can be compared
    // as one list.
    const paths = ["/home/al", "/home/al/tarn", "/home/alice/tarn", "/srv/home/al"]
    expect(texts(all("legacy-home-project-path"))).toEqual(paths)
    // Patching the home relabels the rows in place. "/home/alice/tarn" starts with the characters
    // of "/home/al" but not with that segment, and "/srv/home/al" has it in the middle, so both
    // stay whole.
    set({ home: "/home/al" })
    expect(texts(all("legacy-home-project-path"))).toEqual(["~", "~/tarn", "/home/alice/tarn", "/srv/home/al"])
  })

  it("shortens a Windows server's paths at a backslash too", () => {
    const { all } = rig({
      home: "C:\\Users\\al",
      projects: [project("C:\\Users\\al\\tarn", { updated: 2 }), project("C:\\Users\\alice\\tarn", { updated: 1 })],
    })
    // Each doubled backslash is one character in the string. The separator after "~" stays the
    // server's own.
    expect(texts(all("legacy-home-project-path"))).toEqual(["~\\tarn", "C:\\Users\\alice\\tarn"])
  })

  it("opens a clicked project on the current server and goes to its directory route", () => {
    const { all, calls, hrefs } = rig({ projects: [project("/home/al/tarn", { updated: 1 })] })
    all("legacy-home-project")[0]?.click()
    expect(calls).toEqual(["open /home/al/tarn", "touch /home/al/tarn"])
    expect(hrefs).toEqual([`/${base64Encode("/home/al/tarn")}`])
  })
})

describe("the server's health", () => {
  // A missing result differs from an unhealthy one: the dot reads unknown, yet the open button
  // stays enabled. Only `healthy: false` disables it.
  const cases: ReadonlyArray<{ name: string; health: HealthResult | undefined; dot: string; open: boolean }> = [
    { name: "no result yet counts as reachable", health: undefined, dot: "unknown", open: true },
    { name: "healthy", health: { healthy: true }, dot: "healthy", open: true },
    { name: "unhealthy", health: { healthy: false }, dot: "unhealthy", open: false },
  ]
  it.each(cases)("$name", ({ health, dot, open }) => {
    const { one, all, picks, calls } = rig({
      health: { [KEY]: health },
      projects: [project("/home/al/tarn", { updated: 1 })],
    })
    expect(one("legacy-home-server")?.dataset.health).toBe(dot)
    expect(one("legacy-home-server")?.textContent).toBe("Server A")
    const button = one("legacy-home-open") as HTMLElement
    expect(disabled(button)).toBe(!open)
    // The recent projects stay usable whatever the health says.
    const row = all("legacy-home-project")[0] as HTMLElement
    expect(disabled(row)).toBe(false)
    row.click()
    expect(calls).toEqual(["open /home/al/tarn", "touch /home/al/tarn"])
    // `click()` on a disabled button dispatches no event, so the unhealthy case must leave `picks`
    // empty.
    button.click()
    expect(picks).toHaveLength(open ? 1 : 0)
  })

  it("disables the open button of the loading and the empty blocks while unreachable", () => {
    const { one, set } = rig({ health: { [KEY]: { healthy: false } }, ready: false })
    expect(one("legacy-home-loading")).not.toBeNull()
    expect(disabled(one("legacy-home-open") as HTMLElement)).toBe(true)
    // Ready without projects swaps the loading block for the empty one. Each block has an open
    // button of its own, so the button is looked up again below.
    set({ ready: true })
    expect(one("legacy-home-empty")).not.toBeNull()
    expect(disabled(one("legacy-home-open") as HTMLElement)).toBe(true)
  })
})

describe("the three blocks", () => {
  it("shows loading until the store is ready, then the empty state, then the recent projects", () => {
    const { one, set } = rig({ ready: false })
    // Lists every block present, so a result of one slot also proves that the other two are gone.
    const shown = () =>
      ["legacy-home-loading", "legacy-home-empty", "legacy-home-recent"].filter((slot) => one(slot) !== null)
    expect(shown()).toEqual(["legacy-home-loading"])
    expect(one("legacy-home-loading-text")?.textContent).toBe("[common.loading]")
    set({ ready: true })
    expect(shown()).toEqual(["legacy-home-empty"])
    expect(one("legacy-home-empty-title")?.textContent).toBe("[home.empty.title]")
    set({ projects: [project("/x", { updated: 1 })] })
    expect(shown()).toEqual(["legacy-home-recent"])
    expect(one("legacy-home-recent-title")?.textContent).toBe("[home.recentProjects]")
  })
})

describe("choosing a project", () => {
  it("opens every picked folder in order and ends on the last one's route", () => {
    const { one, picks, calls, hrefs } = rig()
    one("legacy-home-open")?.click()
    expect(picks).toHaveLength(1)
    const request = picks[0] as DirectoryPickRequest
    expect(request).toMatchObject({ server: CURRENT, title: "[command.project.open]", multiple: true })
    // The test plays the picker: nothing is opened until the recorded request gets its answer.
    request.onSelect(["/w/one", "/w/two", "/w/three"])
    expect(calls).toEqual([
      "open /w/one",
      "touch /w/one",
      "open /w/two",
      "touch /w/two",
      "open /w/three",
      "touch /w/three",
    ])
    // Each folder navigates as it is opened, so three routes are recorded and the last is where
    // the window ends up.
    expect(hrefs.at(-1)).toBe(`/${base64Encode("/w/three")}`)
  })

  // `onSelect` takes a list, a single path or null. Null stands for a cancelled picker and must
  // lead to no navigation.
  it.each([
    { name: "a single path", result: "/w/one", opened: ["/w/one"] },
    { name: "a cancelled picker", result: null, opened: [] },
  ])("takes $name", ({ result, opened }) => {
    const { one, picks, hrefs } = rig()
    one("legacy-home-open")?.click()
    picks[0]?.onSelect(result)
    expect(hrefs).toEqual(opened.map((directory) => `/${base64Encode(directory)}`))
  })

  it("does nothing without a current connection", () => {
    const { one, picks } = rig({ current: undefined })
    // The button is still enabled here, because the health is looked up by key and has no result.
    // It is the check inside `choose` that stops the picker.
    one("legacy-home-open")?.click()
    expect(picks).toEqual([])
  })
})

describe("relativeTime", () => {
  it.each([
    { elapsed: 0, text: "now" },
    { elapsed: 59_000, text: "now" },
    { elapsed: 5 * 60_000, text: "5 minutes ago" },
    { elapsed: 26 * HOUR, text: "yesterday" },
    { elapsed: 40 * 24 * HOUR, text: "last month" },
    { elapsed: 800 * 24 * HOUR, text: "2 years ago" },
    // A clock behind the server's never shows a time in the future.
    { elapsed: -HOUR, text: "now" },
  ])("$elapsed ms ago reads $text", ({ elapsed, text }) => {
    // `elapsed` is subtracted, so the negative case puts the time one hour after `NOW`.
    expect(relativeTime(NOW - elapsed, NOW)).toBe(text)
  })
})
