// Builds the script that defines `window.palvane`: the fixed client (page-bridge.js) with the
// member lists, the platform and the theme argument of this launch.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { EVENTS, EVENT_NAMES, OPERATION_NAMES, STORAGE_DUPLICATES_ARGUMENTS } from "../../../bridge/operations";
import { APP_THEMES, type AppTheme } from "../../../bridge/settings";
import { BRIDGE_SOCKET_PATH, BRIDGE_TOKEN_PARAMETER, REMOTE_METHOD_PREFIX } from "../../../bridge/transport";

const CLIENT_SOURCE = readFileSync(fileURLToPath(new URL("./page-bridge.js", import.meta.url)), "utf8");

export interface BridgeScriptInput {
  platform: string;
  theme: AppTheme;
}

export function bridgeScript(input: BridgeScriptInput): string {
  const config = {
    operations: OPERATION_NAMES,
    foldedArguments: { storageDuplicates: STORAGE_DUPLICATES_ARGUMENTS },
    events: EVENT_NAMES,
    eventsWithPayload: EVENT_NAMES.filter((event) => EVENTS[event].payload),
    platform: input.platform,
    // The page reads its theme from this argument list, as a desktop shell would pass it.
    arguments: [`--palvane-theme=${input.theme}`],
    themes: APP_THEMES,
    socketPath: BRIDGE_SOCKET_PATH,
    tokenParameter: BRIDGE_TOKEN_PARAMETER,
    failurePrefix: REMOTE_METHOD_PREFIX,
    closedMessage: "The connection to the Palvane service was closed.",
  };
  // "<" is escaped so no value can close the script element it may be embedded in.
  const configText = JSON.stringify(config).replace(/</g, "\\u003c");
  return `(function (config) {\n${CLIENT_SOURCE}\n})(${configText});\n`;
}
