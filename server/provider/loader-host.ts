// The real machine behind the per-provider loaders: the process environment, the system for
// User-Agent texts, and the AWS and Google credential libraries, each loaded only when a loader asks.
import * as NodeOS from "node:os"
import { platformFetch } from "../llm/platform-fetch.ts"
import { InstallationVersion } from "../runtime/build-info.ts"
import { lazy } from "../runtime/lazy.ts"
import type { LoaderHost } from "./provider-loader.ts"

const CLOUD_PLATFORM = "https://www.googleapis.com/auth/cloud-platform"

// Asked at the first use, not when this module loads: a start from a snapshot would keep the kernel
// release of the machine that built it.
const system = lazy(() => ({ platform: NodeOS.platform(), release: NodeOS.release(), arch: NodeOS.arch() }))

let googleAuth: Promise<{ getAccessToken: () => Promise<string | null | undefined> }> | undefined

export const systemHost: LoaderHost = {
  // The live environment at each access rather than the object seen when this module loaded.
  get processEnv() {
    return process.env
  },
  get system() {
    return system()
  },
  version: InstallationVersion,
  awsCredentialChain: (profile) => {
    let chain: Promise<() => Promise<unknown>> | undefined
    return () => {
      chain ??= import("@aws-sdk/credential-providers").then((aws) =>
        aws.fromNodeProviderChain(profile === undefined ? {} : { profile }),
      )
      return chain.then((provide) => provide())
    }
  },
  googleAccessToken: async () => {
    googleAuth ??= import("google-auth-library").then((google) => new google.GoogleAuth({ scopes: [CLOUD_PLATFORM] }))
    const token = await (await googleAuth).getAccessToken()
    if (!token) throw new Error("Google application-default credentials gave no access token")
    return token
  },
  fetch: platformFetch,
}
