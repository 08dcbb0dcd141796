// Builds the page and its sample pages once, before any test file: the Chromium tests of many files would
// otherwise each start the same build at once and wait on it past their set-up time.
import { buildPage, buildSamplePages } from "./renderer/test-support/page-build.ts"

export default async function setup(): Promise<void> {
  await Promise.all([buildPage(), buildSamplePages()])
}
