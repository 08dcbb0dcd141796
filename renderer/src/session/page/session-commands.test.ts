/*
 * Drives the session page's commands by their ids through a rig that keeps the revert boundary,
 * composer text, active message and failure switches in memory. The fake server calls change the
 * same record that the commands read back, so a chain of undo and redo steps works on what the
 * step before left behind. Cases then compare the calls made, the toasts and the composer. The
 * last groups go without the rig: one runs the clipboard writer against a real document, the
 * others check the shape of the requests and the sharing switch.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import type { CommandOption } from "../../commands/command-context.tsx"
import type { FileSelection, PromptPart } from "../../state/prompt-parts.ts"
import { SESSION_OPEN_FILE_TAB } from "../../state/session-panel-tabs.ts"
import type { PartRecord } from "../../sync/records.ts"
import type { ToastOptions } from "../../ui/toast.tsx"
import {
  type CommandPrompt,
  type SessionCommandsEnv,
  type SessionCommandsInput,
  type SessionRecordView,
  sessionCommandsApi,
  sessionCommandsWith,
  shareDisabledBy,
  write2,
} from "./session-commands.tsx"

/**
 * One part that spans the whole content, so "abc" runs from 0 to 3. The empty string gives a part
 * of length zero, not an empty list.
 */
const text = (content: string): PromptPart[] => [{ type: "text", content, start: 0, end: content.length }]
const promptText = (parts: readonly PromptPart[]) =>
  parts.map((part) => (part.type === "image" ? "" : part.content)).join("")

/**
 * The id is derived from the message, so each message has one part with an id of its own.
 */
const userPart = (messageID: string, body: string): PartRecord => ({
  id: `prt_${messageID}`,
  sessionID: "ses_1",
  messageID,
  type: "text",
  text: body,
})

/**
 * Oldest first. Undo takes from the end of this list and redo moves towards it, so the order
 * matters to the expected steps.
 */
const MESSAGES = ["msg_1", "msg_2", "msg_3"]

interface Options {
  readonly boundary?: string
  readonly working?: boolean
  readonly share?: string
  readonly shareDisabled?: boolean
  readonly activeTab?: string
  /** What the side panel draws; undefined while it is not on screen. */
  readonly shownTab?: string
  readonly canOpenFile?: boolean
  readonly selection?: { start: number; end: number }
  /**
   * Leaving this out gives the default model, while an explicit undefined means that no model is
   * chosen.
   */
  readonly model?: { providerID: string; modelID: string }
  readonly draft?: string
}

/**
 * Builds the environment and input for one case. All state lives in local variables that the
 * callbacks read at call time, so a case can change it between two commands and the next one sees
 * the change.
 */
