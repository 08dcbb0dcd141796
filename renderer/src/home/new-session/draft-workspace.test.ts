/*
 * Checks the new-session draft's workspace logic at three levels: the plain resolving functions,
 * the workspace controller built on them, and the draft controller that assembles the composer's
 * pieces. Two rig builders back the controllers with signals, so a test can let a project, a
 * branch or the prompt's readiness arrive late and read the result straight after. The
 * store-backed env is run against directory stores instead. The draft rig logs each env call by
 * name, which turns construction order into something a test can compare. Controllers are built
 * inside a reactive root that is disposed after each test.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import type { PromptInputControllerControls } from "../../composer/prompt-input-controller.ts"
import type { NewSessionComposerInput } from "../../composer/v2/new-session-composer.ts"
import type { ModelSelection } from "../../selection/models/local-selection.tsx"
import type { PromptProjectControls } from "../../session/composer/prompt-project-controls.ts"
import type { PromptReady } from "../../state/prompt-context.tsx"
import type { PromptPart } from "../../state/prompt-parts.ts"
import { directoryStore } from "../../sync/directory-store.fixture.ts"
import type { OlderAgent } from "../../sync/server-data-normalizers.ts"
import {
  createNewSessionDraftController,
  createNewSessionWorkspaceController,
  gitStatusLabel,
  type NewSessionDraftEnv,
  normalizeNewSessionWorktree,
  resolveNewSessionBranch,
  resolveNewSessionWorktree,
  type WorkspaceProject,
  workspaceEnvOf,
} from "./draft-workspace.ts"

/**
 * Holds the disposer of the latest root only. A second inRoot in the same test overwrites it, so
 * the earlier root has to be disposed by hand first.
 */
let dispose: (() => void) | undefined
afterEach(() => {
  dispose?.()
  dispose = undefined
})

/**
 * The controllers create memos, which need an owner to be released with. The root supplies one,
 * and its disposer is kept outside so the controller stays live after build returns.
 */
function inRoot<T>(build: () => T): T {
  return createRoot((done) => {
    dispose = done
    return build()
  })
}

/**
 * A text part spans its whole content, so text("") runs from 0 to 0 and stands for an empty draft
 * in the tests below.
 */
const text = (content: string): PromptPart => ({ type: "text", content, start: 0, end: content.length })

describe("workspace values", () => {
  // Columns are name, enabled, choice, directory, root and expected value. In the fourth row the
  // bar is on, nothing is chosen and "/p/wt" differs from "/p", so the directory itself is the
  // answer. The last row depends on paths being compared by key rather than as strings: "C:\\p"
  // and "C:/p" count as one place, giving "main".
  it.each([
    ["bar off ignores a choice", false, "/p/wt", "/p", "/p/wt", "main"],
    ["bar off in a worktree draft", false, undefined, "/p/wt", "/p", "main"],
    ["a recorded choice wins", true, "create", "/p", "/p", "create"],
    ["a worktree draft defaults to its directory", true, undefined, "/p/wt", "/p", "/p/wt"],
    ["a root draft defaults to main", true, undefined, "/p", "/p", "main"],
    ["no known project defaults to main", true, undefined, "/p/wt", undefined, "main"],
    ["another spelling of the root is the root", true, undefined, "C:\\p", "C:/p", "main"],
  ])("%s", (_name, enabled, choice, directory, root, expected) => {
    expect(resolveNewSessionWorktree({ enabled, choice, directory, root })).toBe(expected)
  })

  it("stores main picked in a worktree draft as the project's root", () => {
    // Only the literal "main" in a draft outside the root is rewritten. Left as "main", the choice
    // would no longer name the root explicitly once recorded; "create" and real paths pass through
    // untouched.
    expect(normalizeNewSessionWorktree("main", "/p/wt", "/p")).toBe("/p")
    expect(normalizeNewSessionWorktree("main", "/p", "/p")).toBe("main")
    expect(normalizeNewSessionWorktree("create", "/p/wt", "/p")).toBe("create")
    expect(normalizeNewSessionWorktree("/p/other", "/p/wt", "/p")).toBe("/p/other")
  })

  it("shows the root's branch for main and create, a worktree's own branch else the root's", () => {
    // "/p/fresh" is left out on purpose: its lookup gives undefined, so the last expectation
    // exercises the fallback to the branch of "/p".
    const branches: Record<string, string> = { "/p": "main-line", "/p/wt": "feature" }
    const branchOf = (directory: string) => branches[directory]
    expect(resolveNewSessionBranch("main", "/p", branchOf)).toBe("main-line")
    expect(resolveNewSessionBranch("create", "/p", branchOf)).toBe("main-line")
    expect(resolveNewSessionBranch("/p/wt", "/p", branchOf)).toBe("feature")
    expect(resolveNewSessionBranch("/p/fresh", "/p", branchOf)).toBe("main-line")
  })
})

