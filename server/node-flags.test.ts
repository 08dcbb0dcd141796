import { describe, expect, it } from "vitest"
import { dropSuppliedEnv, ENGINE_ENV, SUPPLIED_ENV, withEngineEnv } from "./node-flags.ts"

describe("the allocator settings a server is started with", () => {
  // One setting as the user may have it; the others the launcher always supplies.
  const [[name, value], ...rest] = Object.entries(ENGINE_ENV) as [[string, string], ...Array<[string, string]>]
  const others = Object.fromEntries(rest)
  const otherNames = rest.map(([other]) => other)

  it.each([
    {
      case: "the user set none",
      user: {},
      started: { [name]: value, ...others, [SUPPLIED_ENV]: [name, ...otherNames].join(",") },
      children: {},
    },
    {
      case: "the user set their own",
      user: { [name]: "8" },
      started: { [name]: "8", ...others, [SUPPLIED_ENV]: otherNames.join(",") },
      children: { [name]: "8" },
    },
    {
      // A value equal to the launcher's is the user's when the launcher did not supply it.
      case: "the user set the same",
      user: { [name]: value },
      started: { [name]: value, ...others, [SUPPLIED_ENV]: otherNames.join(",") },
      children: { [name]: value },
    },
  ])("are the launcher's only where $case, and the server's programs get the user's", ({ user, started, children }) => {
    const env = withEngineEnv({ PATH: "/bin", ...user })
    expect(env).toEqual({ PATH: "/bin", ...started })
    dropSuppliedEnv(env)
    expect(env).toEqual({ PATH: "/bin", ...children })
  })

  it("drops a note inherited from a launcher further up when this one supplies nothing", () => {
    const env = withEngineEnv({ ...ENGINE_ENV, [SUPPLIED_ENV]: name })
    dropSuppliedEnv(env)
    expect(env).toEqual(ENGINE_ENV)
  })

  it("leaves a name alone that the note lists but the launcher does not supply", () => {
    const env: Record<string, string | undefined> = { HOME: "/home/a", [SUPPLIED_ENV]: "HOME" }
    dropSuppliedEnv(env)
    expect(env).toEqual({ HOME: "/home/a" })
  })
})