function rig(options: Options = {}) {
  const calls: string[] = []
  const toasts: ToastOptions[] = []
  let registered: (() => ReadonlyArray<CommandOption>) | undefined
  // Both fields are left out altogether unless asked for, so a plain rig has neither a boundary
  // nor a link.
  let record: SessionRecordView = {
    ...(options.boundary ? { revert: { messageID: options.boundary } } : {}),
    ...(options.share ? { share: { url: options.share } } : {}),
  }
  let parts: readonly PromptPart[] = text(options.draft ?? "")
  const context: Array<{ path: string; selection?: FileSelection }> = []
  const prompt: CommandPrompt = {
    current: () => parts,
    set: (next) => {
      parts = next
    },
    reset: () => {
      parts = text("")
    },
    context: { add: (item) => void context.push(item) },
  }
  let active: string | undefined = "msg_3"
  // Whether the session the commands were started for is still the one on screen; `switchSession`
  // turns it off for the rest of the case.
  let current = true
  let working = options.working ?? false
  // Read on each call and not when the rig is built, so a case can let the first command pass and
  // make a later one fail.
  const fail = { stage: false, clear: false, compact: false, interrupt: false, share: false, write: false }
  let autoAccept = false
  // Ids in here make `parts` answer undefined, which stands for a message whose content has not
  // arrived, as opposed to one with no parts.
  const unloaded = new Set<string>()

  const api = {
    share: vi.fn(async () => {
      calls.push("share")
      if (fail.share) throw new Error("down")
      return "https://share.example/new"
    }),
    unshare: vi.fn(async () => void calls.push("unshare")),
    interrupt: vi.fn(async () => {
      calls.push("interrupt")
      // Set before the possible throw, so the session counts as idle afterwards whether or not the
      // interrupt failed.
      working = false
      if (fail.interrupt) throw new Error("interrupt failed")
    }),
    stage: vi.fn(async (_id: string, messageID: string) => {
      // Noted before the failure check, so `calls` lists refused attempts too. The boundary moves
      // only when the call goes through.
      calls.push(`stage ${messageID}`)
      if (fail.stage) throw new Error("revert refused")
      record = { ...record, revert: { messageID } }
    }),
    clear: vi.fn(async () => {
      calls.push("clear")
      if (fail.clear) throw new Error("clear refused")
      record = { ...record, revert: undefined }
    }),
    compact: vi.fn(async () => {
      calls.push("compact")
      if (fail.compact) throw new Error("compaction refused")
    }),
  }
  const exportSession = vi.fn<SessionCommandsEnv["exportSession"]>(async () => ({
    saved: true,
    path: "/tmp/session-x.json",
  }))
  const env: SessionCommandsEnv = {
    command: {
      register: ((key: unknown, options?: unknown) => {
        // Registration may come as a key with a factory or as the factory alone. The factory is
        // kept uncalled, so titles and disabled flags are worked out afresh from the current state
        // each time the options are read.
        registered = (typeof key === "function" ? key : options) as () => ReadonlyArray<CommandOption>
      }) as SessionCommandsEnv["command"]["register"],
    },
    t: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    toast: (toast) => void toasts.push(toast),
    record: () => record,
    shareDisabled: () => options.shareDisabled ?? false,
    directory: () => "/work/app",
    api,
    prompt: () => prompt,
    // Tests for the key's presence, because `??` would turn an explicit undefined back into the
    // default model.
    model: () => ("model" in options ? options.model : { providerID: "tarnwick", modelID: "m1" }),
    tabs: {
      active: () => options.activeTab,
      close: (tab) => void calls.push(`close ${tab}`),
    },
    pathFromTab: (tab) => (tab.startsWith("file://") ? tab.slice("file://".length) : undefined),
    autoAccept: {
      // Both toggles flip the same flag, so the cases do not depend on which of the two scopes the
      // command picks.
      toggle: () => {
        autoAccept = !autoAccept
      },
      toggleDirectory: () => {
        autoAccept = !autoAccept
      },
      isOn: () => autoAccept,
      isOnDirectory: () => autoAccept,
    },
    exportSession,
    write2: vi.fn(async () => !fail.write),
    openFileDialog: () => void calls.push("open dialog"),
    showPalette: () => void calls.push("show palette"),
  }
  const input: SessionCommandsInput = {
    sessionID: () => "ses_1",
    userMessages: () => MESSAGES.map((id) => ({ id })),
    // The text names its message, so the composer's content tells which message an undo brought
    // back.
    parts: (id) => (unloaded.has(id) ? undefined : [userPart(id, `text of ${id}`)]),
    working: () => working,
    setActiveMessage: (id) => {
      active = id
    },
    activeMessage: () => active,
    ownership: {
      capture: () => {
        // Remembers whether the session was on screen at the time of capture. A capture taken
        // before a switch stops being current at the switch, and `run` then drops its action and
        // answers undefined.
        const at = current
        return {
          key: "0:ses_1",
          current: () => at && current,
          run: (action) => (at && current ? action() : undefined),
        }
      },
    },
    selectedLines: () => options.selection,
    shownTab: () => options.shownTab,
    canOpenFile: () => options.canOpenFile ?? true,
  }
  sessionCommandsWith(input, env)
  const options_ = () => registered?.() ?? []
  // Ignores the `disabled` flag and calls the handler directly, so the handler's own guards are
  // tested as well.
  const run = async (id: string) => {
    const option = options_().find((entry) => entry.id === id)
    // A missing command has to fail loudly; otherwise a case that expects no calls would pass
    // without having run anything.
    if (option === undefined) throw new Error(`${id} is not registered`)
    // The handlers answer the promise of their whole work.
    await option.onSelect?.("palette")
  }
  return {
    calls,
    toasts,
    context,
    fail,
    api,
    env,
    exportSession,
    options: options_,
    run,
    prompt: () => promptText(parts),
    type: (value: string) => {
      parts = text(value)
    },
    active: () => active,
    unloaded,
    boundary: () => record.revert?.messageID,
    // Works one way: there is no going back to the first session within a case.
    switchSession: () => {
      current = false
    },
  }
}

