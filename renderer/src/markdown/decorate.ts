// What every freshly rendered block gets before it enters the page.

import { markCodeLinks } from "./code-links.ts"
import { ensureCodeWrapper } from "./code-wrapper.ts"
import type { CopyLabels } from "./copy-button.tsx"
import { markInlineCode } from "./inline-code.ts"
import { isNewLayout } from "./new-layout.ts"

export function decorate(root: Element, labels: CopyLabels): void {
  for (const pre of root.querySelectorAll<HTMLElement>("pre")) ensureCodeWrapper(pre, labels)
  if (!isNewLayout()) return
  markInlineCode(root)
  markCodeLinks(root)
}
