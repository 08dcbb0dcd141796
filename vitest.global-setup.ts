// Builds the page, its sample pages and the server's bundle once, before any test file: the Chromium tests
// and the desktop app's tests of many files would otherwise each start the same build at once and wait on
// it past their set-up time. The server's build starts the bundled server and sends it a first prompt, so
// several of them at once on a busy machine took minutes.
import { defaultLayout, ensure as ensureServerBundle } from "./build/server-bundle.ts"
import { buildPage, buildSamplePages } from "./renderer/test-support/page-build.ts"

export default async function setup(): Promise<void> {
  await Promise.all([buildPage(), buildSamplePages(), ensureServerBundle(defaultLayout(import.meta.dirname))])
}
