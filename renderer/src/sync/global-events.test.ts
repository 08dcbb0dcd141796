/*
 * Checks how one server-wide event turns into either a bootstrap request or a new project list.
 * Each case goes through `run`, which hands applyGlobalEvent a list and two fresh spies and
 * returns what reached them. The shared `projects` fixture is never copied first, so the tests
 * depend on the function building a new array.
 */
import { describe, expect, it, vi } from "vitest"
import { applyGlobalEvent, type GlobalEvent, type GlobalProject } from "./global-events.ts"

/**
 * Ascending by id, as the binary search requires, with gaps left so that prj_a, prj_c and prj_z
 * fall before, between and after the entries.
 */
const projects: ReadonlyArray<GlobalProject> = [
  { id: "prj_b", worktree: "/b", name: "Bee", icon: { color: "blue" }, time: { created: 1 } },
  { id: "prj_d", worktree: "/d", name: "Dee", time: { created: 2 } },
  { id: "prj_f", worktree: "/f", name: "Eff", time: { created: 3 } },
]

const run = (event: GlobalEvent, project: ReadonlyArray<GlobalProject> = projects) => {
  const refresh = vi.fn()
  const setGlobalProject = vi.fn()
  applyGlobalEvent({ event, project, refresh, setGlobalProject })
  // The cast hides that `written` is undefined when the setter was not called; read it only in
  // cases that expect a write.
  return { refresh, setGlobalProject, written: setGlobalProject.mock.calls[0]?.[0] as Array<GlobalProject> }
}

describe("applyGlobalEvent", () => {
  it.each(["server.connected", "global.disposed"])("%s asks for a global bootstrap and leaves the projects", (type) => {
    // The properties would make a valid project, so an untouched list shows that the event type
    // alone decides.
    const { refresh, setGlobalProject } = run({ type, properties: { id: "prj_a", worktree: "/a" } })
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(setGlobalProject).not.toHaveBeenCalled()
  })

  it.each([
    ["before every project", "prj_a", ["prj_a", "prj_b", "prj_d", "prj_f"]],
    ["between two projects", "prj_c", ["prj_b", "prj_c", "prj_d", "prj_f"]],
    ["after every project", "prj_z", ["prj_b", "prj_d", "prj_f", "prj_z"]],
  ])("inserts an unknown project %s in id order", (_where, id, order) => {
    const { written, refresh } = run({ type: "project.updated", properties: { id, worktree: `/${id}` } })
    expect(written.map((project) => project.id)).toEqual(order)
    expect(refresh).not.toHaveBeenCalled()
  })

  it("inserts into an empty list", () => {
    const { written } = run({ type: "project.updated", properties: { id: "prj_a", worktree: "/a" } }, [])
    expect(written).toEqual([{ id: "prj_a", worktree: "/a" }])
  })

  it("lays the event's fields over a known project and keeps the ones it does not carry", () => {
    // A null icon counts as a carried field and replaces the old one; worktree and time are absent
    // from the event and survive.
    const { written } = run({ type: "project.updated", properties: { id: "prj_b", name: "Renamed", icon: null } })
    expect(written).toEqual([
      { id: "prj_b", worktree: "/b", name: "Renamed", icon: null, time: { created: 1 } },
      projects[1],
      projects[2],
    ])
    // The list it was given is left unchanged.
    expect(projects[0]?.name).toBe("Bee")
  })

  it.each([
    ["an unhandled type", { type: "session.updated", properties: { id: "prj_a" } }],
    ["a project without an id", { type: "project.updated", properties: { worktree: "/x" } }],
    ["a project that is not a record", { type: "project.updated", properties: "prj_a" }],
    ["no properties", { type: "project.updated" }],
  ])("ignores %s", (_what, event) => {
    const { refresh, setGlobalProject } = run(event)
    expect(refresh).not.toHaveBeenCalled()
    expect(setGlobalProject).not.toHaveBeenCalled()
  })
})