// Takes the spy off `navigator.clipboard`, so the writer faked for one case does not reach the
// next.
afterEach(() => {
  vi.restoreAllMocks()
})

describe("undo and redo", () => {
  it("walks the boundary back through three messages, then stops", async () => {
    const r = rig()
    // Each undo stages the message before the boundary and makes the one before that active. With
    // the boundary at msg_3 the next undo stages msg_2, shows its text and activates msg_1.
    // Staging msg_1 leaves nothing before it, hence undefined.
    const steps = [
      { stage: "stage msg_3", prompt: "text of msg_3", active: "msg_2" },
      { stage: "stage msg_2", prompt: "text of msg_2", active: "msg_1" },
      { stage: "stage msg_1", prompt: "text of msg_1", active: undefined },
    ]
    for (const step of steps) {
      await r.run("session.undo")
      expect(r.calls.at(-1)).toBe(step.stage)
      expect(r.prompt()).toBe(step.prompt)
      expect(r.active()).toBe(step.active)
    }
    // The fourth undo finds no message before msg_1, so the list of calls must stay at three.
    await r.run("session.undo")
    expect(r.calls).toEqual(["stage msg_3", "stage msg_2", "stage msg_1"])
  })

  it.each([
    {
      name: "at the second stages the third and leaves the composer's text",
      prepare: async () => {
        // The boundary comes from the record and not from an undo, so the composer holds nothing
        // that a command put there and the typed words must survive.
        const r = rig({ boundary: "msg_2" })
        r.type("my words")
        return r
      },
      calls: ["stage msg_3"],
      prompt: "my words",
      active: "msg_2",
    },
    {
      name: "at the third clears the revert, empties the composer and makes the third active",
      prepare: async () => {
        // The undo that set the boundary put the third message's text into the composer.
        const r = rig()
        await r.run("session.undo")
        // Emptied in place, because the fake calls go on pushing into this same array.
        r.calls.length = 0
        return r
      },
      calls: ["clear"],
      prompt: "",
      active: "msg_3",
    },
  ])("redo with the boundary $name", async ({ prepare, calls, prompt, active }) => {
    const r = await prepare()
    await r.run("session.redo")
    // A redo moves the boundary one message on: from msg_2 it stages msg_3. Past msg_3 there is no
    // message left to stage, so it clears the revert instead.
    expect(r.calls).toEqual(calls)
    expect(r.prompt()).toBe(prompt)
    expect(r.active()).toBe(active)
  })

  it("does nothing on redo without a boundary, and is disabled then", async () => {
    const r = rig()
    expect(r.options().find((option) => option.id === "session.redo")?.disabled).toBe(true)
    // Runs the handler even though the option is disabled, to show that it holds back by itself
    // too.
    await r.run("session.redo")
    expect(r.calls).toEqual([])
  })

  it("keeps the user's typed draft when undo brings a message back", async () => {
    const r = rig({ draft: "half-written thought" })
    await r.run("session.undo")
    expect(r.calls).toEqual(["stage msg_3"])
    // Only text that the user typed is kept this way: in the walk above, the second undo does
    // replace the text that the first one had put in.
    expect(r.prompt()).toBe("half-written thought")
  })

  it.each([
    ["succeeds", false],
    ["fails", true],
  ])("interrupts a working session before undo, and stages when the interrupt %s", async (_case, failing) => {
    const r = rig({ working: true })
    r.fail.interrupt = failing
    await r.run("session.undo")
    // The interrupt has to come first, and its failure must not hold the undo back, so both rows
    // expect the same two calls.
    expect(r.calls).toEqual(["interrupt", "stage msg_3"])
  })

  it("a failed undo puts prompt and active message back and shows one toast", async () => {
    const r = rig()
    r.type("")
    r.fail.stage = true
    await r.run("session.undo")
    // An undo that went through would leave "text of msg_3" here and msg_2 active. After the
    // refusal both must be as they were before.
    expect(r.prompt()).toBe("")
    expect(r.active()).toBe("msg_3")
    expect(r.boundary()).toBeUndefined()
    expect(r.toasts).toEqual([{ variant: "error", title: "common.requestFailed", description: "revert refused" }])
  })

  it("a failed redo that clears puts the composer's text back", async () => {
    const r = rig()
    await r.run("session.undo")
    // The two undos bring the boundary to msg_2 with its text in the composer. The redo after them
    // stages msg_3 and leaves that text alone.
    await r.run("session.undo")
    await r.run("session.redo")
    // Switched on only now, because the redo before it stages; the next one starts at the last
    // message and is the first to clear.
    r.fail.clear = true
    r.toasts.length = 0
    // The boundary is at the third message now; its text is in the composer.
    expect(r.prompt()).toBe("text of msg_2")
    await r.run("session.redo")
    expect(r.prompt()).toBe("text of msg_2")
    expect(r.toasts).toHaveLength(1)
  })

  it("stages a message whose parts are not loaded and leaves the composer as it is", async () => {
    const r = rig({ draft: "" })
    r.unloaded.add("msg_3")
    r.type("typed meanwhile")
    await r.run("session.undo")
    expect(r.calls).toEqual(["stage msg_3"])
    expect(r.prompt()).toBe("typed meanwhile")
    // The active message moves all the same, since that needs only the order of the messages and
    // not their content.
    expect(r.active()).toBe("msg_2")
  })

  it.each(["session.undo", "session.redo"])(
    "%s does nothing when the boundary is not among the user messages",
    async (command) => {
      // An unknown boundary must not be taken for no boundary: an undo would then stage msg_3,
      // although the server holds a different revert.
      const r = rig({ boundary: "msg_gone" })
      r.type("mine")
      await r.run(command)
      expect(r.calls).toEqual([])
      expect(r.prompt()).toBe("mine")
      expect(r.active()).toBe("msg_3")
    },
  )

  it("ignores an undo or redo while the session's last one is still under way", async () => {
    const r = rig()
    let release: () => void = () => undefined
    // Replaces a single stage call and holds it open until `release` is called, so that further
    // commands arrive while it is pending. Later calls use the rig's normal version again.
    r.api.stage.mockImplementationOnce(async (_id, messageID) => {
      r.calls.push(`stage ${messageID}`)
      await new Promise<void>((resolve) => {
        release = resolve
      })
      throw new Error("revert refused")
    })
    // Not awaited, since it cannot finish before `release`. The handler has already reached the
    // stage call when the next commands start.
    const first = r.run("session.undo")
    await r.run("session.undo")
    await r.run("session.redo")
    // The second undo and the redo were dropped and not queued; queued ones would show up as extra
    // calls after the release.
    expect(r.calls).toEqual(["stage msg_3"])
    release()
    await first
    // The failed first one put back what it took, and nothing overwrote it.
    expect(r.prompt()).toBe("")
    expect(r.active()).toBe("msg_3")
    expect(r.toasts).toHaveLength(1)
    // Settled: the next undo runs again.
    await r.run("session.undo")
    // The same message is staged a second time because the refused attempt never set a boundary.
    // This also shows that the lock is lifted after a failure.
    expect(r.calls).toEqual(["stage msg_3", "stage msg_3"])
    expect(r.boundary()).toBe("msg_3")
  })

  it("applies nothing once the screen has moved to another session", async () => {
    const r = rig({ working: true })
    // The switch happens while the interrupt is awaited. This version records nothing, so an empty
    // list of calls means that the stage was not sent.
    r.api.interrupt.mockImplementationOnce(async () => {
      r.switchSession()
    })
    await r.run("session.undo")
    expect(r.calls).toEqual([])
    expect(r.prompt()).toBe("")

    const late = rig()
    late.fail.stage = true
    // Here the request is already out when the screen moves, and it then fails. The error belongs
    // to a session no longer shown, so no toast may appear.
    late.api.stage.mockImplementationOnce(async () => {
      late.switchSession()
      throw new Error("refused")
    })
    late.type("")
    await late.run("session.undo")
    expect(late.toasts).toEqual([])
  })
})

