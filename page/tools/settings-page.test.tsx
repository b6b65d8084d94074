/*
 * Renders the whole app against a scripted bridge, opens the settings view through its navigation
 * entry, and checks what the page shows and what it asks of the bridge. Each test starts with
 * openSettings, which puts a new bridge into the shared scripted variable. The test then scripts
 * answers or failures, acts through press or a change event, and reads the DOM or the recorded
 * calls. An answer has to be scripted before the action that needs it. The view table is shared
 * module state too, so it is patched before each test and put back afterwards.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { translate } from "../../locales/index";
import { App } from "../frame/app";
import { settle, startupAnswers, TEST_SETTINGS, TEST_UPDATE_STATE } from "../frame/testing/app-startup";
import type { AgentProvider, ModelDiscoveryResult } from "../../bridge/advisor";
import type { AppSettings } from "../../bridge/settings";
import { deferred, scriptedBridge, type Answers, type ScriptedBridge } from "../frame/testing/scripted-bridge";
import { VIEW_TABLE, type ViewTable } from "../frame/view-table";
import { scanResult } from "./testing/scan-results";
import { STORAGE_VIEW_IDS } from "../frame/views";

/**
 * Most expected texts are looked up by key, so rewording a translation does not break those tests.
 * Where a test spells the English out, it has to be edited along with the catalog.
 */
const en = (key: string, values?: Record<string, string | number>) => translate(key, "en-US", values);

/**
 * One excluded folder exists from the start, so there is something to lock and something that must
 * survive a failed action. Scripted answers spread this object because the settings operations
 * answer with whole settings, not just the changed field.
 */
const SETTINGS = { ...TEST_SETTINGS, scanExcludedDirectories: ["/Users/me/Movies"] };

/**
 * The model name is derived from the id, so "alpha" gets "alpha-model". The save, default and
 * model-list tests spell that result out and break if the pattern changes.
 */
function provider(id: string, name: string, isDefault: boolean): AgentProvider {
  return {
    id,
    name,
    type: "openai",
    baseUrl: "https://api.openai.com/v1",
    model: `${id}-model`,
    isDefault,
    connectionState: "untested",
    keyPresent: true,
    keyHint: "••••abcd",
    createdAt: "2026-12-01T10:00:00Z",
    updatedAt: "2026-12-01T10:00:00Z",
  };
}

/**
 * The first in the list and the default one, so it is both what the page opens on and the one
 * whose delete button is disabled. Tests that delete or change the default use BETA.
 */
const ALPHA = provider("alpha", "Alpha Main", true);
const BETA = provider("beta", "Beta", false);

/**
 * A shallow copy taken at module load, before any test patches the table. A plain reference would
 * point at the patched object and restore nothing.
 */
const originalTable: ViewTable = { ...VIEW_TABLE };
/**
 * Assigned by openSettings, so a test must await that before it scripts further answers; earlier
 * it would still reach the previous test's bridge.
 */
let scripted: ScriptedBridge;


/**
 * Settles twice: after the render, so that start-up is done before the navigation entry is
 * clicked, and after the click, so that what the settings page loads is shown before the test
 * reads it.
 */
async function openSettings(answers: Answers = {}) {
  // The test's own answers are spread last and replace the defaults. Passing listAgentProviders,
  // for example, swaps out the whole pair of providers.
  scripted = scriptedBridge(startupAnswers({ getAppSettings: SETTINGS, listAgentProviders: [ALPHA, BETA], ...answers }));
  render(<App access={scripted.access} />);
  await settle();
  await act(async () => {
    fireEvent.click(document.querySelector('.nav-entry[data-view="settings"]') as HTMLElement);
  });
  await settle();
}

/**
 * Returns even if the operation behind the click is still pending. The tests with deferred answers
 * depend on this to look at the page in the middle of an action.
 */
async function press(element: Element) {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle();
}

/**
 * Gives an empty string when no notice is open, so a test can assert that there is none. The query
 * throws if two alert dialogs match at once.
 */
