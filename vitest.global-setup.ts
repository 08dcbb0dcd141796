// Builds the page, its sample pages and the server's bundle once, before any test file: the Chromium tests
// of many files would otherwise each start the same build at once and wait on it past their set-up time,
// and a desktop app's first test would wait on the server's build (which starts the bundled server and
// sends it a first prompt) inside its own time, past it on a busy machine.
import { defaultLayout, ensure as ensureServerBundle } from "./build/server-bundle.ts"
import { buildPage, buildSamplePages } from "./renderer/test-support/page-build.ts"

export default async function setup(): Promise<void> {
  await Promise.all([buildPage(), buildSamplePages(), ensureServerBundle(defaultLayout(import.meta.dirname))])
}