describe("compact", () => {
  it("compacts with the current model, and toasts once when that fails", async () => {
    const r = rig()
    await r.run("session.compact")
    expect(r.api.compact).toHaveBeenCalledWith("ses_1", { providerID: "tarnwick", modelID: "m1" })
    r.fail.compact = true
    await r.run("session.compact")
    // The first run succeeded without a word, so the single toast comes from the second.
    expect(r.toasts).toEqual([{ variant: "error", title: "common.requestFailed", description: "compaction refused" }])
  })

  it("without a model asks for one and calls nothing", async () => {
    // The key is given with the value undefined, which the rig passes on as no model instead of
    // using its default.
    const r = rig({ model: undefined })
    await r.run("session.compact")
    expect(r.calls).toEqual([])
    expect(r.toasts).toEqual([{ title: "toast.model.none.title", description: "toast.model.none.description" }])
  })
})

describe("share", () => {
  it("copies an existing link without a server call", async () => {
    const r = rig({ share: "https://share.example/old" })
    const option = r.options().find((entry) => entry.id === "session.share")
    // With a link at hand the command changes its title, as it will copy the link and not create
    // one.
    expect(option?.title).toBe("session.share.copy.copyLink")
    await r.run("session.share")
    expect(r.api.share).not.toHaveBeenCalled()
    expect(r.env.write2).toHaveBeenCalledWith("https://share.example/old")
    expect(r.toasts).toEqual([
      {
        variant: "success",
        title: "session.share.copy.copied",
        description: "toast.session.share.success.description",
      },
    ])
  })

  // The middle column names the switches to turn on. An empty object lets both the share and the
  // copy succeed.
  it.each([
    ["shares and copies a new link", {}, "toast.session.share.success.title"],
    ["reports a failed share", { share: true }, "toast.session.share.failed.title"],
    ["reports a failed copy", { write: true }, "toast.session.share.copyFailed.title"],
  ])("%s", async (_case, failures, title) => {
    const r = rig()
    Object.assign(r.fail, failures)
    await r.run("session.share")
    // Comparing the whole list shows that each outcome gives exactly one toast; a link that was
    // created but not copied must not be reported as a success as well.
    expect(r.toasts.map((toast) => toast.title)).toEqual([title])
  })

  it("shows no toast once the screen has moved to another session", async () => {
    const r = rig()
    r.api.share.mockImplementationOnce(async () => {
      r.switchSession()
      return "https://share.example/new"
    })
    await r.run("session.share")
    // The switch came while the link was being made, so the clipboard must be left alone too, not
    // just the toast.
    expect(r.env.write2).not.toHaveBeenCalled()
    expect(r.toasts).toEqual([])

    const copied = rig({ share: "https://share.example/old" })
    // Here the switch comes one step later, during the copy itself. The link has been written by
    // then, but its success toast must still be dropped.
    vi.mocked(copied.env.write2).mockImplementationOnce(async () => {
      copied.switchSession()
      return true
    })
    await copied.run("session.share")
    expect(copied.toasts).toEqual([])
  })

  it("registers neither share command while sharing is disabled", () => {
    const ids = rig({ shareDisabled: true })
      .options()
      .map((option) => option.id)
    expect(ids).not.toContain("session.share")
    expect(ids).not.toContain("session.unshare")
    // The counterpart with sharing on: without it, the two checks above would also pass if the ids
    // were misspelt.
    expect(
      rig()
        .options()
        .map((option) => option.id),
    ).toEqual(expect.arrayContaining(["session.share", "session.unshare"]))
  })

  it("offers unshare only for a shared session", () => {
    const find = (r: ReturnType<typeof rig>) => r.options().find((option) => option.id === "session.unshare")
    // Registered but disabled, unlike the case before, where sharing is off and the command is
    // missing altogether.
    expect(find(rig())?.disabled).toBe(true)
    expect(find(rig({ share: "https://share.example/x" }))?.disabled).toBe(false)
  })
})

