// Starts the fake model provider for trying the settings page and the advisor by hand:
//   node --import tsx service/advisor/testing/fake-provider-main.ts
// Any API key is accepted; every type's service URL is printed.
import { startFakeProviderServer } from "./fake-provider-server";

const server = await startFakeProviderServer();
process.stdout.write(
  [
    `Fake model provider on ${server.origin} (any API key, models fake-chat-1 and fake-chat-2)`,
    `  OpenAI, OpenAI-compatible, Anthropic: ${server.origin}/v1`,
    `  Google: ${server.origin}/v1beta`,
    `  Antigravity: ${server.origin}/antigravity/v1beta`,
    "",
  ].join("\n"),
);
const stop = () => void server.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