function notice(): string {
  return screen.queryByRole("alertdialog")?.textContent ?? "";
}

/**
 * Also asserts that a notice is open, because getByRole throws when it finds none. The search
 * stays inside the notice so that a button of the same name elsewhere cannot match.
 */
async function dismissNotice() {
  await press(within(screen.getByRole("alertdialog")).getByRole("button", { name: en("message.dismiss") }));
}

/**
 * A string name has to match the whole accessible name, and none or several matches throw.
 * Provider entries are therefore found with a pattern such as /^Beta/, and dialog buttons through
 * within.
 */
function button(name: string): HTMLButtonElement {
  return screen.getByRole("button", { name }) as HTMLButtonElement;
}

beforeEach(() => {
  // The storage pages call their own operations; here they only need to stay out of the way.
  for (const id of STORAGE_VIEW_IDS) {
    // The casts get past the table's per-view prop types, so one component that renders nothing
    // can stand in for every storage view.
    (VIEW_TABLE as Record<string, ComponentType<never>>)[id] = (() => null) as ComponentType<never>;
  }
});

// Unmounts the app before the table changes under it. The entries are copied back into the same
// object because an imported binding cannot be reassigned and other importers hold that object.
afterEach(() => {
  cleanup();
  Object.assign(VIEW_TABLE, originalTable);
});

