/*
 * Checks two decisions made from the same window tabs: which tab a route belongs to or should add,
 * and where the draft of a new tab opens. The tab fixtures are shared by both groups and matched
 * by identity in places, so they must stay single objects. The second group follows the order of
 * newTabTarget's rules, each case switching off the earlier ones.
 */
import { describe, expect, it } from "vitest"
import type { RouteClass } from "../state/route-class.ts"
import type { WindowTab } from "../state/window-tab.ts"
import { currentTab, routeTabToAdd } from "./current-tab.ts"
import { type NewTabInput, newTabTarget } from "./new-tab-target.ts"

const parent: WindowTab = { type: "session", server: "s1", sessionId: "parent" }
/**
 * Same session id as the "child" routes below but on s2, so a lookup that ignored the server would
 * wrongly find it.
 */
const other: WindowTab = { type: "session", server: "s2", sessionId: "child" }
const draft: WindowTab = { type: "draft", draftID: "d1", server: "s1", directory: "/draft" }
const tabs = [parent, other, draft]
/**
 * The server is usually left undefined; the functions under test take it from their other
 * arguments, not from the route.
 */
const session = (sessionId: string, server?: string): RouteClass => ({ type: "session", sessionId, server })

describe("the route's current tab", () => {
  it.each([
    { name: "home", route: { type: "home" } as RouteClass, server: "s1", parentID: undefined, tab: undefined },
    {
      name: "a draft",
      route: { type: "draft", draftID: "d1" } as RouteClass,
      server: "s1",
      parentID: undefined,
      tab: draft,
    },
    {
      name: "a closed draft",
      route: { type: "draft", draftID: "gone" } as RouteClass,
      server: "s1",
      parentID: undefined,
      tab: undefined,
    },
    { name: "a session with a tab", route: session("parent"), server: "s1", parentID: undefined, tab: parent },
    {
      name: "a sub-agent under its parent's tab",
      route: session("child"),
      server: "s1",
      parentID: "parent",
      tab: parent,
    },
    // The same session id on another server is another session.
    { name: "a tab of another server", route: session("child"), server: "s1", parentID: undefined, tab: undefined },
    { name: "a missing record", route: session("unknown"), server: "s1", parentID: undefined, tab: undefined },
  ])("$name", ({ route, server, parentID, tab }) => {
    // toBe compares identity, so the result has to be the very object from tabs and not an equal
    // copy.
    expect(currentTab(route, tabs, { server, parentID })).toBe(tab)
  })

  it("adds the parent's tab for a sub-agent route once the record is loaded, nothing before", () => {
    expect(routeTabToAdd(session("child"), { server: "s1", parentID: "parent", loaded: true })).toEqual({
      server: "s1",
      sessionId: "parent",
    })
    expect(routeTabToAdd(session("root"), { server: "s1", loaded: true })).toEqual({ server: "s1", sessionId: "root" })
    // Until the record is loaded its parent is unknown, so a sub-agent could not be told from a
    // root session and would get a tab of its own.
    expect(routeTabToAdd(session("root"), { server: "s1", loaded: false })).toBeUndefined()
    expect(routeTabToAdd({ type: "home" }, { server: "s1", loaded: true })).toBeUndefined()
  })
})

describe("the new tab's draft", () => {
  // With no overrides, the home route has no selection and no current tab, so the first open
  // project decides: s1 and /open.
  const base: NewTabInput<string> = {
    route: { type: "home" },
    routeServer: "s1",
    currentServer: "s1",
    tabs,
    // Compares tabs by identity; the s2 tab has no model, which covers the undefined result.
    modelOf: (tab) => (tab === parent ? "parent-model" : tab === draft ? "draft-model" : undefined),
    openProjects: [{ worktree: "/open" }],
    servers: [
      { key: "s1", projects: [] },
      { key: "s2", projects: [{ worktree: "/s2-first" }, { worktree: "/s2-second" }] },
    ],
  }
  // The number in a name is the rule expected to decide. In case 3 "/s2-second/" matches the
  // project through pathKey, and the target carries the project's own spelling without the slash.
  // In case 5 s1 has no projects, so the search moves on to s2 and takes its first, /s2-first.
  it.each([
    {
      name: "1. a loaded session takes its directory and its own tab's model",
      input: { route: session("parent"), sessionDirectory: "/session" },
      target: { server: "s1", directory: "/session", model: "parent-model" },
    },
    {
      name: "1. a sub-agent session without a tab of its own inherits no model",
      input: { route: session("child"), sessionDirectory: "/session", currentTab: parent },
      target: { server: "s1", directory: "/session" },
    },
    {
      name: "2. an unloaded session falls to the current draft",
      input: { route: session("parent"), currentTab: draft },
      target: { server: "s1", directory: "/draft", model: "draft-model" },
    },
    {
      name: "3. the home's selection of a listed server's project",
      input: { homeSelection: { server: "s2", directory: "/s2-second/" } },
      target: { server: "s2", directory: "/s2-second" },
    },
    {
      name: "4. a selection no project matches falls to the first open project",
      input: { homeSelection: { server: "s2", directory: "/elsewhere" } },
      target: { server: "s1", directory: "/open" },
    },
    {
      name: "5. no open project: the first server with a project",
      input: { openProjects: [] },
      target: { server: "s2", directory: "/s2-first" },
    },
    {
      name: "6. nothing anywhere",
      input: { openProjects: [], servers: [{ key: "s1", projects: [] }] },
      target: undefined,
    },
  ])("$name", ({ input, target }) => {
    // The spread is shallow: an override such as an empty openProjects replaces the whole base
    // list. toEqual ignores undefined properties, so an absent model and an undefined one pass
    // alike.
    expect(newTabTarget({ ...base, ...input })).toEqual(target)
  })
})