/**
 * Project and branches are signals so they can change after the controller exists, while the
 * directory stays fixed, "/p" by default. Leaving enabled out passes undefined, which makes the
 * controller use the module's own switch, currently off.
 */
function workspaceRig(options: { directory?: string; project?: WorkspaceProject; enabled?: boolean } = {}) {
  const [project, setProject] = createSignal(options.project)
  const [branches, setBranches] = createSignal<Record<string, string>>({})
  const controller = inRoot(() =>
    createNewSessionWorkspaceController({
      directory: () => options.directory ?? "/p",
      project,
      // Reading the signal inside the lookup makes the controller's branch memo depend on it, so
      // setBranches updates the shown branch.
      branch: (directory) => branches()[directory],
      enabled: options.enabled,
    }),
  )
  return { controller, setProject, setBranches }
}

describe("createNewSessionWorkspaceController", () => {
  it("labels the git status line with the branch, the no-git text, or nothing while the branch is unknown", () => {
    expect(gitStatusLabel({ branch: "trunk", noGit: false }, "No git")).toBe("trunk")
    expect(gitStatusLabel({ branch: undefined, noGit: true }, "No git")).toBe("No git")
    expect(gitStatusLabel({ branch: undefined, noGit: false }, "No git")).toBeUndefined()
    // An empty branch name is treated like an unknown one, so the line is hidden rather than drawn
    // blank.
    expect(gitStatusLabel({ branch: "", noGit: false }, "No git")).toBeUndefined()
  })

  it("always runs in the draft's directory with the bar off, and shows the root's branch once it arrives", () => {
    const { controller, setBranches } = workspaceRig({
      directory: "/p/wt",
      project: { worktree: "/p", sandboxes: ["/p/wt"], vcs: "git" },
    })
    expect(controller.bar.visible()).toBe(false)
    expect(controller.selection.value()).toBe("main")
    // The choice is still recorded, but with the bar off the resolver returns before looking at
    // it.
    controller.selection.set("create")
    expect(controller.selection.value()).toBe("main")
    expect(controller.project.root()).toBe("/p")
    expect(controller.project.workspaces()).toEqual(["/p/wt"])
    expect(controller.project.git()).toBe(true)
    expect(controller.bar.branch()).toBeUndefined()
    // Both branches arrive together. The value is "main", so the root's "trunk" is shown even
    // though the draft sits in "/p/wt".
    setBranches({ "/p": "trunk", "/p/wt": "feature" })
    expect(controller.bar.branch()).toBe("trunk")
  })

  it("falls back to the draft's directory as root and reports no git while the store knows no project", () => {
    const { controller, setProject } = workspaceRig({ directory: "/plain" })
    expect(controller.project.root()).toBe("/plain")
    expect(controller.project.workspaces()).toEqual([])
    expect(controller.project.git()).toBe(false)
    // A known project without a vcs value is still not git, since the controller compares against
    // exactly "git".
    setProject({ worktree: "/plain" })
    expect(controller.project.git()).toBe(false)
  })

  it("with the bar on, records a choice, normalises main, and forgets it on reset", () => {
    const { controller, setBranches } = workspaceRig({
      directory: "/p/wt",
      project: { worktree: "/p", sandboxes: ["/p/wt", "/p/b"], vcs: "git" },
      enabled: true,
    })
    setBranches({ "/p": "trunk", "/p/wt": "feature" })
    expect(controller.bar.visible()).toBe(true)
    expect(controller.selection.value()).toBe("/p/wt")
    expect(controller.bar.branch()).toBe("feature")
    // Recorded as "/p", because the draft's directory "/p/wt" is not the root; the value read back
    // is the path and not "main".
    controller.selection.set("main")
    expect(controller.selection.value()).toBe("/p")
    controller.selection.set("/p/b")
    expect(controller.selection.value()).toBe("/p/b")
    // "/p/b" has no entry among the branches, so the root's is shown.
    expect(controller.bar.branch()).toBe("trunk")
    controller.selection.reset()
    expect(controller.selection.value()).toBe("/p/wt")
  })
})