describe("general sections", () => {
  it("switches every text when the stored language arrives, and keeps the control on the held value after a failure", async () => {
    // A successful language change leads to a scan call in the new language, so this test supplies
    // an answer for it.
    await openSettings({ scan: scanResult() });
    scripted.fail("updateAppSettings", "settings file is read-only");
    // The same element is read again after the failure and used for the second attempt. Its name
    // is the English one, so the lookup has to happen before the language changes.
    const list = screen.getByRole("combobox", { name: "Language" }) as HTMLSelectElement;
    await act(async () => {
      fireEvent.change(list, { target: { value: "zh-CN" } });
    });
    await settle();
    expect(notice()).toContain("settings file is read-only");
    // The change event had already put "zh-CN" into the DOM element. Reading "en-US" shows that
    // the control was set back to the stored language rather than left on the refused choice.
    expect(list.value).toBe("en-US");
    await dismissNotice();

    // Replaces the scripted failure. The input is spread over the settings, so the answer carries
    // the new language, and the page switches on that answer.
    scripted.answer("updateAppSettings", (input) => ({ ...SETTINGS, ...input }));
    await act(async () => {
      fireEvent.change(list, { target: { value: "zh-CN" } });
    });
    await settle();
    // The page sends just the changed field, not the whole settings object.
    expect(scripted.calls.updateAppSettings).toHaveBeenLastCalledWith({ language: "zh-CN" });
    expect(screen.getByRole("heading", { name: translate("legacy.software_update.68248c", "zh-CN") })).toBeTruthy();
    expect(scripted.calls.scan).toHaveBeenCalledWith("zh-CN");
  });

  it("adds folders through the picker, removes one, and locks every folder button while one action runs", async () => {
    await openSettings();
    // Holds the picker call open, so the disabled buttons can be checked while the action runs.
    const picked = deferred<AppSettings>();
    scripted.answer("addScanExcludedDirectory", () => picked.promise);
    await press(button(en("settings.addDirectory")));
    expect(button(en("settings.addDirectory")).disabled).toBe(true);
    expect(button(en("settings.removeDirectory", { path: "/Users/me/Movies" })).disabled).toBe(true);
    // One answer can bring several folders. The list goes from one entry to three, which is why
    // the count below expects 3.
    await act(async () => picked.resolve({ ...SETTINGS, scanExcludedDirectories: ["/Users/me/Movies", "/Users/me/Music", "/Volumes/Backup"] }));
    await settle();
    expect(screen.getByText("/Volumes/Backup")).toBeTruthy();
    expect(screen.getByText(en("settings.directoryCount", { count: 3 }))).toBeTruthy();

    // The list shown comes from this answer: Movies and Backup remain, and Music is gone.
    scripted.answer("removeScanExcludedDirectory", () => ({ ...SETTINGS, scanExcludedDirectories: ["/Users/me/Movies", "/Volumes/Backup"] }));
    await press(button(en("settings.removeDirectory", { path: "/Users/me/Music" })));
    expect(scripted.calls.removeScanExcludedDirectory).toHaveBeenCalledWith("/Users/me/Music");
    expect(screen.queryByText("/Users/me/Music")).toBeNull();
    expect(button(en("settings.addDirectory")).disabled).toBe(false);
  });

  it("offers a typed path once the service says there is no picker, and keeps the path after a refusal", async () => {
    await openSettings();
    // Plays three outcomes by argument: no folder is a request for the picker and fails, "Videos"
    // is refused as not absolute, and another path is added to the list.
    scripted.answer("addScanExcludedDirectory", (folder?: unknown) => {
      if (folder === undefined) throw new Error(en("settings.pickerMissing"));
      if (folder === "Videos") throw new Error(en("settings.pathNotAbsolute"));
      return { ...SETTINGS, scanExcludedDirectories: ["/Users/me/Movies", folder as string] };
    });
    expect(screen.queryByLabelText(en("settings.typedPath"))).toBeNull();
    await press(button(en("settings.addDirectory")));
    // The missing picker is not reported as a notice. Its message becomes the description of the
    // path field that now appears.
    expect(notice()).toBe("");
    const field = screen.getByLabelText(en("settings.typedPath")) as HTMLInputElement;
    // If the attribute is missing, the expression yields null and the assertion fails, instead of
    // looking up an element by a null id.
    expect(field.getAttribute("aria-describedby") && document.getElementById(field.getAttribute("aria-describedby") as string)?.textContent).toBe(en("settings.pickerMissing"));
    expect(button(en("settings.addTypedPath")).disabled).toBe(true);

    fireEvent.change(field, { target: { value: "Videos" } });
    await press(button(en("settings.addTypedPath")));
    expect(notice()).toContain(en("settings.pathNotAbsolute"));
    // The refused text stays in the field for correction. It is emptied after a successful add, as
    // the end of this test checks.
    expect(field.value).toBe("Videos");
    await dismissNotice();

    fireEvent.change(field, { target: { value: "/Users/me/Videos" } });
    await press(button(en("settings.addTypedPath")));
    expect(scripted.calls.addScanExcludedDirectory).toHaveBeenLastCalledWith("/Users/me/Videos");
    expect(screen.getByText("/Users/me/Videos")).toBeTruthy();
    expect(field.value).toBe("");
  });

  // Each row gives the error's message and the text expected in the notice. In the second row the
  // message is empty, so the page has to show its own text.
  it.each([
    ["the service's message", "Choose a folder.", "Choose a folder."],
    ["the fallback", "", en("settings.directoryFailed")],
  ])("a failed folder action shows %s and keeps the list", async (_case, message, shown) => {
    await openSettings();
    scripted.answer("addScanExcludedDirectory", () => {
      throw new Error(message);
    });
    await press(button(en("settings.addDirectory")));
    expect(notice()).toContain(shown);
    expect(screen.getByText("/Users/me/Movies")).toBeTruthy();
  });

  // Both rows store launchAtLogin as true and use the phase "unsupported", so differences in the
  // switch, the button and the status text come from developmentCheckout alone.
  it.each([
    ["an installed build offers both", false],
    ["a development checkout disables both and says why", true],
  ])("login switch and update check: %s", async (_case, developmentCheckout) => {
    await openSettings({
      getAppSettings: { ...SETTINGS, launchAtLogin: true },
      getUpdateState: { ...TEST_UPDATE_STATE, phase: "unsupported", developmentCheckout },
    });
    const login = screen.getByRole("switch", { name: en("legacy.launch_at_login.297159") }) as HTMLInputElement;
    const check = button(en("legacy.check_now.851baa"));
    expect(login.disabled).toBe(developmentCheckout);
    expect(check.disabled).toBe(developmentCheckout);
    if (developmentCheckout) {
      // The stored value is true, yet the switch reads as off in a development checkout.
      expect(login.checked).toBe(false);
      expect(login.getAttribute("aria-describedby") && document.getElementById(login.getAttribute("aria-describedby") as string)?.textContent).toBe(en("settings.loginDevelopment"));
      expect(screen.getByTestId("update-status").textContent).toBe(en("settings.updateDevelopment"));
    } else {
      expect(login.checked).toBe(true);
      expect(screen.getByTestId("update-status").textContent).toBe(en("settings.updateUnsupported"));
    }
  });

  it("a failed update check reads as an error in the status line and enables the button again", async () => {
    await openSettings();
    scripted.fail("checkForUpdates", "update server unreachable");
    await press(button(en("legacy.check_now.851baa")));
    const status = screen.getByTestId("update-status");
    expect(status.textContent).toBe("update server unreachable");
    // The status line itself takes the alert role on failure, so the error is announced there.
    expect(status.getAttribute("role")).toBe("alert");
    expect(button(en("legacy.check_now.851baa")).disabled).toBe(false);
  });
});

