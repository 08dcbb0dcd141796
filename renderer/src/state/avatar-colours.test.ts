/*
 * Checks the choice of a colour on its own, then the reaction that assigns colours to projects and
 * saves them. `rig` runs that reaction in a Solid root over a signal, records what it saves and
 * can refuse the remote save of chosen worktrees. A call of `setProjects` has run the effect by
 * the time it returns, so new saves can be read at once; what follows a refused save comes later
 * and needs `settle`. Each rig is disposed at the end of its test.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { getProjectAvatarVariant } from "../ui/project-helpers.ts"
import { AVATAR_COLOURS, type ColouredProject, createAvatarColours, pickAvailableColor } from "./avatar-colours.ts"

describe("pickAvailableColor", () => {
  it("hands out only colours that draw as themselves", () => {
    for (const colour of AVATAR_COLOURS) expect(getProjectAvatarVariant(colour)).toBe(colour)
  })

  // Ties go to the earlier palette colour, because a later one wins only with strictly fewer uses.
  // With "mint" counted as cyan and "lime" as green, the first four colours are taken and red is
  // the first with none. In the last row orange stands at two and the others at one, so yellow
  // wins.
  it.each([
    ["nothing used", [], "orange"],
    ["the first used", ["orange"], "yellow"],
    ["a stored name taking the variant it draws as", ["orange", "yellow", "mint", "lime"], "red"],
    ["names outside the palette", ["teal", ""], "orange"],
    ["every colour used once", [...AVATAR_COLOURS], "orange"],
    ["every colour used, the first twice", [...AVATAR_COLOURS, "orange"], "yellow"],
  ])("%s", (_name, used, colour) => {
    expect(pickAvailableColor(used)).toBe(colour)
  })
})

interface Saved {
  readonly local: Array<[string, string]>
  readonly remote: Array<[string, string]>
}

// The reaction over a list the test sets; remote saves succeed unless `fail` holds the worktree.
const rig = (initial: ReadonlyArray<ColouredProject>) => {
  const saved: Saved = { local: [], remote: [] }
  const fail = new Set<string>()
  const [projects, setProjects] = createSignal<ReadonlyArray<ColouredProject>>(initial)
  // Stands in until `createRoot` hands over the real disposer, which happens before `rig` returns.
  let dispose = () => {}
  const colours = createRoot((done) => {
    dispose = done
    return createAvatarColours({
      projects,
      saveLocal: (worktree, color) => saved.local.push([worktree, color]),
      saveRemote: async (project, color) => {
        // Recorded before the possible refusal, so `saved.remote` counts attempts, not successes.
        // As the function is async, the throw becomes a rejection and takes the `.catch` path of
        // the reaction.
        saved.remote.push([project.worktree, color])
        if (fail.has(project.worktree)) throw new Error("refused")
      },
    })
  })
  return { saved, fail, colours, setProjects, dispose }
}

// Lets the settled or failed saves run their follow-up.
const settle = () => new Promise<void>((resolve) => queueMicrotask(() => queueMicrotask(resolve)))

describe("createAvatarColours", () => {
  it("gives two new projects two different colours and saves each once", async () => {
    const { saved, colours, setProjects, dispose } = rig([
      { id: "a", worktree: "/w/a" },
      { id: "b", worktree: "/w/b" },
    ])
    expect(saved.remote).toEqual([
      ["/w/a", "orange"],
      ["/w/b", "yellow"],
    ])
    expect(colours.assigned("/w/b")).toBe("yellow")
    await settle()
    // A fresh array is needed: setting the same reference would not notify the effect. It runs
    // again here, finds both colours already requested and sends nothing.
    setProjects((list) => [...list])
    expect(saved.remote).toHaveLength(2)
    dispose()
  })

  it("leaves projects with a colour, a custom icon or a picture alone, and counts their colours as used", () => {
    const { saved, colours, dispose } = rig([
      { id: "c", worktree: "/w/c", icon: { color: "mint" } },
      { id: "o", worktree: "/w/o", icon: { override: "data:image/png;base64,AA" } },
      { id: "u", worktree: "/w/u", icon: { url: "data:image/png;base64,AA" } },
      { id: "r", worktree: "/w/r", icon: { color: "orange" } },
      { id: "n", worktree: "/w/n" },
    ])
    // Used colours are gathered over the whole list before any is handed out, so orange counts as
    // taken wherever its project stands. The new project gets yellow, the first colour without a
    // use.
    expect(saved.remote).toEqual([["/w/n", "yellow"]])
    expect(colours.assigned("/w/o")).toBeUndefined()
    expect(colours.assigned("/w/u")).toBeUndefined()
    dispose()
  })

  it("keeps the global project's colour in local metadata and never sends it", () => {
    const { saved, colours, dispose } = rig([{ id: "global", worktree: "/tmp/loose" }])
    expect(saved.local).toEqual([["/tmp/loose", "orange"]])
    expect(saved.remote).toEqual([])
    expect(colours.assigned("/tmp/loose")).toBe("orange")
    dispose()
  })

  // The assignment comes before the check for an id, so the avatar has its colour at once. Nothing
  // is marked as requested, which leaves the save open for a later list where the id is known.
  it("colours a project without an id but saves nothing for it", () => {
    const { saved, colours, dispose } = rig([{ worktree: "/w/new" }])
    expect(colours.assigned("/w/new")).toBe("orange")
    expect(saved).toEqual({ local: [], remote: [] })
    dispose()
  })

  it("sends a failed colour again on the next change of the list, with the same colour", async () => {
    // Starts empty so that `fail` can be filled before the first save goes out.
    const { saved, fail, setProjects, dispose } = rig([])
    fail.add("/w/a")
    setProjects([{ id: "a", worktree: "/w/a" }])
    // The refusal clears the request in a microtask. Without this wait the next change would still
    // find the colour requested and skip it.
    await settle()
    fail.clear()
    setProjects([{ id: "a", worktree: "/w/a" }])
    await settle()
    // The second attempt succeeded, so this third change must add nothing to the two recorded
    // saves.
    setProjects([{ id: "a", worktree: "/w/a" }])
    expect(saved.remote).toEqual([
      ["/w/a", "orange"],
      ["/w/a", "orange"],
    ])
    dispose()
  })

  it("forgets the request once the server holds a colour, and sends again if the record loses it", async () => {
    const { saved, setProjects, dispose } = rig([{ id: "a", worktree: "/w/a" }])
    await settle()
    setProjects([{ id: "a", worktree: "/w/a", icon: { color: "orange" } }])
    // The colour on the record above cleared the request, but the assignment stayed in the store.
    // Now that the record has lost it, the same orange is sent once more.
    setProjects([{ id: "a", worktree: "/w/a", icon: {} }])
    expect(saved.remote).toEqual([
      ["/w/a", "orange"],
      ["/w/a", "orange"],
    ])
    dispose()
  })

  it("keeps an assignment, and its request, when the project leaves the list and comes back", () => {
    const { saved, colours, setProjects, dispose } = rig([
      { id: "z", worktree: "/w/z", icon: { color: "orange" } },
      { id: "a", worktree: "/w/a" },
    ])
    setProjects([])
    setProjects([{ id: "a", worktree: "/w/a" }])
    // With "/w/z" gone from the list, orange would be free again; yellow shows that the old
    // assignment was reused, not picked anew.
    expect(colours.assigned("/w/a")).toBe("yellow")
    expect(saved.remote).toEqual([["/w/a", "yellow"]])
    dispose()
  })
})
