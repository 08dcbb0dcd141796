/*
 * Exercises the sound module with a fake audio element and replaced clip loaders, so playback and
 * load timing are under each test's control. A fresh copy of the module is imported before every
 * test. Tests then swap entries in the table that `getLoads` returns; the module looks up a loader
 * there on an id's first request and keeps the resulting promise, so a swap has to come before
 * that request. What was played is read back from the elements the fake recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { dict as arabic } from "../i18n/dictionary/ar.ts"
import { dict as english } from "../i18n/dictionary/en.ts"

/**
 * A type-only reference: it does not load the module, which leaves the first evaluation to the
 * setup below.
 */
type Sounds = typeof import("./sounds.ts")

// A stand-in for the page's audio element: records every element made and how it was driven.
class FakeAudio {
  static made: Array<FakeAudio> = []
  /**
   * Outcome shared by all elements; tests swap it to reject, throw or return no promise.
   */
  static play: () => Promise<void> | undefined = () => Promise.resolve()
  paused = true
  currentTime = 0
  readonly src: string
  constructor(src: string) {
    this.src = src
    FakeAudio.made.push(this)
  }
  /**
   * State changes before the swappable outcome runs, so even a throwing play leaves the element
   * marked as playing. The non-zero time makes a later rewind to 0 visible.
   */
  play() {
    this.paused = false
    this.currentTime = 0.05
    return FakeAudio.play()
  }
  pause() {
    this.paused = true
  }
}