describe("providers", () => {
  it("opens on the first provider; the default one cannot be deleted or made default again", async () => {
    await openSettings();
    expect((screen.getByLabelText(en("legacy.configuration_name.5c730a")) as HTMLInputElement).value).toBe("Alpha Main");
    expect(screen.getByText(en("legacy.configured.d58429", { p0: 2 }))).toBeTruthy();
    // For the default provider the button carries this label and is disabled. For another provider
    // the same action is found under the "set as default" label, used in a later test.
    expect(button(en("legacy.current_default_provider.20abc7")).disabled).toBe(true);
    expect(button(en("legacy.delete_configuration.9829c2")).disabled).toBe(true);
  });

  it("saves an edited name with the stored id and a blank key, then lists the providers again", async () => {
    await openSettings();
    // Echoes the submitted fields over ALPHA, as a service that accepted the edit would.
    scripted.answer("saveAgentProvider", ({ name, baseUrl, model }) => ({ ...ALPHA, name, baseUrl, model }));
    await act(async () => {
      fireEvent.change(screen.getByLabelText(en("legacy.configuration_name.5c730a")), { target: { value: "Alpha Work" } });
    });
    await press(button(en("legacy.save_configuration.4cde2a")));
    // The blank apiKey goes out although the provider has a stored key. The id tells the service
    // which stored provider is being edited.
    expect(scripted.calls.saveAgentProvider).toHaveBeenCalledWith({ id: "alpha", name: "Alpha Work", type: "openai", baseUrl: "https://api.openai.com/v1", model: "alpha-model", apiKey: "" });
    // One call comes from opening the page and one follows the save.
    expect(scripted.calls.listAgentProviders).toHaveBeenCalledTimes(2);
    expect(notice()).toContain(en("legacy.provider_saved_with_encrypted_credentials.8d9b7a"));
  });

  it("a refused save shows the service's message and keeps the draft", async () => {
    await openSettings();
    scripted.fail("saveAgentProvider", "The base URL must use HTTP or HTTPS.");
    await act(async () => {
      fireEvent.change(screen.getByLabelText(en("legacy.configuration_name.5c730a")), { target: { value: "Alpha Work" } });
    });
    await press(button(en("legacy.save_configuration.4cde2a")));
    expect(notice()).toContain("The base URL must use HTTP or HTTPS.");
    expect((screen.getByLabelText(en("legacy.configuration_name.5c730a")) as HTMLInputElement).value).toBe("Alpha Work");
  });

  it("makes another provider the default with the frame's notice", async () => {
    await openSettings();
    // The operation answers with the complete list, with the default flag moved from ALPHA to
    // BETA.
    scripted.answer("setDefaultAgentProvider", [{ ...BETA, isDefault: true }, { ...ALPHA, isDefault: false }]);
    await press(screen.getByRole("button", { name: /^Beta/ }));
    await press(button(en("legacy.set_as_default_provider.ada00f")));
    expect(scripted.calls.setDefaultAgentProvider).toHaveBeenCalledWith("beta");
    expect(notice()).toContain(en("legacy.is_now_the_default_provider_new_tasks_use.58cad4", { p0: "Beta", p1: "beta-model" }));
  });

  it("deletes after confirmation and selects the first other provider; a failure keeps the dialog open", async () => {
    await openSettings();
    // Beta has to be selected first, because the page opens on the default provider, whose delete
    // button is disabled.
    await press(screen.getByRole("button", { name: /^Beta/ }));
    await press(button(en("legacy.delete_configuration.9829c2")));
    scripted.fail("deleteAgentProvider", "The default provider cannot be deleted.");
    const dialog = screen.getByRole("dialog");
    // The page and the dialog both have a button with this name, so the search is limited to the
    // dialog.
    await press(within(dialog).getByRole("button", { name: en("legacy.delete_configuration.9829c2") }));
    expect(notice()).toContain("The default provider cannot be deleted.");
    expect(screen.getByRole("dialog")).toBeTruthy();
    await dismissNotice();

    scripted.answer("deleteAgentProvider", undefined);
    await press(within(screen.getByRole("dialog")).getByRole("button", { name: en("legacy.delete_configuration.9829c2") }));
    expect(scripted.calls.deleteAgentProvider).toHaveBeenLastCalledWith("beta");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(notice()).toContain(en("legacy.provider_configuration_deleted.3da99c"));
    // The scripted list still contains Beta, so its absence shows that the page dropped the entry
    // itself after the deletion.
    expect(screen.queryByRole("button", { name: /^Beta/ })).toBeNull();
    expect((screen.getByLabelText(en("legacy.configuration_name.5c730a")) as HTMLInputElement).value).toBe("Alpha Main");
  });

  it("deleting the only provider ends on a new blank draft", async () => {
    await openSettings({ listAgentProviders: [{ ...BETA }] });
    // The only provider is not marked default here, so the page lets it go.
    scripted.answer("deleteAgentProvider", undefined);
    await press(button(en("legacy.delete_configuration.9829c2")));
    await press(within(screen.getByRole("dialog")).getByRole("button", { name: en("legacy.delete_configuration.9829c2") }));
    // The deletion's own notice has to be open here, or this call throws.
    await dismissNotice();
    expect(screen.getByText(en("legacy.not_saved.058ce5"))).toBeTruthy();
    expect((screen.getByLabelText(en("legacy.configuration_name.5c730a")) as HTMLInputElement).value).toBe("");
    expect(button(en("legacy.save_configuration.4cde2a")).disabled).toBe(true);
  });

  it("drops a model list that answers after the connection changed", async () => {
    await openSettings();
    // Keeps the model request open, so the API key can be changed between the request and its
    // answer.
    const listed = deferred<ModelDiscoveryResult>();
    scripted.answer("discoverAgentProviderModels", () => listed.promise);
    await press(button(en("settings.fetchModels")));
    await act(async () => {
      fireEvent.change(screen.getByLabelText(en("legacy.api_key.0e7ee4")), { target: { value: "sk-new" } });
    });
    // Answers the old request after the key changed. Neither the model nor the count of 1 may
    // appear, since the list belongs to the earlier connection.
    await act(async () => listed.resolve({ models: ["gpt-late"], resolvedBaseUrl: "https://api.openai.com/v1", excludedModelCount: 0 }));
    await settle();
    expect(screen.queryByRole("option", { name: "gpt-late" })).toBeNull();
    expect(screen.queryByText(en("settings.modelsCount", { count: 1 }))).toBeNull();
    // The key change emptied the model, so nothing can be saved until a list is fetched again.
    expect(button(en("legacy.save_configuration.4cde2a")).disabled).toBe(true);
  });

  it("a model list that lacks the draft's model empties it; one that holds it keeps it", async () => {
    await openSettings();
    // This list holds "alpha-model", so the draft keeps it. The second list has just "gpt-x", so
    // the selection becomes empty and the connection test is disabled.
    scripted.answer("discoverAgentProviderModels", { models: ["alpha-model", "gpt-x"], resolvedBaseUrl: "", excludedModelCount: 0 });
    await press(button(en("settings.fetchModels")));
    expect((screen.getByRole("combobox", { name: en("legacy.model.64177c") }) as HTMLSelectElement).value).toBe("alpha-model");
    scripted.answer("discoverAgentProviderModels", { models: ["gpt-x"], resolvedBaseUrl: "", excludedModelCount: 0 });
    await press(button(en("settings.fetchModels")));
    expect((screen.getByRole("combobox", { name: en("legacy.model.64177c") }) as HTMLSelectElement).value).toBe("");
    expect(button(en("legacy.test_connection.322673")).disabled).toBe(true);
  });

  // The const assertion keeps the operation names as literal types instead of widening them to
  // string.
  it.each([
    ["model discovery", "discoverAgentProviderModels", "settings.fetchModels"],
    ["the connection test", "testAgentProvider", "legacy.test_connection.322673"],
  ] as const)("%s not served in this build shows the service's refusal as a notice", async (_case, operation, label) => {
    await openSettings();
    const message = `${operation} is not available in this build yet`;
    scripted.fail(operation, message);
    await press(button(en(label)));
    expect(notice()).toContain(message);
    // The alert role does not match an alertdialog, so this looks for the message in an element
    // besides the notice's own role. Several alerts may be present, and one with the message is
    // enough.
    expect(screen.getAllByRole("alert").some((panel) => panel.textContent?.includes(message))).toBe(true);
  });

  it("a failed connection test lists the providers again, so the stored one shows its new state", async () => {
    await openSettings();
    scripted.fail("testAgentProvider", "模型可以响应，但没有完成工具调用测试");
    await press(button(en("legacy.test_connection.322673")));
    // One call from opening the page and one after the failed test. A failure has to refresh the
    // list too, because the stored connection state may have changed.
    expect(scripted.calls.listAgentProviders).toHaveBeenCalledTimes(2);
    expect(notice()).toContain("模型可以响应，但没有完成工具调用测试");
  });

  // In the first row the sentence about one removed configuration is inserted into the outer text.
  // In the second, two of the three rejected entries were kept unchecked, so 3 - 2 = 1 is reported
  // as invalid and filtered out.
  it.each([
    {
      name: "every configuration filtered out",
      summary: { sourcesFound: 2, detected: 2, rejected: 2, imported: 0, removed: 1 },
      shown: en("legacy.all_discovered_local_ai_configurations_fai.a98bba", { p0: en("legacy.previously_imported_invalid_configurations.5cb8fe", { p0: 1 }) }),
    },
    {
      name: "unreachable imports kept",
      summary: { sourcesFound: 3, detected: 3, rejected: 3, imported: 0, removed: 0, keptUnchecked: ["Claude 本机配置", "Codex · proxy"] },
      shown: "3 configurations found; 0 added or updated and 1 invalid configuration filtered out. Kept unchecked because their service could not be reached: Claude 本机配置, Codex · proxy.",
    },
  ])("the local import notice with $name", async ({ summary, shown }) => {
    await openSettings({ importLocalAiConfigurations: summary });
    // The import button is reached through the help button, so that is pressed first.
    await press(button(en("compact.help")));
    await press(button(en("legacy.scan_local_ai_configurations.abec64")));
    expect(notice()).toContain(shown);
  });

  it("an import not served in this build shows the refusal and frees its button", async () => {
    await openSettings();
    scripted.fail("importLocalAiConfigurations", "importLocalAiConfigurations is not available in this build yet");
    await press(button(en("compact.help")));
    await press(button(en("legacy.scan_local_ai_configurations.abec64")));
    expect(notice()).toContain("importLocalAiConfigurations is not available in this build yet");
    // The button must not stay locked after a refusal, so the import can be tried again.
    expect(button(en("legacy.scan_local_ai_configurations.abec64")).disabled).toBe(false);
  });
});
