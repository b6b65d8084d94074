// A model provider on 127.0.0.1 that speaks the wire formats of the AI SDK's clients: model
// lists (OpenAI, Anthropic and Gemini shapes, with paging), OpenAI responses and chat
// completions (with SSE), Anthropic messages and Gemini generateContent (with SSE). Replies are
// scripted in order; without a script it calls the probe tool (or the first tool offered) once
// and then answers "OK", which is enough to try the settings page and the advisor by hand.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeToolCall {
  name: string;
  input: Record<string, unknown>;
}

/** One scripted answer to a generation request. */
export type FakeReply =
  | { text: string }
  | { toolCalls: FakeToolCall[]; text?: string }
  | FakeHttpReply;

/** An answer that is about the HTTP exchange itself; also scripts model-list requests. */
export type FakeHttpReply =
  | { status: number; json?: unknown; body?: string; contentType?: string }
  /** Never answers: the caller's time limit must end it. */
  | { hang: true }
  /** Sends the headers at once and the body after `lateMs`; the normal answer without `reply`. */
  | { lateMs: number; reply?: FakeReply };

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface FakeModelEntry {
  id: string;
  /** Extra fields of the listed entry (supported methods, endpoint types). */
  [field: string]: unknown;
}

export interface FakeProviderOptions {
  /** Listed models; texts become plain entries. */
  models?: Array<string | FakeModelEntry>;
  /** When set, requests that carry another key get a 401 whose message quotes the key sent. */
  apiKey?: string;
  /** Page sizes of the paged list formats. */
  anthropicPageSize?: number;
  geminiPageSize?: number;
}

/** What became of a late answer: its body went out, or the caller closed the connection first. */
export type LateOutcome = "sent" | "abandoned";

export interface FakeProviderServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Settles once every late answer begun since the last reset was sent or abandoned. */
  lateAnswers(): Promise<LateOutcome[]>;
  /** Queues answers to generation requests, in order. */
  script(...replies: FakeReply[]): void;
  /** Queues answers to model-list requests, in order. */
  scriptModels(...replies: FakeHttpReply[]): void;
  setModels(models: Array<string | FakeModelEntry>): void;
  /** Forgets the recorded requests and every queued answer. */
  reset(): void;
  close(): Promise<void>;
}

const DEFAULT_MODELS = ["fake-chat-1", "fake-chat-2", "fake-embedding-1"];
const BODY_CAP = 8 * 1024 * 1024;

type Wire = "responses" | "chat" | "messages" | "gemini";

interface OfferedTool {
  name: string;
  schema: unknown;
}

interface ParsedRequest {
  wire: Wire;
  stream: boolean;
  model: string;
  tools: OfferedTool[];
  toolResultSeen: boolean;
  toolsForbidden: boolean;
}

