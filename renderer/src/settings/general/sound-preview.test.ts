/*
 * Tests the delayed sound preview and the channel built on it, using fake timers and a player that
 * only records calls. Clips stay loading until a test calls settle, which lets it place their
 * arrival before or after another action. The channel tests join a real preview controller to a
 * plain in-memory store, so they can check both what was saved and what was started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import {
  createSoundChannel,
  createSoundPreviewController,
  NO_SOUND,
  PREVIEW_DELAY_MS,
  SOUND_CHOICES,
  type SoundChannelStore,
} from "./sound-preview.ts"

/** A player that records what started and what was stopped; each start resolves when the test says so. */
function recordingPlayer() {
  const started: string[] = []
  const stopped: string[] = []
  // One resolver per started clip still loading. Calling it hands the controller a stop function
  // that logs the clip's id in stopped.
  const pending: Array<() => void> = []
  const player = (id: string) => {
    started.push(id)
    return new Promise<() => void>((resolve) => {
      pending.push(() => resolve(() => stopped.push(id)))
    })
  }
  const settle = async () => {
    // splice(0) empties the queue as it is read, so a later settle resolves only clips started
    // since.
    for (const resolve of pending.splice(0)) resolve()
    // Advancing the fake clock does not wait for promise callbacks; these awaits let the
    // controller's then handler run before the test asserts.
    await Promise.resolve()
    await Promise.resolve()
  }
  return { player, started, stopped, settle }
}

const option = (id: string) => {
  const found = SOUND_CHOICES.find((choice) => choice.id === id)
  // Without the throw, a missing id would pass undefined on to the channel, which ignores it
  // without an error.
  if (found === undefined) throw new Error(`no sound ${id}`)
  return found
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe("sound preview", () => {
  it("plays only the last of quick highlights, after the delay", async () => {
    const rec = recordingPlayer()
    const preview = createSoundPreviewController(rec.player)
    preview.play("alert-01")
    // 99 of the 100 ms. The next play clears this timer, so after 198 ms in total nothing has
    // started.
    vi.advanceTimersByTime(PREVIEW_DELAY_MS - 1)
    preview.play("alert-02")
    vi.advanceTimersByTime(PREVIEW_DELAY_MS - 1)
    preview.play("alert-03")
    expect(rec.started).toEqual([])
    vi.advanceTimersByTime(PREVIEW_DELAY_MS)
    expect(rec.started).toEqual(["alert-03"])
  })

  it("stops a sound whose clip arrives after a later preview began", async () => {
    const rec = recordingPlayer()
    const preview = createSoundPreviewController(rec.player)
    preview.play("alert-01")
    vi.advanceTimersByTime(PREVIEW_DELAY_MS)
    // The first play left run at 2 and remembered it. This one raises run to 4 while alert-01 is
    // still loading, so when that clip arrives 2 no longer matches and it is stopped at once.
    preview.play("alert-02")
    await rec.settle()
    expect(rec.stopped).toEqual(["alert-01"])
    vi.advanceTimersByTime(PREVIEW_DELAY_MS)
    await rec.settle()
    // By now alert-02 has loaded under the current run, so its stop function is held and this call
    // uses it.
    preview.stop()
    expect(rec.stopped).toEqual(["alert-01", "alert-02"])
  })

  it("plays nothing for an empty id and cancels what was pending", () => {
    const rec = recordingPlayer()
    const preview = createSoundPreviewController(rec.player)
    preview.play("alert-01")
    // play calls stop before it looks at the id, so even an empty id clears the waiting timer.
    preview.play("")
    vi.advanceTimersByTime(PREVIEW_DELAY_MS * 2)
    expect(rec.started).toEqual([])
  })
})

describe("sound channels", () => {
  const store = (enabled: boolean, sound: string) => {
    const state = { enabled, sound }
    const channelStore: SoundChannelStore = {
      enabled: () => state.enabled,
      sound: () => state.sound,
      setEnabled: (value) => {
        state.enabled = value
      },
      setSound: (id) => {
        state.sound = id
      },
    }
    return { state, channelStore }
  }

  // Only the shown choice falls back to none; reading it never rewrites the stored id.
  it.each([
    ["on with a catalogued sound shows it", true, "nope-03", "nope-03"],
    ["off shows none whatever is stored", false, "nope-03", "none"],
    ["on with a sound the catalogue lacks shows none", true, "retired-01", "none"],
  ])("%s", (_, enabled, sound, shown) => {
    const rec = recordingPlayer()
    const channel = createSoundChannel(store(enabled, sound).channelStore, createSoundPreviewController(rec.player))
    expect(channel.current().id).toBe(shown)
  })

  it("none silences the channel and keeps its clip; a sound turns it back on and previews it", () => {
    const rec = recordingPlayer()
    const { state, channelStore } = store(true, "nope-03")
    const channel = createSoundChannel(channelStore, createSoundPreviewController(rec.player))
    channel.select(NO_SOUND)
    expect(state).toEqual({ enabled: false, sound: "nope-03" })
    vi.advanceTimersByTime(PREVIEW_DELAY_MS)
    expect(rec.started).toEqual([])

    channel.select(option("nope-03"))
    expect(state).toEqual({ enabled: true, sound: "nope-03" })
    expect(rec.started).toEqual([])
    vi.advanceTimersByTime(PREVIEW_DELAY_MS)
    expect(rec.started).toEqual(["nope-03"])
  })

  it("highlighting none stops a pending preview; no option is ignored", () => {
    const rec = recordingPlayer()
    const { state, channelStore } = store(true, "alert-01")
    const channel = createSoundChannel(channelStore, createSoundPreviewController(rec.player))
    channel.highlight(option("yup-02"))
    channel.highlight(NO_SOUND)
    // Undefined and null return before touching the preview or the store, so the state below is
    // unchanged.
    channel.highlight(undefined)
    channel.select(null)
    vi.advanceTimersByTime(PREVIEW_DELAY_MS * 2)
    expect(rec.started).toEqual([])
    expect(state).toEqual({ enabled: true, sound: "alert-01" })
  })
})
