/*
 * Pins how validateCustomProvider turns typed values into error texts or a finished entry, and how
 * row identities are counted. The validation cases go through check, which fills the fields a case
 * leaves out with values that pass, so an error comes from what the case names. Translations are
 * replaced by their keys in angle brackets, which shows the message that was picked. The row
 * counter is shared by all cases, so its own test compares numbers relative to the first one it
 * draws.
 */
import { describe, expect, it } from "vitest"
import {
  type CustomProviderValidationInput,
  headerRow,
  modelRow,
  nextRow,
  validateCustomProvider,
} from "./custom-provider-validation.ts"

const t = (key: string) => `<${key}>`

type Values = {
  providerID?: string
  name?: string
  baseURL?: string
  apiKey?: string
  models?: ReadonlyArray<readonly [string, string]>
  headers?: ReadonlyArray<readonly [string, string]>
}

/**
 * The ?? fallbacks replace only undefined, so an empty string given by a case reaches the check as
 * typed. Without a context no provider exists and none is disabled.
 */
const check = (values: Values, context: Partial<Omit<CustomProviderValidationInput, "form" | "t">> = {}) =>
  validateCustomProvider({
    t,
    disabledProviders: context.disabledProviders ?? [],
    existingProviderIDs: context.existingProviderIDs ?? new Set(),
    form: {
      providerID: values.providerID ?? "mine",
      name: values.name ?? "Mine",
      baseURL: values.baseURL ?? "https://llm.test/v1",
      apiKey: values.apiKey ?? "",
      models: (values.models ?? [["m1", "Model one"]]).map(([id, name]) => ({ ...modelRow(), id, name })),
      headers: (values.headers ?? [["", ""]]).map(([key, value]) => ({ ...headerRow(), key, value })),
    },
  })