// Every test gets the module afresh, so its page-long tables and source cache start empty.
let sounds: Sounds
beforeEach(async () => {
  FakeAudio.made = []
  FakeAudio.play = () => Promise.resolve()
  vi.stubGlobal("Audio", FakeAudio)
  // Must precede the import, which would otherwise return the module already evaluated, with its
  // cached sources: a sound silenced by one test would stay silent in the next.
  vi.resetModules()
  sounds = await import("./sounds.ts")
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/** Replaces one id's loader; `settle` resolves or rejects the load when the test says so. */
const holdLoad = (id: string) => {
  let settle: { resolve: (url: string) => void; reject: (error: Error) => void } | undefined
  // Spying works because `getLoads` hands out the same object that `soundSrc` reads.
  const loader = vi.spyOn(sounds.getLoads() as Record<string, () => Promise<string>>, id).mockImplementation(
    () =>
      new Promise<string>((resolve, reject) => {
        // Set as soon as the loader is called. `playSoundById` reaches the loader before its first
        // await, so a test can settle the load right after calling it.
        settle = { resolve, reject }
      }),
  )
  const started = () => {
    if (settle === undefined) throw new Error(`the loader of ${id} has not been called`)
    return settle
  }
  return { loader, resolve: (url: string) => started().resolve(url), reject: (e: Error) => started().reject(e) }
}

describe("the sound list and its tables", () => {
  // The families hold 10 + 10 + 7 + 12 + 6 = 45 ids and start at indexes 0, 10, 20, 27 and 39. The
  // slices straddle those borders: index 26 is the last staplebops, 27 the first nope.
  it("lists the 45 ids by family in order, each with its dictionary key in English and Arabic", () => {
    const ids = sounds.SOUND_OPTIONS.map((option) => option.id)
    expect(ids).toHaveLength(45)
    expect(ids.slice(0, 2)).toEqual(["alert-01", "alert-02"])
    expect(ids.slice(9, 12)).toEqual(["alert-10", "bip-bop-01", "bip-bop-02"])
    expect(ids.slice(26, 28)).toEqual(["staplebops-07", "nope-01"])
    expect(ids.slice(38)).toEqual(["nope-12", "yup-01", "yup-02", "yup-03", "yup-04", "yup-05", "yup-06"])
    // Every hyphen is dropped for the key, not just the first: "bip-bop-10" gives "bipbop10".
    expect(sounds.SOUND_OPTIONS.find((option) => option.id === "bip-bop-10")?.label).toBe("sound.option.bipbop10")
    for (const { label } of sounds.SOUND_OPTIONS) {
      expect(english[label], label).toMatch(/\S/)
      expect(arabic[label], label).toMatch(/\S/)
    }
  })

  it("has one clip file per option and a loader for exactly those ids, built once", () => {
    const paths = Object.keys(sounds.getFiles())
    // Both sides are sorted because only membership matters here, not the order in which files are
    // found.
    expect(paths.map((path) => path.split("/").at(-1)).sort()).toEqual(
      sounds.SOUND_OPTIONS.map((option) => `${option.id}.aac`).sort(),
    )
    expect(Object.keys(sounds.getLoads()).sort()).toEqual(sounds.SOUND_OPTIONS.map((option) => option.id).sort())
    expect(sounds.getLoads()).toBe(sounds.getLoads())
    expect(sounds.getFiles()).toBe(sounds.getFiles())
  })

  it("resolves a clip's own loader to an address of its file", async () => {
    const src = await sounds.soundSrc("staplebops-01")
    expect(src).toEqual(expect.stringMatching(/staplebops-01\.aac/))
  })
})

describe("playing a sound by id", () => {
  it.each([
    ["an id past a family's end", "alert-11"],
    ["another case", "ALERT-01"],
    ["an object's own member name", "toString"],
    ["the prototype's name", "__proto__"],
    ["the empty id", ""],
    ["no id", undefined],
  ])("plays nothing for %s and loads nothing", async (_, id) => {
    // Replaces every loader, so a load of any clip at all would be noticed.
    const loads = Object.keys(sounds.getLoads()).map((known) => holdLoad(known).loader)
    await expect(sounds.soundSrc(id)).resolves.toBeUndefined()
    await expect(sounds.playSoundById(id)).resolves.toBeUndefined()
    expect(FakeAudio.made).toEqual([])
    for (const loader of loads) expect(loader).not.toHaveBeenCalled()
  })

  it("shares one load between plays issued together, each play with its own playing element", async () => {
    const load = holdLoad("alert-03")
    const first = sounds.playSoundById("alert-03")
    const second = sounds.playSoundById("alert-03")
    // Compares the promises themselves: `soundSrc` returns the stored one, even while the load is
    // pending.
    expect(sounds.soundSrc("alert-03")).toBe(sounds.soundSrc("alert-03"))
    load.resolve("/assets/alert-03.aac")
    const [stopFirst, stopSecond] = await Promise.all([first, second])
    const later = await sounds.playSoundById("alert-03")

    expect(load.loader).toHaveBeenCalledTimes(1)
    expect(FakeAudio.made.map((audio) => audio.src)).toEqual([
      "/assets/alert-03.aac",
      "/assets/alert-03.aac",
      "/assets/alert-03.aac",
    ])
    expect(new Set(FakeAudio.made).size).toBe(3)
    expect(FakeAudio.made.every((audio) => !audio.paused)).toBe(true)
    // Stopping one play leaves the overlapping ones sounding.
    stopFirst?.()
    // Elements are recorded in play order, so the first entry belongs to `stopFirst`.
    expect(FakeAudio.made.map((audio) => audio.paused)).toEqual([true, false, false])
    expect(stopSecond).toBeTypeOf("function")
    expect(later).toBeTypeOf("function")
  })

  it("keeps a sound whose load failed silent for the page's life, and other sounds playing", async () => {
    const failing = holdLoad("nope-03")
    const first = sounds.playSoundById("nope-03")
    failing.reject(new Error("offline"))
    await expect(first).resolves.toBeUndefined()
    // The loader would now succeed, so continued silence can only come from the remembered
    // failure.
    failing.loader.mockResolvedValue("/assets/nope-03.aac")
    await expect(sounds.playSoundById("nope-03")).resolves.toBeUndefined()
    await expect(sounds.soundSrc("nope-03")).resolves.toBeUndefined()
    expect(failing.loader).toHaveBeenCalledTimes(1)
    expect(FakeAudio.made).toEqual([])

    vi.spyOn(sounds.getLoads() as Record<string, () => Promise<string>>, "yup-01").mockResolvedValue("/y.aac")
    await expect(sounds.playSoundById("yup-01")).resolves.toBeTypeOf("function")
    expect(FakeAudio.made.map((audio) => audio.src)).toEqual(["/y.aac"])
  })

  it("stays silent when a loader throws before giving a promise", async () => {
    // The throw happens inside a promise executor, which turns it into a rejection handled like
    // any failed load.
    vi.spyOn(sounds.getLoads() as Record<string, () => Promise<string>>, "alert-01").mockImplementation(() => {
      throw new Error("no chunk")
    })
    await expect(sounds.playSoundById("alert-01")).resolves.toBeUndefined()
  })
})

describe("playSound", () => {
  it.each([
    ["rejects the play", () => Promise.reject(new DOMException("no gesture yet", "NotAllowedError"))],
    [
      "throws at once",
      () => {
        throw new DOMException("not supported", "NotSupportedError")
      },
    ],
    ["gives no promise", () => undefined],
  ])("returns a working stop function when the element %s", async (_, play) => {
    FakeAudio.play = play
    const stop = sounds.playSound("/assets/yup-02.aac")
    // Lets a rejected play settle: an unhandled one would fail the run.
    await Promise.resolve()
    const [audio] = FakeAudio.made
    expect(audio?.paused).toBe(false)
    stop?.()
    // Stopping also rewinds, from 0.05 back to 0.
    expect(audio).toMatchObject({ paused: true, currentTime: 0 })
  })

  it("makes no element without an address or without audio in the page", () => {
    expect(sounds.playSound("")).toBeUndefined()
    expect(sounds.playSound(undefined)).toBeUndefined()
    // A valid address is used next, so the missing constructor alone explains the empty result.
    vi.stubGlobal("Audio", undefined)
    expect(sounds.playSound("/assets/yup-02.aac")).toBeUndefined()
    expect(FakeAudio.made).toEqual([])
  })

  it("reaches nothing when there is no audio, even for a known sound", async () => {
    vi.stubGlobal("Audio", undefined)
    // The load succeeds, which leaves the audio check in `playSound` as the reason nothing plays.
    vi.spyOn(sounds.getLoads() as Record<string, () => Promise<string>>, "yup-04").mockResolvedValue("/y4.aac")
    await expect(sounds.playSoundById("yup-04")).resolves.toBeUndefined()
  })
})