describe("file commands", () => {
  // The columns are the active tab, the tab the side panel draws and whether the command is
  // expected. The third row separates the first two: a file tab can be active while a hidden panel
  // draws nothing, and then there is nothing to close.
  it.each([
    ["a file tab on screen", "file://src/a.ts", "file://src/a.ts", true],
    ["the review on screen", "review", "review", false],
    ["a file tab while the side panel is hidden", "file://src/a.ts", undefined, false],
    ["the context tab on screen", "context", "context", true],
    ["the file browser on screen", SESSION_OPEN_FILE_TAB, SESSION_OPEN_FILE_TAB, true],
    ["no tab", undefined, undefined, false],
  ])("tab.close with %s", async (_case, activeTab, shownTab, registered) => {
    const r = rig({ activeTab, shownTab })
    const option = r.options().find((entry) => entry.id === "tab.close")
    expect(option !== undefined).toBe(registered)
    // Running a command that is not registered throws in the rig, so these rows end here.
    if (!registered) return
    await r.run("tab.close")
    expect(r.calls).toEqual([`close ${shownTab}`])
  })

  it("offers file.open only where a picked file can be shown", async () => {
    const ids = (r: ReturnType<typeof rig>) => r.options().map((option) => option.id)
    expect(ids(rig({ canOpenFile: false }))).not.toContain("file.open")
    const wide = rig()
    await wide.run("file.open")
    // The command just opens the dialog; choosing and showing a file are not part of this call.
    expect(wide.calls).toEqual(["open dialog"])
  })

  it("add selection without lines toasts and adds nothing; with lines adds the file with its range", async () => {
    // The active tab names a file, so the missing line selection is the one thing that stops the
    // command.
    const bare = rig({ activeTab: "file://src/a.ts" })
    await bare.run("session.context.addSelection")
    expect(bare.context).toEqual([])
    expect(bare.toasts.map((toast) => toast.title)).toEqual(["toast.context.noLineSelection.title"])

    // A selection made upwards counts from its upper line.
    const chosen = rig({ activeTab: "file://src/a.ts", selection: { start: 4, end: 2 } })
    await chosen.run("session.context.addSelection")
    expect(chosen.context).toEqual([
      { type: "file", path: "src/a.ts", selection: { startLine: 2, startChar: 0, endLine: 4, endChar: 0 } },
    ])
  })
})

