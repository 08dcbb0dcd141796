// The real machine behind the per-provider loaders: the process environment, the system for
// User-Agent texts, and the AWS and Google credential libraries, each loaded only when a loader asks.
import * as NodeOS from "node:os"
import { InstallationVersion } from "../runtime/build-info.ts"
import type { LoaderHost } from "./provider-loader.ts"

const CLOUD_PLATFORM = "https://www.googleapis.com/auth/cloud-platform"

let googleAuth: Promise<{ getAccessToken: () => Promise<string | null | undefined> }> | undefined

export const systemHost: LoaderHost = {
  processEnv: process.env,
  system: { platform: NodeOS.platform(), release: NodeOS.release(), arch: NodeOS.arch() },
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
  fetch: (input, init) => globalThis.fetch(input, init),
}