describe("validateCustomProvider", () => {
  it("builds the entry from trimmed values, fields in order, with no env or headers unless asked", () => {
    const checked = check({
      providerID: "  my-llm_2 ",
      name: " My LLM ",
      baseURL: " https://llm.test/v1 ",
      apiKey: "  sk-123  ",
      models: [
        [" a ", " Alpha "],
        ["b", "Beta"],
      ],
    })
    expect(checked.result).toEqual({
      providerID: "my-llm_2",
      name: "My LLM",
      key: "sk-123",
      config: {
        npm: "@ai-sdk/openai-compatible",
        name: "My LLM",
        options: { baseURL: "https://llm.test/v1" },
        models: { a: { name: "Alpha" }, b: { name: "Beta" } },
      },
    })
    // toEqual ignores key order and keys set to undefined, so this line is what pins the order and
    // shows that env is absent.
    expect(Object.keys(checked.result?.config ?? {})).toEqual(["npm", "name", "options", "models"])
  })

  // In the second case the outer trim leaves "{env:  MY_KEY }", the pattern captures "  MY_KEY "
  // and a second trim gives "MY_KEY".
  it.each([
    ["{env:MY_KEY}", "MY_KEY"],
    ["  {env:  MY_KEY }  ", "MY_KEY"],
  ])("takes the whole key field %j as a reference to %s and stores no key", (apiKey, name) => {
    const result = check({ apiKey }).result
    expect(result?.key).toBeUndefined()
    expect(result?.config.env).toEqual([name])
    expect(Object.keys(result?.config ?? {})).toEqual(["npm", "name", "env", "options", "models"])
  })

  // The first value fails the pattern, which needs a character after the colon; the second matches
  // but its name trims to nothing. The last two have text outside the braces, and the pattern must
  // cover the whole field.
  it.each([
    ["{env:}", "{env:}"],
    ["{env:   }", "{env:   }"],
    ["x{env:KEY}", "x{env:KEY}"],
    ["{env:KEY} tail", "{env:KEY} tail"],
  ])("keeps %j as a literal key", (apiKey, key) => {
    const result = check({ apiKey }).result
    expect(result?.key).toBe(key)
    expect(result?.config.env).toBeUndefined()
  })

  // With key undefined, the save skips storing a credential.
  it("stores no key for an empty or blank key field", () => {
    expect(check({ apiKey: "   " }).result?.key).toBeUndefined()
  })

  // Blank is tested before the format, so "   " counts as missing rather than malformed. A single
  // letter or digit is enough, while "-" and "_" are allowed only after the first character.
  it.each([
    ["", "<provider.custom.error.providerID.required>"],
    ["   ", "<provider.custom.error.providerID.required>"],
    ["Mine", "<provider.custom.error.providerID.format>"],
    ["-mine", "<provider.custom.error.providerID.format>"],
    ["_mine", "<provider.custom.error.providerID.format>"],
    ["my id", "<provider.custom.error.providerID.format>"],
    ["m", undefined],
    ["7", undefined],
    ["a-b_c9", undefined],
  ])("provider id %j gives %s", (providerID, error) => {
    expect(check({ providerID }).err.providerID).toBe(error)
  })

  it.each([
    ["", "<provider.custom.error.baseURL.required>"],
    ["HTTPS://llm.test", "<provider.custom.error.baseURL.format>"],
    ["ftp://llm.test", "<provider.custom.error.baseURL.format>"],
    ["llm.test", "<provider.custom.error.baseURL.format>"],
    ["http://", undefined],
    ["https://llm.test", undefined],
  ])("base URL %j gives %s", (baseURL, error) => {
    expect(check({ baseURL }).err.baseURL).toBe(error)
  })

  it("requires a name", () => {
    const checked = check({ name: "  " })
    expect(checked.err.name).toBe("<provider.custom.error.name.required>")
    expect(checked.result).toBeUndefined()
  })

  it("refuses the id of an enabled provider and takes over a disabled one", () => {
    const existingProviderIDs = new Set(["openai", "mine"])
    expect(check({ providerID: "openai" }, { existingProviderIDs }).err.providerID).toBe(
      "<provider.custom.error.providerID.exists>",
    )
    // The id exists here too, but being in the disabled list lifts the refusal.
    const disabled = check({ providerID: "mine" }, { existingProviderIDs, disabledProviders: ["mine"] })
    expect(disabled.err.providerID).toBeUndefined()
    expect(disabled.result?.providerID).toBe("mine")
    // The format error wins over the duplicate check.
    expect(check({ providerID: "Openai" }, { existingProviderIDs: new Set(["Openai"]) }).err.providerID).toBe(
      "<provider.custom.error.providerID.format>",
    )
  })

  // The first "a" is recorded and stays unmarked; " a " trims to the same id and is the one
  // marked. "A" is a different id, and a blank name is reported whether or not the id is fine.
  it("marks model rows that are empty or repeat an id exactly, case apart", () => {
    const checked = check({
      models: [
        ["a", "A"],
        ["", ""],
        [" a ", "again"],
        ["A", "Upper"],
        ["b", " "],
      ],
    })
    expect(checked.models).toEqual([
      { id: undefined, name: undefined },
      { id: "<provider.custom.error.required>", name: "<provider.custom.error.required>" },
      { id: "<provider.custom.error.duplicate>", name: undefined },
      { id: undefined, name: undefined },
      { id: undefined, name: "<provider.custom.error.required>" },
    ])
    expect(checked.result).toBeUndefined()
  })

  // Names are compared in lower case, so "x-team" repeats "X-Team". A row blank on both sides gets
  // no error, whereas a value without a name, or a name without a value, marks the missing half.
  it("skips empty header rows, refuses half rows and names that differ only in case", () => {
    const checked = check({
      headers: [
        ["X-Team", "core"],
        ["", ""],
        ["", "orphan"],
        ["x-team", "again"],
        ["X-Other", " "],
      ],
    })
    expect(checked.headers).toEqual([
      { key: undefined, value: undefined },
      { key: undefined, value: undefined },
      { key: "<provider.custom.error.required>", value: undefined },
      { key: "<provider.custom.error.duplicate>", value: undefined },
      { key: undefined, value: "<provider.custom.error.required>" },
    ])
    expect(checked.result).toBeUndefined()
  })

  // Lower case serves the comparison only; the entry keeps "X-Team" as typed. The blank middle row
  // is dropped, not written as an empty header.
  it("writes the complete header rows with trimmed names as typed, in row order", () => {
    const result = check({
      headers: [
        [" X-Team ", " core "],
        ["", ""],
        ["Authorization-Hint", "b"],
      ],
    }).result
    expect(result?.config.options).toEqual({
      baseURL: "https://llm.test/v1",
      headers: { "X-Team": "core", "Authorization-Hint": "b" },
    })
  })
})

describe("row identities", () => {
  it("count up across rows of every kind and never repeat", () => {
    const ids = [nextRow(), modelRow().row, headerRow().row, nextRow()]
    const numbers = ids.map((id) => Number(id.replace(/^row-/, "")))
    expect(ids.every((id) => /^row-\d+$/.test(id))).toBe(true)
    // Rows made by earlier cases have already advanced the counter, so the first number is unknown
    // and only the steps of one are checked.
    expect(numbers).toEqual([numbers[0], numbers[0] + 1, numbers[0] + 2, numbers[0] + 3])
  })
})