export async function startFakeProviderServer(options: FakeProviderOptions = {}): Promise<FakeProviderServer> {
  const requests: RecordedRequest[] = [];
  const replies: FakeReply[] = [];
  const modelReplies: FakeHttpReply[] = [];
  let models: FakeModelEntry[] = entries(options.models ?? DEFAULT_MODELS);
  const timers = new Set<NodeJS.Timeout>();
  let lateOutcomes: Promise<LateOutcome>[] = [];
  let callCounter = 0;

  const server: Server = createServer((request, response) => {
    void readBody(request).then(
      (text) => {
        let body: unknown;
        try {
          body = text ? JSON.parse(text) : undefined;
        } catch {
          body = text;
        }
        requests.push({ method: request.method ?? "GET", url: request.url ?? "/", headers: request.headers, body });
        handle(request, response, body);
      },
      () => response.destroy(),
    );
  });

  function handle(request: IncomingMessage, response: ServerResponse, body: unknown): void {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const path = url.pathname;
    const sentKey = keyOf(request, url);
    if (options.apiKey !== undefined && sentKey !== options.apiKey) {
      return sendJson(response, 401, { error: { type: "authentication_error", message: `Invalid API key provided: ${sentKey}` } });
    }
    if (request.method === "GET" && /\/models$/.test(path)) {
      const scripted = modelReplies.shift();
      return answerHttp(response, scripted, () => listModels(request, url));
    }
    const parsed = parseGeneration(request.method ?? "GET", path, url, body);
    if (!parsed) return sendJson(response, 404, { error: { message: `No route for ${request.method} ${path}` } });
    const reply = replies.shift() ?? automaticReply(parsed);
    answerGeneration(response, parsed, reply);
  }

  function answerHttp(response: ServerResponse, reply: FakeHttpReply | undefined, normal: () => { status: number; json: unknown }): void {
    if (!reply) {
      const answer = normal();
      return sendJson(response, answer.status, answer.json);
    }
    if ("hang" in reply) return;
    if ("lateMs" in reply) {
      response.writeHead(200, { "content-type": "application/json" });
      response.flushHeaders();
      late(response, reply.lateMs, () => {
        const answer = normal();
        response.end(JSON.stringify(answer.json));
      });
      return;
    }
    sendStatus(response, reply);
  }

  function answerGeneration(response: ServerResponse, parsed: ParsedRequest, reply: FakeReply): void {
    if ("hang" in reply) return;
    if ("status" in reply) return sendStatus(response, reply);
    if ("lateMs" in reply) {
      const inner = reply.reply ?? automaticReply(parsed);
      if ("status" in inner || "hang" in inner || "lateMs" in inner) return answerGeneration(response, parsed, inner);
      const contentType = parsed.stream ? "text/event-stream" : "application/json";
      response.writeHead(200, { "content-type": contentType });
      response.flushHeaders();
      late(response, reply.lateMs, () => response.end(generationBody(parsed, inner)));
      return;
    }
    response.writeHead(200, { "content-type": parsed.stream ? "text/event-stream" : "application/json" });
    response.end(generationBody(parsed, reply));
  }

  function generationBody(parsed: ParsedRequest, reply: { text?: string; toolCalls?: FakeToolCall[] }): string {
    const calls = (reply.toolCalls ?? []).map((call) => ({ ...call, id: `call_${++callCounter}` }));
    const text = reply.text ?? "";
    switch (parsed.wire) {
      case "responses":
        return JSON.stringify(responsesBody(parsed.model, text, calls));
      case "chat":
        return parsed.stream ? chatStream(parsed.model, text, calls) : JSON.stringify(chatBody(parsed.model, text, calls));
      case "messages":
        return JSON.stringify(messagesBody(parsed.model, text, calls));
      case "gemini":
        return parsed.stream ? `data: ${JSON.stringify(geminiBody(text, calls))}\n\n` : JSON.stringify(geminiBody(text, calls));
    }
  }

  function listModels(request: IncomingMessage, url: URL): { status: number; json: unknown } {
    if (request.headers["anthropic-version"] !== undefined) {
      const size = Number(url.searchParams.get("limit")) || options.anthropicPageSize || 20;
      const after = url.searchParams.get("after_id");
      const start = after ? models.findIndex((model) => model.id === after) + 1 : 0;
      const page = models.slice(start, start + size);
      return {
        status: 200,
        json: {
          data: page.map((model) => ({ type: "model", display_name: model.id, created_at: "2026-01-01T00:00:00Z", ...model })),
          has_more: start + size < models.length,
          first_id: page[0]?.id ?? null,
          last_id: page.at(-1)?.id ?? null,
        },
      };
    }
    if (request.headers["x-goog-api-key"] !== undefined || url.searchParams.has("key")) {
      const size = Number(url.searchParams.get("pageSize")) || options.geminiPageSize || 50;
      const start = Number(url.searchParams.get("pageToken") ?? "0") || 0;
      const page = models.slice(start, start + size);
      return {
        status: 200,
        json: {
          models: page.map(({ id, ...rest }) => ({
            name: id.startsWith("models/") ? id : `models/${id}`,
            supportedGenerationMethods: ["generateContent", "countTokens"],
            ...rest,
          })),
          ...(start + size < models.length ? { nextPageToken: String(start + size) } : {}),
        },
      };
    }
    return { status: 200, json: { object: "list", data: models.map((model) => ({ object: "model", owned_by: "fake", created: 1, ...model })) } };
  }

  /** Sends a body after `ms`, unless the caller closes the connection first. */
  function late(response: ServerResponse, ms: number, send: () => void): void {
    lateOutcomes.push(
      new Promise<LateOutcome>((resolve) => {
        const abandoned = () => {
          clearTimeout(timer);
          timers.delete(timer);
          resolve("abandoned");
        };
        const timer = setTimeout(() => {
          timers.delete(timer);
          response.off("close", abandoned);
          send();
          resolve("sent");
        }, ms);
        timers.add(timer);
        response.once("close", abandoned);
      }),
    );
  }

  // The server never closes an idle kept-alive connection itself: a close at the moment the
  // client reuses it for the next request would fail that request with a reset.
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    lateAnswers: () => Promise.all(lateOutcomes),
    script: (...more) => void replies.push(...more),
    scriptModels: (...more) => void modelReplies.push(...more),
    setModels: (next) => {
      models = entries(next);
    },
    reset: () => {
      requests.length = 0;
      replies.length = 0;
      modelReplies.length = 0;
      lateOutcomes = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function entries(models: Array<string | FakeModelEntry>): FakeModelEntry[] {
  return models.map((model) => (typeof model === "string" ? { id: model } : model));
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_CAP) return reject(new Error("request body too large"));
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function keyOf(request: IncomingMessage, url: URL): string {
  const authorization = request.headers.authorization;
  if (typeof authorization === "string") return authorization.replace(/^Bearer\s+/i, "");
  for (const header of ["x-api-key", "x-goog-api-key"]) {
    const value = request.headers[header];
    if (typeof value === "string") return value;
  }
  return url.searchParams.get("key") ?? "";
}

function sendJson(response: ServerResponse, status: number, json: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(json));
}

function sendStatus(response: ServerResponse, reply: { status: number; json?: unknown; body?: string; contentType?: string }): void {
  if (reply.json !== undefined) return sendJson(response, reply.status, reply.json);
  response.writeHead(reply.status, { "content-type": reply.contentType ?? "text/plain; charset=utf-8" });
  response.end(reply.body ?? "");
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function parseGeneration(method: string, path: string, url: URL, body: unknown): ParsedRequest | null {
  if (method !== "POST") return null;
  const fields = record(body);
  const model = typeof fields.model === "string" ? fields.model : "fake-model";
  if (path.endsWith("/responses")) {
    const tools = list(fields.tools).map((tool) => ({ name: String(record(tool).name), schema: record(tool).parameters }));
    const toolResultSeen = list(fields.input).some((item) => record(item).type === "function_call_output");
    return { wire: "responses", stream: fields.stream === true, model, tools, toolResultSeen, toolsForbidden: fields.tool_choice === "none" };
  }
  if (path.endsWith("/chat/completions")) {
    const tools = list(fields.tools).map((tool) => ({ name: String(record(record(tool).function).name), schema: record(record(tool).function).parameters }));
    const toolResultSeen = list(fields.messages).some((message) => record(message).role === "tool");
    return { wire: "chat", stream: fields.stream === true, model, tools, toolResultSeen, toolsForbidden: fields.tool_choice === "none" };
  }
  if (path.endsWith("/messages")) {
    const tools = list(fields.tools).map((tool) => ({ name: String(record(tool).name), schema: record(tool).input_schema }));
    const toolResultSeen = list(fields.messages).some((message) => list(record(message).content).some((block) => record(block).type === "tool_result"));
    return { wire: "messages", stream: fields.stream === true, model, tools, toolResultSeen, toolsForbidden: record(fields.tool_choice).type === "none" };
  }
  const gemini = /\/models\/([^/:]+):(generateContent|streamGenerateContent)$/.exec(path);
  if (gemini) {
    const tools = list(fields.tools).flatMap((tool) =>
      list(record(tool).functionDeclarations).map((declaration) => ({ name: String(record(declaration).name), schema: record(declaration).parameters })),
    );
    const toolResultSeen = list(fields.contents).some((content) => list(record(content).parts).some((part) => "functionResponse" in record(part)));
    const mode = record(record(record(fields.toolConfig).functionCallingConfig)).mode;
    return {
      wire: "gemini",
      stream: gemini[2] === "streamGenerateContent" || url.searchParams.get("alt") === "sse",
      model: decodeURIComponent(gemini[1]),
      tools,
      toolResultSeen,
      toolsForbidden: mode === "NONE",
    };
  }
  return null;
}

/** The unscripted answer: one tool call while tools are offered and none has answered, then "OK". */
function automaticReply(parsed: ParsedRequest): FakeReply {
  if (parsed.tools.length === 0 || parsed.toolResultSeen || parsed.toolsForbidden) return { text: "OK" };
  const tool = parsed.tools.find((offered) => offered.name === "connection_probe") ?? parsed.tools[0];
  return { toolCalls: [{ name: tool.name, input: sampleInput(tool.schema) as Record<string, unknown> }] };
}

/** A small value that satisfies a JSON schema's required fields. */
function sampleInput(schema: unknown): unknown {
  const fields = record(schema);
  switch (fields.type) {
    case "object": {
      const properties = record(fields.properties);
      const required = list(fields.required).filter((name): name is string => typeof name === "string");
      return Object.fromEntries(required.map((name) => [name, sampleInput(properties[name])]));
    }
    case "array":
      return [];
    case "string":
      return Array.isArray(fields.enum) && fields.enum.length > 0 ? fields.enum[0] : "ok";
    case "number":
    case "integer":
      return 0;
    case "boolean":
      return true;
    default:
      return Array.isArray(fields.enum) && fields.enum.length > 0 ? fields.enum[0] : {};
  }
}

const USAGE_OPENAI = { input_tokens: 12, output_tokens: 4, total_tokens: 16 };

function responsesBody(model: string, text: string, calls: Array<FakeToolCall & { id: string }>): unknown {
  const output: unknown[] = calls.map((call, index) => ({
    type: "function_call",
    id: `fc_${call.id}_${index}`,
    call_id: call.id,
    name: call.name,
    arguments: JSON.stringify(call.input),
    status: "completed",
  }));
  if (text || calls.length === 0) {
    output.push({
      type: "message",
      id: `msg_${Date.now()}`,
      role: "assistant",
      status: "completed",
      content: [{ type: "output_text", text, annotations: [] }],
    });
  }
  return {
    id: `resp_${Date.now()}`,
    object: "response",
    created_at: Math.floor(Date.now() / 1000),
    model,
    status: "completed",
    error: null,
    incomplete_details: null,
    output,
    usage: USAGE_OPENAI,
  };
}

function chatBody(model: string, text: string, calls: Array<FakeToolCall & { id: string }>): unknown {
  return {
    id: `chatcmpl-${Date.now()}`,
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [
      {
        index: 0,
        message: {
          role: "assistant",
          content: text || null,
          ...(calls.length > 0
            ? { tool_calls: calls.map((call) => ({ id: call.id, type: "function", function: { name: call.name, arguments: JSON.stringify(call.input) } })) }
            : {}),
        },
        finish_reason: calls.length > 0 ? "tool_calls" : "stop",
      },
    ],
    usage: { prompt_tokens: 12, completion_tokens: 4, total_tokens: 16 },
  };
}

function chatStream(model: string, text: string, calls: Array<FakeToolCall & { id: string }>): string {
  const base = { id: `chatcmpl-${Date.now()}`, object: "chat.completion.chunk", created: Math.floor(Date.now() / 1000), model };
  const chunks: unknown[] = [{ ...base, choices: [{ index: 0, delta: { role: "assistant", content: "" }, finish_reason: null }] }];
  if (text) chunks.push({ ...base, choices: [{ index: 0, delta: { content: text }, finish_reason: null }] });
  calls.forEach((call, index) =>
    chunks.push({
      ...base,
      choices: [
        {
          index: 0,
          delta: { tool_calls: [{ index, id: call.id, type: "function", function: { name: call.name, arguments: JSON.stringify(call.input) } }] },
          finish_reason: null,
        },
      ],
    }),
  );
  chunks.push({
    ...base,
    choices: [{ index: 0, delta: {}, finish_reason: calls.length > 0 ? "tool_calls" : "stop" }],
    usage: { prompt_tokens: 12, completion_tokens: 4, total_tokens: 16 },
  });
  return `${chunks.map((chunk) => `data: ${JSON.stringify(chunk)}\n\n`).join("")}data: [DONE]\n\n`;
}

function messagesBody(model: string, text: string, calls: Array<FakeToolCall & { id: string }>): unknown {
  const content: unknown[] = [];
  if (text) content.push({ type: "text", text });
  for (const call of calls) content.push({ type: "tool_use", id: `toolu_${call.id}`, name: call.name, input: call.input });
  return {
    id: `msg_${Date.now()}`,
    type: "message",
    role: "assistant",
    model,
    content,
    stop_reason: calls.length > 0 ? "tool_use" : "end_turn",
    stop_sequence: null,
    usage: { input_tokens: 12, output_tokens: 4 },
  };
}

function geminiBody(text: string, calls: Array<FakeToolCall & { id: string }>): unknown {
  const parts: unknown[] = [];
  if (text) parts.push({ text });
  for (const call of calls) parts.push({ functionCall: { name: call.name, args: call.input } });
  if (parts.length === 0) parts.push({ text: "" });
  return {
    candidates: [{ content: { role: "model", parts }, finishReason: "STOP", index: 0 }],
    usageMetadata: { promptTokenCount: 12, candidatesTokenCount: 4, totalTokenCount: 16 },
  };
}
