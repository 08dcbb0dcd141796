/*
 * Checks which handler "model.choose" and "file.attach" run as model controls and attach actions
 * come and go. The commands are built over a stubbed registry, with each mounted control or
 * composer played by a bare Solid root that calls the provide function. Disposing that root runs
 * its cleanup and takes the entry out of a list held at module level, so roots left alive would
 * carry over into the next test.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { CommandOption } from "../../commands/command-context.tsx"
import { fakeModelSelection } from "../../selection/models/model-selection.fixture.ts"
import { composerCommandsWith, provideAttach, provideModelPicker } from "./composer-commands.ts"

const disposers: Array<() => void> = []
// Runs even when an expectation failed midway; splice empties the array as it hands the disposers
// over, so none is run twice.
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose()
})

/**
 * Registers the commands through a stub that keeps the options getter rather than its result.
 * Every lookup by id calls that getter again, as a registry rebuilding its list would.
 */
const chooseModel = (fallback: () => void) => {
  let options: (() => ReadonlyArray<CommandOption>) | undefined
  const register = ((_key: string, given: () => ReadonlyArray<CommandOption>) => {
    options = given
  }) as Parameters<typeof composerCommandsWith>[1]["command"]["register"]
  const model = fakeModelSelection([]).selection
  composerCommandsWith(
    { model, fallback },
    { command: { register }, agent: { list: () => [], move: () => undefined }, t: (k) => k },
  )
  const option = (id: string) => options?.().find((entry) => entry.id === id)
  return {
    model,
    option,
    select: () => option("model.choose")?.onSelect?.("keybind"),
  }
}

describe("model.choose", () => {
  it("opens the fallback while no model control is mounted, and the control once one is", () => {
    const fallback = vi.fn()
    const command = chooseModel(fallback)
    command.select()
    expect(fallback).toHaveBeenCalledOnce()

    const open = vi.fn()
    createRoot((dispose) => {
      disposers.push(dispose)
      provideModelPicker({ model: command.model, open })
    })
    command.select()
    expect(open).toHaveBeenCalledOnce()
    expect(fallback).toHaveBeenCalledOnce()

    // The control unmounted (a narrow screen's changes tab): the fallback again.
    for (const dispose of disposers.splice(0)) dispose()
    command.select()
    expect(fallback).toHaveBeenCalledTimes(2)
  })
})

describe("file.attach", () => {
  it("opens the newest mounted composer's picker on Mod+U, and does nothing once none is mounted", () => {
    const command = chooseModel(() => undefined)
    expect(command.option("file.attach")?.keybind).toBe("mod+u")
    const [first, second] = [vi.fn(), vi.fn()]
    createRoot((dispose) => {
      disposers.push(dispose)
      provideAttach(first)
    })
    createRoot((dispose) => {
      disposers.push(dispose)
      provideAttach(second)
    })
    command.option("file.attach")?.onSelect?.("keybind")
    // Attach actions are kept in mount order and the last one wins, so the counts are 0 and 1.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1])
    // The newer composer gone, the key reaches the one left; with none left it reaches nothing.
    disposers.pop()?.()
    command.option("file.attach")?.onSelect?.("keybind")
    expect(first).toHaveBeenCalledOnce()
    disposers.pop()?.()
    command.option("file.attach")?.onSelect?.("keybind")
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1])
  })
})
