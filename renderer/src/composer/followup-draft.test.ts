/*
 * Drives draft sending against recording fakes, then the registry of pending worktree waits
 * against a worktree state that stays pending. In the sending tests, API calls go into one list
 * and store changes into another, so the order of store changes is checked exactly, while the
 * order between the two lists is not. The wait tests observe the outcome through the resolved
 * value, the cleanup callbacks and whether the session still holds a slot.
 */
import { describe, expect, it, vi } from "vitest"
import type { PromptPart } from "../state/prompt-parts.ts"
import { type DraftSync, type FollowupDraft, type SendApi, sendFollowupDraft } from "./followup-draft.ts"
import { createPendingWorktreeWaits, type WorktreeState } from "./worktree-wait.ts"

/**
 * Offsets start at 0 because each draft here holds a single part; "hello" spans 0 to 5.
 */
const part = (content: string): PromptPart => ({ type: "text", content, start: 0, end: content.length })

const draftOf = (text: string): FollowupDraft => ({
  id: "queued-1",
  sessionID: "ses_1",
  sessionDirectory: "/repo",
  prompt: [part(text)],
  context: [],
  agent: "build",
  model: { modelID: "m1", providerID: "p1" },
  variant: "low",
})

const harness = (answer: () => Promise<unknown> = async () => ({})) => {
  const calls: Array<[string, unknown]> = []
  const events: string[] = []
  const record =
    (name: string) =>
    (input: unknown): Promise<unknown> => {
      // Recorded before the answer is asked for, so a rejected call still leaves its entry; the
      // failing prompt case relies on this.
      calls.push([name, input])
      return answer()
    }
  const api: SendApi = {
    prompt: record("prompt"),
    command: record("command"),
    shell: record("shell"),
    interrupt: record("interrupt"),
  }
  // "review" is the one known command: "/review a b" takes the command path, while "hello" has no
  // leading slash and goes out as a prompt.
  const sync: DraftSync = {
    data: { command: [{ name: "review" }] },
    session: {
      optimistic: {
        add: (input) => void events.push(`add ${input.message.id}`),
        remove: (input) => void events.push(`remove ${input.messageID}`),
      },
    },
  }
  const serverSync = {
    session: { set: (_field: string, id: string, value: { type: string }) => void events.push(`${value.type} ${id}`) },
  }
  return { calls, events, api, sync, serverSync }
}

describe("sending a queued draft", () => {
  it("sends a server command without an optimistic message, with a fresh message id", async () => {
    const h = harness()
    const sent = await sendFollowupDraft({
      ...h,
      draft: draftOf("/review a b"),
      messageID: "msg_given",
      optimisticBusy: true,
    })
    expect(sent).toBe(true)
    // No "idle" follows a successful send, and no "add" appears, since the command path never
    // touches the optimistic messages.
    expect(h.events).toEqual(["busy ses_1"])
    const [[name, input]] = h.calls
    expect(name).toBe("command")
    // The text splits at its first blank only, so "a b" stays one argument string; the draft's
    // modelID is sent as id, with the variant inside the model.
    expect(input).toMatchObject({
      command: "review",
      arguments: "a b",
      model: { id: "m1", providerID: "p1", variant: "low" },
    })
    expect((input as { id: string }).id).toMatch(/^msg_/)
    expect((input as { id: string }).id).not.toBe("msg_given")
  })

  it.each([
    { case: "a cancelling wait", before: () => false, failure: undefined },
    { case: "a failing prompt", before: () => true, failure: new Error("boom") },
  ])("rolls the optimistic message back after $case", async ({ before, failure }) => {
    const h = harness(async () => {
      if (failure) throw failure
      return {}
    })
    const onFailure = vi.fn()
    const sending = sendFollowupDraft({
      ...h,
      draft: draftOf("hello"),
      messageID: "msg_1",
      optimisticBusy: true,
      before,
      onFailure,
    })
    if (failure) await expect(sending).rejects.toBe(failure)
    else await expect(sending).resolves.toBe(false)
    // Both cases undo the same steps, but a cancelled send resolves to false without reaching the
    // API or onFailure, while a failed one rethrows the same error.
    expect(h.events).toEqual(["busy ses_1", "add msg_1", "idle ses_1", "remove msg_1"])
    expect(h.calls.map(([name]) => name)).toEqual(failure ? ["prompt"] : [])
    expect(onFailure).toHaveBeenCalledTimes(failure ? 1 : 0)
  })

  it("leaves the status alone unless asked to mark it", async () => {
    const h = harness()
    await sendFollowupDraft({ ...h, draft: draftOf("hello"), messageID: "msg_1", optimisticBusy: false })
    // Success does not remove the message; it stays for the server's events to replace.
    expect(h.events).toEqual(["add msg_1"])
  })
})

describe("pending worktree waits", () => {
  const pendingRegistry = () => ({
    get: (): WorktreeState => ({ status: "pending" }),
    pending: () => undefined,
    // Never settles, so the registry cannot end a wait by itself.
    wait: () => new Promise<WorktreeState>(() => undefined),
  })

  it("lets a newer wait of the same session take the slot, so stop reaches the newer one", async () => {
    // Timers set from here on fire only when advanced, which this test never does, leaving abort
    // to end the newer wait.
    vi.useFakeTimers()
    const waits = createPendingWorktreeWaits()
    const cleanups: string[] = []
    const input = (name: string) => ({
      scope: "srv",
      sessionID: "ses_1",
      directory: "/wt/",
      worktree: pendingRegistry(),
      stillPreparing: () => "still preparing",
      cleanup: () => void cleanups.push(name),
    })
    const older = waits.wait(input("older"))
    const newer = waits.wait(input("newer"))
    expect(waits.abort("srv", "ses_1")).toBe(true)
    await expect(newer).resolves.toBe("aborted")
    // Aborting runs the newer wait's cleanup alone, and the freed slot makes a second abort answer
    // false.
    expect(cleanups).toEqual(["newer"])
    expect(waits.has("srv", "ses_1")).toBe(false)
    expect(waits.abort("srv", "ses_1")).toBe(false)
    void older
    vi.useRealTimers()
  })

  it("does not wait for a directory that is not pending", async () => {
    const waits = createPendingWorktreeWaits()
    const onWait = vi.fn()
    const result = await waits.wait({
      scope: "srv",
      sessionID: "ses_1",
      directory: "/repo",
      worktree: { ...pendingRegistry(), get: () => undefined },
      stillPreparing: () => "",
      onWait,
      cleanup: () => undefined,
    })
    expect(result).toBe("ready")
    expect(onWait).not.toHaveBeenCalled()
    expect(waits.has("srv", "ses_1")).toBe(false)
  })
})