describe("export and auto-accept", () => {
  it("reports the saved path, stays quiet when cancelled and shows a failure's message", async () => {
    const r = rig()
    await r.run("session.export")
    expect(r.toasts.at(-1)).toMatchObject({
      icon: "circle-check",
      description: 'toast.session.export.success.description {"filename":"/tmp/session-x.json"}',
    })
    // Stands for a cancelled dialog. The count of one below is the toast of the first export, so
    // this run added none.
    r.exportSession.mockResolvedValueOnce({ saved: false } as never)
    await r.run("session.export")
    expect(r.toasts).toHaveLength(1)
    r.exportSession.mockRejectedValueOnce(new Error("Session not found: ses_1"))
    await r.run("session.export")
    expect(r.toasts.at(-1)).toMatchObject({ variant: "error", description: "Session not found: ses_1" })
  })

  it("tells of a failed save dialog before the download that stands in for it is reported", async () => {
    const r = rig()
    // Reports the dialog's failure through the callback and still resolves as saved, so both
    // toasts come from a single export, the error first.
    r.exportSession.mockImplementationOnce(async (_id, onDialogFailure) => {
      onDialogFailure(new Error("no portal"))
      return { saved: true, path: "session-x.json" }
    })
    await r.run("session.export")
    expect(r.toasts).toMatchObject([
      { variant: "error", title: "common.requestFailed", description: "no portal" },
      { variant: "success", description: 'toast.session.export.success.description {"filename":"session-x.json"}' },
    ])
  })

  it("toggles auto-accept and says the new state", async () => {
    const r = rig()
    // The flag starts off, so the first run reports on and the second off. The toast has to read
    // the state after the toggle, not before it.
    await r.run("permissions.autoaccept")
    await r.run("permissions.autoaccept")
    expect(r.toasts.map((toast) => toast.title)).toEqual([
      "toast.permissions.autoaccept.on.title",
      "toast.permissions.autoaccept.off.title",
    ])
  })
})

