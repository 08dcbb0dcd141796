// Builds the page and its sample pages once, before any test file: the Chromium tests of many files would
// otherwise each start the same build at once and wait on it past their set-up time.
import { ensurePage, ensureSamplePages } from "./build/page-bundle.ts"

export default async function setup(): Promise<void> {
  const root = import.meta.dirname
  await Promise.all([ensurePage(root), ensureSamplePages(root)])
}
