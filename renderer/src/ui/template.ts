/** Dictionary texts carry `{{name}}` placeholders; blanks inside the braces are allowed. */
const placeholder = /\{\{\s*([^}]+?)\s*\}\}/g

export type TemplateParams = Readonly<Record<string, unknown>>

/** Without params the text comes back as written, braces included; a missing param fills in as "". */
export function resolveTemplate(text: string, params?: TemplateParams): string {
  if (params === undefined) return text
  return text.replace(placeholder, (_, name: string) => {
    const value = params[name]
    return value === undefined || value === null ? "" : String(value)
  })
}
