/*
 * Checks the overflow test against sample failure texts, one table that must be recognised and one
 * that must not. Each row pairs a label, used only in the test's title, with the text passed to
 * the function. A text counts when some overflow pattern matches and no exclusion does, so the
 * second table holds both texts that match nothing and texts that match but are ruled out. A
 * change to either pattern list should bring a row here.
 */
import { describe, expect, it } from "@effect/vitest"
import { isContextOverflow } from "./context-overflow.ts"

describe("isContextOverflow", () => {
  // The samples vary in punctuation, case and number format on purpose: "8,192" needs a pattern
  // that accepts commas, "(8192)" one that accepts brackets, and "TOKEN LIMIT EXCEEDED" passes
  // only because matching ignores case.
  it.each([
    ["Anthropic", "prompt is too long: 213000 tokens > 200000 maximum"],
    ["Anthropic, too large a request", '{"type":"error","error":{"type":"request_too_large"}}'],
    ["Bedrock", "Input is too long for requested model."],
    ["OpenAI Responses", "Your input exceeds the context window of this model. Please adjust your input."],
    ["a model's maximum of N tokens", "This request exceeds the model's maximum context length of 8,192 tokens"],
    ["a maximum in brackets", "Request exceeds maximum context length (8192)"],
    ["Gemini", "The input token count (1200000) exceeds the maximum number of tokens allowed (1048576)."],
    ["a max-tokens check", "Tokens in request more than max tokens allowed"],
    ["xAI", "This model's maximum prompt length is 131072 but the request contains 140000 tokens."],
    ["Groq", "Please reduce the length of the messages or completion."],
    ["OpenAI Chat", "This model's maximum context length is 128000 tokens. However, you requested 130000 tokens."],
    ["an input-length limit", "Prompt exceeds maximum allowed input length of 100,000 tokens"],
    ["vLLM", "Input (5000 tokens) is longer than the model's context length (4096 tokens)."],
    ["Copilot", "prompt token count of 140000 exceeds the limit of 128000"],
    ["llama.cpp", "the request exceeds the available context size, try increasing it"],
    ["a context-length comparison", "requested tokens are greater than the context length"],
    ["MiniMax", "context window exceeds limit (2013)"],
    ["Moonshot", "Exceeded model token limit: 131072"],
    ["OpenAI error code", "context_length_exceeded"],
    ["the code in words", "Context length exceeded"],
    ["a proxy", "413 Request Entity Too Large"],
    ["LM Studio", "The loaded context length is only 4096 tokens, which is not enough"],
    ["Ollama-compatible", "input length 9000 exceeds the maximum context length 8192"],
    ["Ollama", "prompt too long; exceeded max context length by 100 tokens"],
    ["Mistral", "Prompt contains 40000 tokens, too large for model with 32768 maximum context length"],
    ["a configured context size", "the prompt has 40,000 tokens, but the configured context size is 32,768 tokens"],
    ["Z.ai", '{"error":{"code":"model_context_window_exceeded"}}'],
    ["a short form", "Too many tokens in the conversation"],
    ["another short form", "TOKEN LIMIT EXCEEDED"],
  ])("reads %s as an overflow", (_source, text) => {
    expect(isContextOverflow(text)).toBe(true)
  })

  // The first four rows do match an overflow pattern, such as "too many tokens", and are rejected
  // only by an exclusion: two by their opening words, one by "rate limit", one by "too many
  // requests". The last three match no overflow pattern; "128k tokens" misses because the pattern
  // wants digits followed directly by a space and "tokens".
  it.each([
    [
      "a Bedrock throttling text speaking of tokens",
      "Throttling error: Too many tokens, please wait before trying again.",
    ],
    ["an unavailable service speaking of tokens", "Service unavailable: too many tokens in flight"],
    ["a rate limit speaking of tokens", "Too many tokens per minute: rate limit reached for this organization"],
    ["too many requests speaking of a token limit", "Too Many Requests: token limit exceeded for this minute"],
    ["a context length without a number", "This model's maximum context length is 128k tokens"],
    ["an unrelated failure", "Invalid API key provided"],
    ["nothing", ""],
  ])("does not read %s as an overflow", (_name, text) => {
    // Strict `false` matters for the throttling rows, as a rate limit read as an overflow would
    // set off compaction.
    expect(isContextOverflow(text)).toBe(false)
  })
})
