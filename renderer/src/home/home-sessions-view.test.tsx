/*
 * Mounts the home's sessions column in two ways and checks its DOM and the callbacks it fires.
 * `setup` renders `HomeSessions` over signals and hand-written session and project controllers, so
 * a test can change groups or loading after the mount and then read what was opened, archived or
 * chosen. `mountView` renders `HomeSessionsView` alone with fixed props, which reaches what the
 * wiring does not pass on, such as the archive button. Both assert synchronously after acting,
 * because Solid applies a signal change outside a batch before the setter returns.
 */
import { type Accessor, createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import type { ServerConnection } from "../connection/server-connection.ts"
import { mount, unmount } from "../ui/mount.fixture.ts"
import type { ProjectInfo } from "../ui/project-helpers.ts"
import { createHomeScrollController } from "./home-scroll.ts"
import { HomeSessions, HomeSessionsView, type HomeSessionsViewProps } from "./home-sessions-view.tsx"
import type { RowProject } from "./project-rows.ts"
import type { HomeProjectsController } from "./projects-column.ts"
import { createHomeSessionSearchController } from "./session-search.ts"
import type {
  HomeSessionGroup,
  HomeSessionOpenOptions,
  HomeSessionRecord,
  HomeSessionsController,
} from "./sessions-controller.ts"

/**
 * Returns the key itself, so the texts and labels expected below are translation keys, while group
 * and session titles are literal.
 */
const language = { t: (key: string) => key }
const app: ProjectInfo = { id: "p1", worktree: "/src/app", name: "App" }
const record = (id: string, title: string): HomeSessionRecord => ({
  session: { id, directory: "/src/app", title, time: { created: 1 } },
  project: app,
  projectName: "App",
})
const today: HomeSessionGroup = { id: "today", title: "Today", sessions: [record("a", "First"), record("b", "Second")] }
const older: HomeSessionGroup = { id: "older", title: "Older", sessions: [record("c", "Third")] }

/**
 * Carries just a type and a URL. The URLs differ so that a deep comparison can tell the first
 * server from the second.
 */
const conn = (url: string) => ({ type: "http", http: { url } }) as unknown as ServerConnection

/**
 * Omitted fields mean no groups, not loading, able to create, one project and two servers.
 */
interface Scenario {
  readonly groups?: ReadonlyArray<HomeSessionGroup>
  readonly loading?: boolean
  readonly canCreate?: boolean
  readonly projects?: number
  readonly servers?: ReadonlyArray<ServerConnection>
}

/** The wiring component over the real scroll and search controllers and recording stand-ins for the others. */
const setup = (scenario: Scenario = {}) => {
  const calls = {
    created: 0,
    opened: [] as Array<[string, HomeSessionOpenOptions | undefined]>,
    archived: [] as string[],
    chose: [] as ServerConnection[],
  }
  const [groups, setGroups] = createSignal(scenario.groups ?? [])
  const [loading, setLoading] = createSignal(scenario.loading ?? false)
  const servers = scenario.servers ?? [conn("http://first:1"), conn("http://second:2")]
  // `createRoot` replaces this placeholder while the mount renders. The push after the mount reads
  // the variable's value at that moment, so it has to come after the root has run.
  let dispose = () => {}
  const host = mount(() =>
    createRoot((done) => {
      dispose = done
      const sessions: HomeSessionsController = {
        copy: { language },
        data: {
          records: () => groups().flatMap((group) => group.sessions),
          groups,
          loading,
          searchRecords: () => groups().flatMap((group) => group.sessions),
        },
        session: {
          showProjectName: () => true,
          server: () => "server-b",
          canCreate: () => scenario.canCreate ?? true,
          create: () => {
            calls.created += 1
          },
          open: (session, options) => {
            calls.opened.push([session.id, options])
          },
          archive: async (session) => {
            calls.archived.push(session.id)
          },
        },
        tab: { isOpen: () => false },
      }
      const projects = {
        server: { list: () => servers },
        project: {
          // The same project repeated: the column only asks whether the list is longer than zero.
          list: () => Array.from({ length: scenario.projects ?? 1 }, () => app),
          choose: (target: ServerConnection) => calls.chose.push(target),
        },
      } as unknown as HomeProjectsController<RowProject>
      // The focused server is deliberately the second one, so adding a project on the first listed
      // server cannot be confused with adding it on the focused one.
      const search = createHomeSessionSearchController(
        { project: { selected: () => undefined }, server: { list: () => servers, focused: () => servers[1] } },
        sessions,
      )
      // Receives the accessor rather than its current value, so the controller can follow later
      // `setGroups` calls.
      const scroll = createHomeScrollController(groups)
      return <HomeSessions sessions={sessions} search={search} scroll={scroll} projects={projects} />
    }),
  )
  cleanups.push(dispose)
  const q = (selector: string) => host.querySelector<HTMLElement>(selector)
  // Collects each `data-action` in document order. Comparing the full list therefore also proves
  // that no other action is on screen.
  const actions = () =>
    [...host.querySelectorAll<HTMLElement>("[data-action]")].map((element) => element.dataset.action)
  return { host, q, actions, calls, setGroups, setLoading }
}

/**
 * Declared below `setup`, which is fine because `setup` first runs inside a test, after the module
 * body has finished.
 */
const cleanups: Array<() => void> = []
// Solid roots are disposed before the host is unmounted, so their effects and listeners are
// released while the elements still exist.
afterEach(() => {
  for (const dispose of cleanups.splice(0)) dispose()
  unmount()
  document.body.innerHTML = ""
})

describe("HomeSessions", () => {
  // Which heading appears depends on the project count alone, while the new-session button depends
  // on `canCreate` alone. The third case separates the two: one project and no permission give the
  // sessions text with no button.
  it.each([
    {
      name: "no projects at all",
      scenario: { projects: 0, canCreate: false },
      title: "home.projects.empty",
      description: "home.projects.empty.description",
      actions: ["home-add-project-empty"],
    },
    {
      name: "projects without sessions",
      scenario: { projects: 2 },
      title: "home.sessions.empty",
      description: "home.sessions.empty.description",
      actions: ["home-new-session"],
    },
    {
      name: "projects, none able to take a new session",
      scenario: { projects: 1, canCreate: false },
      title: "home.sessions.empty",
      description: "home.sessions.empty.description",
      actions: [],
    },
  ])("empty state with $name", ({ scenario, title, description, actions }) => {
    const view = setup(scenario)
    const empty = view.q('[data-component="home-sessions-empty"]')
    expect(empty?.querySelector("h3")?.textContent).toBe(title)
    expect(empty?.querySelector("p")?.textContent).toBe(description)
    // The header carries no new-session button while the list is empty: the empty state's is the only one.
    expect(view.actions()).toEqual(actions)
  })

  it("adds projects on the first listed server even while another is focused", () => {
    const servers = [conn("http://first:1"), conn("http://second:2")]
    const view = setup({ projects: 0, servers })
    view.q('[data-action="home-add-project-empty"]')?.click()
    expect(view.calls.chose).toEqual([servers[0]])
  })

  it("without any listed server offers no add-project button", () => {
    // An empty server list leaves `firstServer()` undefined, so no `onAddProject` is passed. The
    // heading still speaks of projects because `noProject` is given explicitly instead of being
    // inferred from that callback.
    const view = setup({ projects: 0, canCreate: false, servers: [] })
    expect(view.q('[data-component="home-sessions-empty"] h3')?.textContent).toBe("home.projects.empty")
    expect(view.q('[data-action="home-add-project-empty"]')).toBeNull()
  })

  it("with sessions: the new-session button sits in the header and the empty state is gone", () => {
    const view = setup({ groups: [today, older] })
    expect(view.q('[data-component="home-sessions-empty"]')).toBeNull()
    const button = view.q('[data-slot="home-sessions-header"] [data-action="home-new-session"]')
    expect(button?.textContent).toBe("command.session.new")
    // The header button and the empty state's button share one action name, so this click goes
    // through the element found inside the header.
    button?.click()
    expect(view.calls.created).toBe(1)
    expect(view.actions()).toEqual(["home-new-session"])
  })

  it("shows the skeleton during the first load, without the header button, then the groups", () => {
    // Groups are present while loading on purpose: the loading branch comes first in the `Switch`
    // and must win over the list.
    const view = setup({ groups: [today], loading: true })
    const skeleton = view.q('[data-component="home-session-skeleton"]')
    expect(skeleton?.getAttribute("aria-label")).toBe("common.loading")
    expect(skeleton?.querySelectorAll('[data-slot="home-session-skeleton-row"]')).toHaveLength(4)
    expect(view.actions()).toEqual([])
    expect(view.q('[data-component="home-sessions-empty"]')).toBeNull()

    // Clearing the flag alone is enough to bring back the header button, since a group is already
    // there and creating is allowed.
    view.setLoading(false)
    expect(view.q('[data-component="home-session-skeleton"]')).toBeNull()
    expect(view.actions()).toEqual(["home-new-session"])
  })

  it("draws the groups in order with their rows; only the first header is the elevated one", () => {
    const view = setup({ groups: [today, older] })
    const groups = [...view.host.querySelectorAll<HTMLElement>('[data-slot="home-session-group"]')]
    expect(groups.map((group) => group.dataset.group)).toEqual(["today", "older"])
    expect(groups.map((group) => group.querySelector("h3")?.textContent)).toEqual(["Today", "Older"])
    const headers = groups.map((group) => group.querySelector('[data-component="home-session-group-header-v2"]'))
    // Only index 0 passes `elevated`, which is what adds the class, so two groups give true and
    // then false.
    expect(headers.map((header) => header?.classList.contains("home-session-group-header"))).toEqual([true, false])
    const titles = groups.map((group) =>
      [...group.querySelectorAll('[data-slot="home-session-title"]')].map((title) => title.textContent),
    )
    expect(titles).toEqual([["First", "Second"], ["Third"]])
    expect(view.q('[data-component="home-sessions"]')?.getAttribute("aria-label")).toBe(
      "sidebar.project.recentSessions",
    )
  })

  it("a row opens its session, in the background on a middle or modified click", () => {
    const view = setup({ groups: [today] })
    // Targets the second row, so an open that always took the first session would show up as "a"
    // instead of "b".
    const body = () => view.q('[data-key="b"] [data-slot="home-session-row-body"]') as HTMLElement
    body().click()
    body().dispatchEvent(new MouseEvent("click", { button: 0, metaKey: true, bubbles: true }))
    // A middle click arrives as `mousedown` and then `auxclick`, not as `click`. Both events are
    // cancelable because `defaultPrevented` stays false on an event that cannot be cancelled. They
    // also bubble, which Solid needs for `mousedown`, as it handles that event by delegation at
    // the document.
    const press = new MouseEvent("mousedown", { button: 1, bubbles: true, cancelable: true })
    body().dispatchEvent(press)
    const middle = new MouseEvent("auxclick", { button: 1, bubbles: true, cancelable: true })
    body().dispatchEvent(middle)
    expect(press.defaultPrevented).toBe(true)
    expect(middle.defaultPrevented).toBe(true)
    // Three opens from four events: the plain click, the modified click and the `auxclick`. The
    // middle `mousedown` only suppresses the browser's default and opens nothing.
    expect(view.calls.opened).toEqual([
      ["b", { background: false }],
      ["b", { background: true }],
      ["b", { background: true }],
    ])
  })

  it("rows have no archive button with the switch off", () => {
    // `HomeSessions` passes no `showArchive`, so the rows fall back to the module's switch.
    const view = setup({ groups: [today] })
    expect(view.q('[data-action="home-session-archive"]')).toBeNull()
  })

  it("keeps every control in the tab order: the search, the header button and each row", () => {
    const view = setup({ groups: [today, older] })
    const reachable = [...view.host.querySelectorAll<HTMLElement>("button, input")].filter(
      (element) => element.tabIndex >= 0 && !element.hasAttribute("disabled"),
    )
    // An element is named by its slot, or by its action if it has no slot, as with the header
    // button. The three row bodies are the two sessions of today plus the one of older.
    expect(reachable.map((element) => element.dataset.slot ?? element.dataset.action)).toEqual([
      "home-session-search-input",
      "home-new-session",
      "home-session-row-body",
      "home-session-row-body",
      "home-session-row-body",
    ])
  })

  it("hands the scroll controller its elements and lets it contain wheels over the header", () => {
    const view = setup({ groups: [today, older] })
    const header = view.q('[data-slot="home-sessions-header"]') as HTMLElement
    // Without a registered page viewport the controller leaves every wheel alone.
    const wheel = new WheelEvent("wheel", { deltaY: 40, bubbles: true, cancelable: true })
    // The event is cancelable, so a `preventDefault` from the controller would be visible in the
    // next expectation.
    header.dispatchEvent(wheel)
    expect(wheel.defaultPrevented).toBe(false)
  })
})

/** The view on its own, with the archive button shown and the scroll callbacks recorded. */
const mountView = (overrides: Partial<HomeSessionsViewProps> = {}) => {
  // The handlers write into this object, and the element fields stay undefined until the matching
  // ref callback has run.
  const recorded = {
    opened: [] as string[],
    archived: [] as string[],
    headers: [] as string[],
    wheels: 0,
    hover: undefined as HTMLElement | undefined,
    track: undefined as HTMLElement | undefined,
    content: undefined as HTMLElement | undefined,
  }
  // One empty result list for the search, which stays closed in these tests.
  const none: Accessor<ReadonlyArray<HomeSessionRecord>> = () => []
  const host = mount(() => (
    <HomeSessionsView
      language={language}
      groups={() => [today, older]}
      loading={() => false}
      showProjectName={() => false}
      server={() => "server-a"}
      canCreateSession={() => true}
      hasProjects={() => true}
      isOpenTab={() => false}
      showArchive
      onCreateSession={() => {}}
      onOpenSession={(session) => recorded.opened.push(session.id)}
      onArchiveSession={(session) => {
        recorded.archived.push(session.id)
        // The row must not wait for the archive.
        return new Promise<void>(() => {})
      }}
      titleOpacity={(id) => (id === "today" ? 0.25 : 1)}
      onSetContent={(element) => {
        recorded.content = element
      }}
      onSetHeader={(id) => recorded.headers.push(id)}
      onSetHoverTarget={(element) => {
        recorded.hover = element
      }}
      onSetThumbTrack={(element) => {
        recorded.track = element
      }}
      onWheel={() => {
        recorded.wheels += 1
      }}
      searchValue={() => ""}
      searchPlaceholder={() => "Search"}
      searchOpen={() => false}
      searchLoading={() => false}
      searchResults={none}
      searchActive={() => ""}
      searchNoResultsLabel={() => ""}
      onSearchFocus={() => {}}
      onSearchInput={() => {}}
      onSearchClose={() => {}}
      onSearchKeyDown={() => {}}
      onSearchHighlight={() => {}}
      onSearchSelect={() => {}}
      onSetSearchRoot={() => {}}
      onSetSearchInput={() => {}}
      onSetSearchList={() => {}}
      {...overrides}
    />
  ))
  return { host, recorded }
}

describe("HomeSessionsView", () => {
  it("an archive click starts the archive and neither opens the session nor reaches the row", () => {
    const { host, recorded } = mountView()
    let reachedRow = 0
    const row = host.querySelector('[data-component="home-session-row"][data-key="a"]') as HTMLElement
    // A native listener on the row itself. A delegated handler on the button would run only once
    // the click had reached the document, after this listener had fired; the count stays 0 because
    // the button's own native listener stops the event first.
    row.addEventListener("click", () => {
      reachedRow += 1
    })
    const button = row.querySelector<HTMLElement>('[data-action="home-session-archive"]') as HTMLElement
    expect(button.getAttribute("aria-label")).toBe("common.archive")
    const click = new MouseEvent("click", { bubbles: true, cancelable: true })
    button.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    // The archive promise never settles, so the call is recorded without anything waiting for its
    // result.
    expect(recorded.archived).toEqual(["a"])
    expect(recorded.opened).toEqual([])
    expect(reachedRow).toBe(0)
  })

  it("registers the column, thumb track, content and headers, and fades titles by the given opacity", () => {
    const { host, recorded } = mountView()
    expect(recorded.hover?.dataset.component).toBe("home-sessions")
    expect(recorded.track?.dataset.slot).toBe("home-sessions-thumb-track")
    expect(recorded.content?.dataset.slot).toBe("home-sessions-content")
    // Each header registers as its group is created, hence the order of the groups.
    expect(recorded.headers).toEqual(["today", "older"])
    const titles = [...host.querySelectorAll<HTMLElement>('[data-slot="home-session-group-title"]')]
    // The opacity callback gives 0.25 for "today" and 1 for any other id; the style object reads
    // them back as strings.
    expect(titles.map((title) => title.style.opacity)).toEqual(["0.25", "1"])
    host.querySelector('[data-slot="home-sessions-header"]')?.dispatchEvent(new WheelEvent("wheel", { bubbles: true }))
    expect(recorded.wheels).toBe(1)
    // No project name beside the titles while a project is selected.
    expect(host.querySelector('[data-slot="home-session-project"]')).toBeNull()
  })
})
