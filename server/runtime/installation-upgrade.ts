// Upgrading the agent with the tool that installed it. The install script is the one program fetched
// from the network and run here, so it runs only when its digest matches the pinned one.
import { createHash } from "node:crypto"
import { Effect, Schema } from "effect"
import type { HttpClient } from "effect/http"
import { errorMessage } from "./error-format.ts"
import * as Brew from "./installation-brew.ts"
import type { CommandOptions, CommandResult, Commands } from "./installation-command.ts"
import { PACKAGE_NAME, SYSTEM_PACKAGE_NAME } from "./installation-method.ts"

export class UpgradeFailedError extends Schema.TaggedError<UpgradeFailedError>()("UpgradeFailedError", {
  stderr: Schema.String,
}) {
  override get message(): string {
    return this.stderr
  }
}

export interface InstallScript {
  /** The makers' install endpoint; the script is at its path "/install". */
  readonly endpoint: string
  /** The expected SHA-256 of the script, in hexadecimal; without it the script is never run. */
  readonly sha256: string | undefined
}

export interface Input {
  readonly client: HttpClient.HttpClient
  readonly commands: Commands
  readonly tap: string
  readonly installScript: InstallScript
  /** The running program, asked for its version once the upgrade is done. */
  readonly execPath: string
}

export const ELEVATION_HINT = "not running from an elevated command shell"

/** A version the tools are given: no option, path, address or shell syntax can pass for one. */
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]*$/

/** The text of a failed upgrade: an absent result is one that never got as far as an exit code. */
export const failureText = (method: string, result: CommandResult | undefined): string => {
  if (method === "choco") return ELEVATION_HINT
  if (result === undefined) return `Upgrade failed for ${method}.`
  return `Upgrade failed for ${method} (exit code ${result.code}).`
}

export const packageCommand = (method: string, target: string): ReadonlyArray<string> | undefined => {
  switch (method) {
    case "npm":
      return ["npm", "install", "-g", `${PACKAGE_NAME}@${target}`]
    case "pnpm":
      return ["pnpm", "install", "-g", `${PACKAGE_NAME}@${target}`]
    case "bun":
      return ["bun", "install", "-g", `${PACKAGE_NAME}@${target}`]
    case "choco":
      return ["choco", "upgrade", SYSTEM_PACKAGE_NAME, `--version=${target}`, "-y"]
    case "scoop":
      return ["scoop", "install", `${SYSTEM_PACKAGE_NAME}@${target}`]
    default:
      return undefined
  }
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

export const make = (input: Input) => {
  const { commands } = input

  const script = Effect.gen(function* () {
    const expected = input.installScript.sha256?.trim().toLowerCase()
    if (!expected) {
      yield* Effect.logWarning("install script digest is not pinned; refusing to run the script")
      return undefined
    }
    const url = `${input.installScript.endpoint.replace(/\/+$/, "")}/install`
    const body = yield* input.client.get(url).pipe(
      Effect.flatMap((response) => response.arrayBuffer),
      Effect.map((buffer) => new Uint8Array(buffer)),
      Effect.catch((error) =>
        Effect.as(
          Effect.logWarning("install script download failed").pipe(
            Effect.annotateLogs({ url, error: errorMessage(error) }),
          ),
          undefined,
        ),
      ),
    )
    if (body === undefined) return undefined
    const actual = sha256(body)
    if (actual !== expected) {
      yield* Effect.logWarning("install script digest mismatch").pipe(Effect.annotateLogs({ url, expected, actual }))
      return undefined
    }
    return new TextDecoder().decode(body)
  })

  const curl = Effect.fnUntraced(function* (target: string) {
    const text = yield* script
    if (text === undefined) return undefined
    const shell = (yield* commands.text(["bash", "--version"])) !== "" ? "bash" : "sh"
    const outcome = yield* commands.attempt([shell], { stdin: text, env: { VERSION: target } })
    return "startFailure" in outcome ? undefined : outcome
  })

  const brew = Effect.fnUntraced(function* () {
    const options: CommandOptions = { env: { HOMEBREW_NO_AUTO_UPDATE: "1" } }
    const formula = yield* Brew.formula(commands, input.tap, options)
    if (formula !== Brew.CORE_FORMULA) {
      const tapped = yield* commands.run(["brew", "tap", input.tap], options)
      if (tapped.code !== 0) return tapped
      const repo = (yield* commands.text(["brew", "--repo", input.tap], options)).trim()
      if (repo !== "") {
        const pulled = yield* commands.run(["git", "pull", "--ff-only"], { ...options, cwd: repo })
        if (pulled.code !== 0) return pulled
      }
    }
    return yield* commands.run(["brew", "upgrade", formula], options)
  })

  return Effect.fnUntraced(function* (method: string, target: string): Effect.fn.Return<void, UpgradeFailedError> {
    const known = method === "curl" || method === "brew" || packageCommand(method, target) !== undefined
    if (!known) return yield* new UpgradeFailedError({ stderr: `Unknown installation method: ${method}` })
    if (!VERSION.test(target)) return yield* new UpgradeFailedError({ stderr: `Invalid version: ${target}` })

    const command = packageCommand(method, target)
    const result =
      method === "curl"
        ? yield* curl(target)
        : method === "brew"
          ? yield* brew()
          : yield* commands.run(command as ReadonlyArray<string>)
    if (result === undefined || result.code !== 0) {
      return yield* new UpgradeFailedError({ stderr: failureText(method, result) })
    }
    yield* Effect.logInfo("upgraded").pipe(
      Effect.annotateLogs({ method, target, stdout: result.stdout, stderr: result.stderr }),
    )
    yield* commands.text([input.execPath, "--version"])
  })
}
