import { createRoot } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { CommandOption } from "../../commands/command-context.tsx"
import { fakeModelSelection } from "../../selection/models/model-selection.fixture.ts"
import { composerCommandsWith, provideModelPicker } from "./composer-commands.ts"

const disposers: Array<() => void> = []
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose()
})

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
  return {
    model,
    select: () =>
      options?.()
        .find((option) => option.id === "model.choose")
        ?.onSelect?.("keybind"),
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
