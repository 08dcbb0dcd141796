// A hook plugin offering the sign-ins of one provider, as a module file the server loads: an "api" method, a code
// sign-in behind a prompt whose validator refuses one answer, and a browser sign-in whose callback waits until the
// browser reaches the plugin's own loopback listener, as the real plugins do.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"

export interface SignInPlugin {
  readonly provider: string
  /** The provider's name in the methods' labels and the sign-in page's host. */
  readonly brand: string
  /** The code sign-in's prompt: its placeholder, and the one answer its validator refuses, with what it says. */
  readonly region: { readonly placeholder: string; readonly refused: string; readonly message: string }
  /** The only code the code sign-in accepts, and what its callback answers for it. */
  readonly goodCode: string
  readonly codeSuccess: Readonly<Record<string, unknown>>
  readonly browserInstructions: string
  readonly browserSuccess: Readonly<Record<string, unknown>>
}

const json = (value: unknown) => JSON.stringify(value)

export const signInPluginSource = (plugin: SignInPlugin): string => `import { createServer } from "node:http"
export default async () => ({
  auth: {
    provider: ${json(plugin.provider)},
    methods: [
      { type: "api", label: "API key" },
      {
        type: "oauth",
        label: ${json(`Sign in with ${plugin.brand}`)},
        prompts: [{ type: "text", key: "region", message: "Region?", placeholder: ${json(plugin.region.placeholder)}, validate: (v) => (v === ${json(plugin.region.refused)} ? ${json(plugin.region.message)} : undefined) }],
        authorize: async (inputs) => ({
          url: ${json(`https://${plugin.brand.toLowerCase()}.example.invalid/sign-in?region=`)} + inputs.region,
          method: "code",
          instructions: "Paste the code",
          callback: async (code) => (code === ${json(plugin.goodCode)} ? ${json(plugin.codeSuccess)} : { type: "failed" }),
        }),
      },
      {
        type: "oauth",
        label: ${json(`Sign in with ${plugin.brand} in the browser`)},
        authorize: async () => {
          let arrived
          const redirect = new Promise((resolve) => (arrived = resolve))
          const listener = createServer((request, response) => {
            response.end("signed in")
            listener.close()
            arrived()
          })
          await new Promise((resolve) => listener.listen(0, "127.0.0.1", resolve))
          return {
            url: "http://127.0.0.1:" + listener.address().port + "/auth/callback",
            method: "auto",
            instructions: ${json(plugin.browserInstructions)},
            callback: async () => {
              await redirect
              return ${json(plugin.browserSuccess)}
            },
          }
        },
      },
    ],
  },
})
`

/** The plugin written into a new temporary folder: its `file://` address for the config, and its removal. */
export const writeSignInPlugin = (plugin: SignInPlugin): { readonly url: string; readonly remove: () => void } => {
  const folder = mkdtempSync(join(tmpdir(), "sign-in-plugin-"))
  const file = join(folder, `${plugin.provider}-auth.mjs`)
  writeFileSync(file, signInPluginSource(plugin))
  return { url: `file://${file}`, remove: () => rmSync(folder, { recursive: true, force: true }) }
}