/**
 * Builds the draft controller over a fake env. The model and control objects are bare tagged
 * values, since the tests care only that the same object is handed along. The prompt starts
 * unready, with an empty text part unless stored parts are given.
 */
function draftRig(options: { stored?: readonly PromptPart[]; parameter?: string } = {}) {
  const calls: string[] = []
  const [ready, setReady] = createSignal(false)
  const [parts, setParts] = createSignal<readonly PromptPart[]>(options.stored ?? [text("")])
  const [cursor, setCursor] = createSignal<number | undefined>()
  const [parameter, setParameter] = createSignal<string | undefined>(options.parameter)
  const promise = Promise.resolve()
  // Readiness is both a callable accessor and a carrier of the load promise, so the fake attaches
  // the promise to the function itself.
  const readyAccessor: PromptReady = Object.assign(() => ready(), { promise })
  const agent: OlderAgent = { name: "build" } as OlderAgent
  const model = { tag: "draft-model" } as unknown as ModelSelection
  const controls = { tag: "prompt-controls" } as unknown as PromptInputControllerControls
  const projectControls = { tag: "project-controls" } as unknown as PromptProjectControls
  const composed: NewSessionComposerInput[] = []
  const env: NewSessionDraftEnv<{ restoreFocus(): void; tag: string }> = {
    agent: () => agent,
    createModelSelection: (current) => {
      calls.push(`model for ${current()?.name}`)
      return model
    },
    // Logs "commands true" only when the very model object made by createModelSelection arrives,
    // so the log checks wiring as well as order.
    useComposerCommands: (input) => calls.push(`commands ${input.model === model}`),
    createPromptControls: (selection) => {
      calls.push(`controls ${selection === model}`)
      return controls
    },
    createProjectControls: () => {
      calls.push("project controls")
      return projectControls
    },
    createComposer: (input) => {
      calls.push("composer")
      composed.push(input)
      return { restoreFocus: () => undefined, tag: "composer" }
    },
    clearComments: () => calls.push("clear comments"),
    prompt: {
      ready: readyAccessor,
      current: parts,
      set: (next, at) => {
        calls.push("prompt.set")
        setParts(next)
        setCursor(at)
      },
    },
    promptParameter: parameter,
    // Clears the signal as well as logging, so later reads see no parameter, as after a real
    // removal from the URL.
    removePromptParameter: () => {
      calls.push("remove prompt parameter")
      setParameter(undefined)
    },
  }
  const resets: string[] = []
  // Built last because the controller calls the env while it is being created; calls and composed
  // are already filled when the rig is returned.
  const controller = inRoot(() =>
    createNewSessionDraftController({ worktree: () => "main", resetWorktree: () => resets.push("reset") }, env),
  )
  return { controller, calls, composed, resets, setReady, parts, cursor, setParameter, promise, projectControls }
}