describe("write2", () => {
  // The columns are the copy command's result, how the asynchronous writer behaves and the
  // expected answer. The writer matters only once the copy command has failed, and without either
  // the answer is false and not an error.
  it.each([
    ["the copy command succeeds", true, undefined, true],
    ["the asynchronous writer takes it", false, "resolve", true],
    ["the asynchronous writer refuses", false, "reject", false],
    ["neither is there", false, undefined, false],
  ])("when %s, and gives the focus back", async (_case, copied, writer, expected) => {
    // After /share the caret must still be in the composer.
    const composer = document.createElement("textarea")
    // An element must be part of the document to take the focus, so it is attached before `focus`
    // is called.
    document.body.append(composer)
    composer.focus()
    const exec = vi.fn(() => copied)
    // Set as configurable so that each row can define it again; a second definition would
    // otherwise throw.
    Object.defineProperty(document, "execCommand", { value: exec, configurable: true })
    const writeText =
      writer === undefined ? undefined : vi.fn(() => (writer === "resolve" ? Promise.resolve() : Promise.reject()))
    vi.spyOn(navigator, "clipboard", "get").mockReturnValue({ writeText } as unknown as Clipboard)
    expect(await write2("link")).toBe(expected)
    expect(exec).toHaveBeenCalledWith("copy")
    // The one left is the composer, so a text area used for copying must be gone by the time the
    // promise settles.
    expect(document.querySelectorAll("textarea")).toHaveLength(1)
    expect(document.activeElement).toBe(composer)
    // Leftovers would break the count of text areas in the next row.
    composer.remove()
  })
})

describe("the commands' requests", () => {
  // Fakes the two clients the requests are split over: interrupt, revert and compact go to one,
  // share and unshare to the other. Each call is noted as its name with its input, and `answer` is
  // what the share call resolves to.
  const wired = (answer: unknown) => {
    const calls: unknown[] = []
    const api = {
      session: {
        interrupt: async (input: unknown) => void calls.push(["interrupt", input]),
        revert: {
          stage: async (input: unknown) => void calls.push(["stage", input]),
          clear: async (input: unknown) => void calls.push(["clear", input]),
        },
        compact: async (input: unknown) => void calls.push(["compact", input]),
      },
    }
    const client = {
      session: {
        share: async (input: unknown) => {
          calls.push(["share", input])
          return answer
        },
        unshare: async (input: unknown) => void calls.push(["unshare", input]),
      },
    }
    return {
      calls,
      api: sessionCommandsApi(
        () => ({ api }) as never,
        () => client as never,
      ),
    }
  }

  it.each([
    [
      "the route's answer",
      { data: { id: "ses_1", share: { url: "https://share.example/s" } } },
      "https://share.example/s",
    ],
    ["a session without a share record", { data: { id: "ses_1" } }, undefined],
    ["a link that is no text", { data: { share: { url: 7 } } }, undefined],
    ["no answer", undefined, undefined],
  ])("share reads the link from %s", async (_case, answer, expected) => {
    const { api, calls } = wired(answer)
    const url = await api.share("ses_1")
    // An answer without a usable link gives undefined instead of throwing, even when there is no
    // answer at all. A number such as 7 is not turned into text.
    expect(url).toBe(expected)
    expect(calls).toEqual([["share", { sessionID: "ses_1" }]])
  })

  it("compacts with the chosen model under the route's field names, and stages and clears by session", async () => {
    const { api, calls } = wired(undefined)
    await api.compact("ses_1", { providerID: "tarnwick", modelID: "m1" })
    await api.stage("ses_1", "msg_2")
    await api.clear("ses_1")
    // The model's `modelID` is sent as `id` while `providerID` keeps its name. Passing the object
    // on unchanged would send a field the route does not expect.
    expect(calls).toEqual([
      ["compact", { sessionID: "ses_1", model: { providerID: "tarnwick", id: "m1" } }],
      ["stage", { sessionID: "ses_1", messageID: "msg_2" }],
      ["clear", { sessionID: "ses_1" }],
    ])
  })

  // Sharing is off only for the value "disabled" among these rows; a configuration that says
  // nothing about it leaves sharing on.
  it.each([
    [{ share: "disabled" }, true],
    [{ share: "manual" }, false],
    [{}, false],
  ])("sharing with the configuration %j is disabled: %s", (config, disabled) => {
    expect(shareDisabledBy(config)).toBe(disabled)
  })
})
