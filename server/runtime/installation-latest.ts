// The newest published version of the agent, asked of the same source that the install method takes
// its packages from, so that an upgrade offer names a version that method can actually install.
import { Effect, Schema } from "effect"
import { type HttpClient, HttpClientRequest, HttpClientResponse } from "effect/http"
import * as Brew from "./installation-brew.ts"
import type { Commands } from "./installation-command.ts"
import { type Method, PACKAGE_NAME, SYSTEM_PACKAGE_NAME } from "./installation-method.ts"

export interface Sources {
  /** The Homebrew formulae API. */
  readonly homebrew: string
  /** The Chocolatey community feed. */
  readonly chocolatey: string
  /** The code host's raw-file server, where the Scoop main bucket lives. */
  readonly rawFiles: string
  /** The code host's API, for the agent's latest release. */
  readonly releases: string
  /** Used when the package registry's own configuration names none. */
  readonly defaultRegistry: string
}

export const DEFAULT_SOURCES: Sources = {
  homebrew: "https://formulae.brew.sh",
  chocolatey: "https://community.chocolatey.org",
  rawFiles: "https://raw.githubusercontent.com",
  releases: "https://api.github.com",
  defaultRegistry: "https://registry.npmjs.org",
}

export interface Input {
  readonly client: HttpClient.HttpClient
  readonly commands: Commands
  readonly sources: Sources
  /** A registry that overrides the one configured for the working folder. */
  readonly registry: string | undefined
  /** The working folder whose package-registry configuration applies. */
  readonly cwd: string
  readonly channel: string
  readonly tap: string
  /** "<owner>/<repo>" of the agent's releases. */
  readonly releaseRepository: string
}

const Versioned = Schema.Struct({ version: Schema.String })
const BrewInfo = Schema.Struct({
  formulae: Schema.NonEmptyArray(Schema.Struct({ versions: Schema.Struct({ stable: Schema.String }) })),
})
const BrewFormula = Schema.Struct({ versions: Schema.Struct({ stable: Schema.String }) })
const ChocolateyFeed = Schema.Struct({
  d: Schema.Struct({ results: Schema.NonEmptyArray(Schema.Struct({ Version: Schema.String })) }),
})
const Release = Schema.Struct({ tag_name: Schema.String })

const trimSlashes = (url: string) => url.replace(/\/+$/, "")

const isHttpUrl = (text: string): boolean => {
  try {
    const protocol = new URL(text).protocol
    return protocol === "http:" || protocol === "https:"
  } catch {
    return false
  }
}

export const make = (input: Input) => {
  const getJson = <A>(url: string, schema: Schema.Decoder<A>, accept = "application/json") =>
    input.client
      .execute(HttpClientRequest.get(url).pipe(HttpClientRequest.setHeader("Accept", accept)))
      .pipe(Effect.flatMap(HttpClientResponse.schemaBodyJson(schema)))

  /** The registry the package manager would use in the working folder, by its own configuration. */
  const registry = Effect.gen(function* () {
    if (input.registry !== undefined) return trimSlashes(input.registry)
    const configured = (yield* input.commands.text(["npm", "config", "get", "registry"], { cwd: input.cwd })).trim()
    return trimSlashes(isHttpUrl(configured) ? configured : input.sources.defaultRegistry)
  })

  const brew = Effect.gen(function* () {
    const formula = yield* Brew.formula(input.commands, input.tap)
    if (formula !== Brew.CORE_FORMULA) {
      const output = yield* input.commands.text(["brew", "info", "--json=v2", formula])
      const info = yield* Schema.decodeUnknownEffect(Schema.fromJsonString(BrewInfo))(output)
      return info.formulae[0].versions.stable
    }
    const document = yield* getJson(
      `${trimSlashes(input.sources.homebrew)}/api/formula/${SYSTEM_PACKAGE_NAME}.json`,
      BrewFormula,
    )
    return document.versions.stable
  })

  const registryPackage = Effect.gen(function* () {
    const base = yield* registry
    const document = yield* getJson(`${base}/${PACKAGE_NAME}/${encodeURIComponent(input.channel)}`, Versioned)
    return document.version
  })

  const chocolatey = Effect.map(
    getJson(
      `${trimSlashes(input.sources.chocolatey)}/api/v2/Packages?$filter=Id%20eq%20%27${SYSTEM_PACKAGE_NAME}%27%20and%20IsLatestVersion&$select=Version`,
      ChocolateyFeed,
      "application/json;odata=verbose",
    ),
    (feed) => feed.d.results[0].Version,
  )

  const scoop = Effect.map(
    getJson(
      `${trimSlashes(input.sources.rawFiles)}/ScoopInstaller/Main/master/bucket/${SYSTEM_PACKAGE_NAME}.json`,
      Versioned,
    ),
    (manifest) => manifest.version,
  )

  const release = Effect.map(
    getJson(`${trimSlashes(input.sources.releases)}/repos/${input.releaseRepository}/releases/latest`, Release),
    (document) => document.tag_name.replace(/^v/, ""),
  )

  /** Any failure is a defect: callers that must work offline catch it. */
  return (method: Method): Effect.Effect<string> => {
    switch (method) {
      case "brew":
        return Effect.orDie(brew)
      case "npm":
      case "bun":
      case "pnpm":
        return Effect.orDie(registryPackage)
      case "choco":
        return Effect.orDie(chocolatey)
      case "scoop":
        return Effect.orDie(scoop)
      default:
        return Effect.orDie(release)
    }
  }
}