describe("workspaceEnvOf", () => {
  it("reads the project from the directory's store and a root's branch from the server's child store", () => {
    const [draftStore, setDraftStore] = directoryStore()
    const [rootStore, setRootStore] = directoryStore()
    const asked: string[] = []
    // The number 7 among the sandboxes is not a string and has to be filtered out, leaving just
    // "/p/wt".
    const project = { id: "p1", worktree: "/p", sandboxes: ["/p/wt", 7], vcs: "git" }
    const controller = inRoot(() =>
      createNewSessionWorkspaceController(
        workspaceEnvOf(
          () => ({ directory: "/p/wt", project, data: draftStore }),
          (directory) => {
            asked.push(directory)
            return [rootStore, setRootStore]
          },
        ),
      ),
    )
    expect(controller.project.root()).toBe("/p")
    expect(controller.project.workspaces()).toEqual(["/p/wt"])
    expect(controller.project.git()).toBe(true)
    // The draft's own branch changes nothing here: the value is "main", so the lookup asks for
    // "/p", which lives in the other store.
    setDraftStore("vcs", { branch: "feature" })
    expect(controller.bar.branch()).toBeUndefined()
    setRootStore("vcs", { branch: "trunk" })
    expect(controller.bar.branch()).toBe("trunk")
    // A set is compared because the lookup may run more than once; what matters is that no
    // directory but "/p" was requested.
    expect(new Set(asked)).toEqual(new Set(["/p"]))
  })

  it("reads the draft's own store when the draft is the root, and no project from a record without a worktree", () => {
    const [store, setStore] = directoryStore()
    const [project, setProject] = createSignal<{ id: string; worktree?: unknown; vcs?: unknown }>({ id: "p1" })
    const controller = inRoot(() =>
      createNewSessionWorkspaceController(
        workspaceEnvOf(
          () => ({ directory: "/plain", project: project(), data: store }),
          () => {
            // Throwing proves that the lookup takes the draft's own store when both paths are the
            // same and never reaches for a child store.
            throw new Error("the draft's own directory needs no other store")
          },
        ),
      ),
    )
    expect(controller.project.root()).toBe("/plain")
    expect(controller.project.git()).toBe(false)
    setStore("vcs", { branch: "main" })
    expect(controller.bar.branch()).toBe("main")
    setProject({ id: "p1", worktree: "/plain", vcs: "git" })
    expect(controller.project.git()).toBe(true)
  })
})

describe("createNewSessionDraftController", () => {
  it("builds the model, commands, controls and composer in order, and wires the composer's callbacks", () => {
    const rig = draftRig()
    // The whole log is compared, so this also shows that construction alone neither writes the
    // prompt nor clears comments.
    expect(rig.calls).toEqual(["model for build", "commands true", "controls true", "project controls", "composer"])
    expect(rig.controller.input.tag).toBe("composer")
    expect(rig.controller.project.controls).toBe(rig.projectControls)
    const [composer] = rig.composed
    if (composer === undefined) throw new Error("no composer was built")
    expect((composer.controls() as unknown as { tag: string }).tag).toBe("prompt-controls")
    expect(composer.newSessionWorktree()).toBe("main")
    composer.onNewSessionWorktreeReset()
    expect(rig.resets).toEqual(["reset"])
    composer.onSubmit()
    expect(rig.calls.at(-1)).toBe("clear comments")
    expect(rig.controller.prompt.readyPromise()).toBe(rig.promise)
  })

  it("fills an empty draft from the prompt parameter once it has loaded, caret at the end, and drops it", () => {
    const rig = draftRig({ parameter: "fix the login page" })
    expect(rig.controller.prompt.ready()).toBe(false)
    expect(rig.calls).not.toContain("prompt.set")
    rig.setReady(true)
    expect(rig.parts()).toEqual([text("fix the login page")])
    // The caret lands after the last character, at 18 for this text.
    expect(rig.cursor()).toBe("fix the login page".length)
    expect(rig.calls.filter((call) => call === "remove prompt parameter")).toHaveLength(1)
    // Only readiness is watched: a later parameter does not write the prompt again.
    rig.setParameter("another")
    expect(rig.parts()).toEqual([text("fix the login page")])
  })

  it("never replaces text the draft already holds, and still drops the parameter", () => {
    const stored = [text("my own words")]
    const rig = draftRig({ stored, parameter: "from a link" })
    rig.setReady(true)
    // Identity, not equality: the stored array is still the one in place, so nothing was written
    // over it.
    expect(rig.parts()).toBe(stored)
    expect(rig.calls).not.toContain("prompt.set")
    expect(rig.calls).toContain("remove prompt parameter")
  })

  it("keeps an attachment-only draft and ignores an empty parameter", () => {
    // The draft's text is empty, yet the image alone makes it count as filled, so the parameter
    // must not replace it.
    const image: PromptPart = { type: "image", id: "i1", filename: "shot.png", mime: "image/png", blob: { id: "b1" } }
    const withImage = draftRig({ stored: [text(""), image], parameter: "from a link" })
    withImage.setReady(true)
    expect(withImage.parts()).toEqual([text(""), image])
    // The second rig is about to take over the shared disposer, so the first root is released
    // here.
    dispose?.()
    const blank = draftRig({ parameter: "" })
    blank.setReady(true)
    expect(blank.calls).not.toContain("prompt.set")
    // An empty parameter is treated as none at all: it is neither written nor removed.
    expect(blank.calls).not.toContain("remove prompt parameter")
  })
})
