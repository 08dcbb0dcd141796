// A complete model record for tests: a plain text model, every price 0, so a case states only what it
// is about.
import type { Model } from "../../protocol/records/provider-model.ts"

const modalities = { text: true, audio: false, image: false, video: false, pdf: false }

export const modelRecord = (patch: Partial<Model> = {}): Model => ({
  id: "test-model",
  providerID: "test",
  api: { id: patch.id ?? "test-model", url: "", npm: "@ai-sdk/openai-compatible" },
  name: "Test Model",
  capabilities: {
    temperature: true,
    reasoning: false,
    attachment: false,
    toolcall: true,
    input: modalities,
    output: modalities,
    interleaved: false,
  },
  cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
  limit: { context: 128_000, output: 8_192 },
  status: "active",
  options: {},
  headers: {},
  release_date: "",
  ...patch,
})
