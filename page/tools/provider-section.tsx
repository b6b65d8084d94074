// The model-provider list and editor of the settings page. The frame does every service call;
// the editor keeps the draft, the busy mark and the discovery and test outcomes of this visit.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Eye, EyeOff, LoaderCircle, Plus, RefreshCw, Save, ShieldCheck, Star, Trash2 } from "lucide-react";
import type { AgentProvider, AgentProviderInput } from "../../bridge/advisor";
import { DeleteProviderDialog } from "../frame/dialogs/confirm-dialogs";
import { WorkspaceHelp } from "../frame/dialogs/workspace-help";
import { useI18n } from "../frame/language";
import { readableTaskError } from "../frame/task-error";
import type { SettingsViewProps } from "../frame/view-props";
import { blankProvider, draftOf, inferProviderPreset, normalizedUrl, PROVIDER_CATALOG, PROVIDER_PRESETS, providerMark, providerSource, type ProviderDraft, type ProviderPreset } from "./provider-catalog";
import { SettingsSection } from "./settings-general";

/**
 * The one operation that locks the editor, or null when it is free. Model discovery and the
 * imports are tracked separately and do not lock the fields.
 */
type Busy = null | "save" | "test" | "delete" | "default";
/**
 * The state of model discovery. "ready" only means that an answer arrived; its list may be empty.
 */
type ModelState = "idle" | "loading" | "ready" | "error";

type ProviderProps = Pick<
  SettingsViewProps,
  "providers" | "onDiscoverModels" | "onSaveProvider" | "onTestProvider" | "onDeleteProvider" | "onSetDefaultProvider" | "onImportLocalAi" | "onImportCcSwitch" | "onToast"
>;

/**
 * Leaves the id key out entirely for an unsaved draft instead of sending it as undefined. Both
 * testing and saving go through here, so they send the same shape.
 */
function inputOf(draft: ProviderDraft): AgentProviderInput {
  return { ...(draft.id ? { id: draft.id } : {}), name: draft.name, type: draft.type, baseUrl: draft.baseUrl, model: draft.model, apiKey: draft.apiKey };
}

/**
 * A Set keeps first-seen order, so ["b", "a", "b"] becomes ["b", "a"]. Blank names are dropped
 * because the model selector has its own option for no choice.
 */
function uniqueModels(models: string[]): string[] {
  return [...new Set(models.filter((model) => model.length > 0))];
}

export function ProviderSection({ providers, onDiscoverModels, onSaveProvider, onTestProvider, onDeleteProvider, onSetDefaultProvider, onImportLocalAi, onImportCcSwitch, onToast }: ProviderProps) {
  const { t, mainText } = useI18n();
  const list = providers as AgentProvider[];
  // "new" stands for the unsaved entry and shares this state with real provider ids. The initial
  // choice is made once; later list changes are handled by the effect below.
  const [selectedId, setSelectedId] = useState<string>(() => list[0]?.id ?? "new");
  // Blank on the first render even when a provider is selected; the effect below fills it right
  // after.
  const [draft, setDraft] = useState<ProviderDraft>(blankProvider);
  // Kept apart from the draft and inferred only when a provider is loaded. Typing an address that
  // equals a preset's therefore leaves the choice at "custom".
  const [presetId, setPresetId] = useState<ProviderPreset["id"]>("custom");
  const [secretVisible, setSecretVisible] = useState(false);
  const [busy, setBusy] = useState<Busy>(null);
  const [connectionMessage, setConnectionMessage] = useState<string | null>(null);
  // Null means that this visit has no test outcome for the current draft, and the badge then falls
  // back to the saved state.
  const [connectionOk, setConnectionOk] = useState<boolean | null>(null);
  const [availableModels, setAvailableModels] = useState<string[]>([]);
  const [modelState, setModelState] = useState<ModelState>("idle");
  const [modelMessage, setModelMessage] = useState<string | null>(null);
  const [localImportBusy, setLocalImportBusy] = useState(false);
  const [ccSwitchBusy, setCcSwitchBusy] = useState(false);
  // Holds the provider being confirmed, not just a flag, so the delete acts on the one the user
  // picked. The dialog is open while this is non-null.
  const [pendingDelete, setPendingDelete] = useState<AgentProvider | null>(null);
  // Numbers the discovery requests so that late answers can be dropped. A fetch started as 4 is
  // ignored once an edit has raised the counter to 5. It is a ref because code resuming after an
  // await must read the latest value, which state captured by a closure would not give.
  const discoverySequence = useRef(0);
  // The id of the provider whose values were last loaded into the draft. Null makes the effect
  // load the selected provider on its next run; a matching id protects the user's edits.
  const initializedDraftProviderId = useRef<string | null>(null);

  // Looked up in the current list on each render, so it carries refreshed data. It is null both
  // for the unsaved entry and for an id the list no longer holds.
  const selected = selectedId === "new" ? null : (list.find((provider) => provider.id === selectedId) ?? null);
  // A saved key counts only for the type and address it was saved with; after a change to either,
  // a key has to be typed. A trailing slash on the address makes no difference.
  const storedKeyAvailable =
    selected !== null &&
    selected.id === draft.id &&
    selected.keyPresent &&
    selected.type === draft.type &&
    normalizedUrl(selected.baseUrl) === normalizedUrl(draft.baseUrl);
  const discoveryReady = draft.baseUrl.trim() !== "" && (draft.apiKey.trim() !== "" || storedKeyAvailable);
  // The stored connection state describes the saved type, model, address and key, so a difference
  // in any of them makes it "untested". A typed key counts as a difference. The name is not
  // compared, so renaming a provider keeps its state.
  const savedConnectionMatches =
    selected !== null &&
    selected.id === draft.id &&
    selected.type === draft.type &&
    selected.model === draft.model &&
    normalizedUrl(selected.baseUrl) === normalizedUrl(draft.baseUrl) &&
    draft.apiKey.trim() === "";
  const savedConnectionState = savedConnectionMatches ? selected.connectionState : "untested";
  // The draft's model comes first, so a saved model can be shown and kept before any models have
  // been fetched.
  const selectableModels = uniqueModels([draft.model, ...availableModels]);

  // Clears what was learned about the old connection. It does not advance discoverySequence;
  // callers do that themselves, otherwise a pending answer could fill the model list again.
  const resetOutcomes = () => {
    setConnectionMessage(null);
    setConnectionOk(null);
    setAvailableModels([]);
    setModelState("idle");
    setModelMessage(null);
  };

  // Loads the draft when the selection or the list changes; a refreshed list never
  // overwrites the user's edits.
  useEffect(() => {
    // For the unsaved entry there is nothing to load. An id missing from a non-empty list is
    // replaced by the first entry, so a provider must already be in the list when its id gets
    // selected.
    if (!selected) {
      if (selectedId !== "new" && list.length > 0) setSelectedId(list[0].id);
      return;
    }
    // A refreshed list can bring a new object for the same provider and run this effect again.
    // Without this check the draft would be reset in the middle of typing.
    if (initializedDraftProviderId.current === selected.id) return;
    initializedDraftProviderId.current = selected.id;
    // Drops the answer of a discovery still running for the previous draft, whose models would
    // otherwise appear under this provider.
    discoverySequence.current += 1;
    setDraft(draftOf(selected));
    setPresetId(inferProviderPreset(selected));
    resetOutcomes();
  }, [list, selected, selectedId]);

  // Normally this only changes the selection and clears the marker, leaving the effect to load the
  // draft. It discards unsaved edits without asking.
  const selectExisting = (provider: AgentProvider) => {
    discoverySequence.current += 1;
    initializedDraftProviderId.current = null;
    setSecretVisible(false);
    setSelectedId(provider.id);
    // Choosing the same provider again must still reload it.
    if (provider.id === selectedId) {
      // With the same id no dependency of the effect changes, so it would not run and the draft is
      // loaded here. Marking the id as loaded keeps the next list refresh from loading it a second
      // time.
      initializedDraftProviderId.current = provider.id;
      setDraft(draftOf(provider));
      setPresetId(inferProviderPreset(provider));
      resetOutcomes();
    }
  };

  // Fills the draft directly, because the effect returns early while nothing is selected. Clearing
  // the marker lets the provider that was open before load afresh when it is chosen again.
  const selectNew = () => {
    initializedDraftProviderId.current = null;
    discoverySequence.current += 1;
    setSelectedId("new");
    setDraft(blankProvider);
    setPresetId("custom");
    resetOutcomes();
    setSecretVisible(false);
  };

  // Every edit of type, address or key passes through here. The chosen model and the fetched list
  // belong to the old connection, so both are cleared and a running discovery is made stale. The
  // functional update merges the change into the latest draft.
  const changeConnection = (change: Partial<Pick<ProviderDraft, "type" | "baseUrl" | "apiKey">>) => {
    discoverySequence.current += 1;
    resetOutcomes();
    setDraft((current) => ({ ...current, ...change, model: "" }));
  };

  // Sets type and address together, so a draft does not keep the address of one preset with the
  // type of another. The model is cleared by changeConnection.
  const selectPreset = (id: ProviderPreset["id"]) => {
    const preset = PROVIDER_PRESETS.get(id);
    if (!preset) return;
    setPresetId(id);
    changeConnection({ type: preset.type, baseUrl: preset.baseUrl });
  };

  const discoverModels = async () => {
    // Advancing the counter also makes an earlier request stale, so only the latest one may write
    // its result.
    const sequence = ++discoverySequence.current;
    const kept = draft.model;
    setModelState("loading");
    setModelMessage(null);
    setAvailableModels([]);
    try {
      const answer = await onDiscoverModels?.({ ...(draft.id ? { id: draft.id } : {}), type: draft.type, baseUrl: draft.baseUrl, apiKey: draft.apiKey });
      // Whoever advanced the counter has already set the state for the new situation, so a stale
      // answer must leave all of it alone, the loading mark included.
      if (sequence !== discoverySequence.current) return;
      // Accepts plain names and objects with an id: ["a", { id: "b" }, {}] becomes ["a", "b"]. An
      // answer without a models array counts as an empty list, not as an error.
      const models = Array.isArray(answer?.models) ? answer.models.map((model: unknown) => (typeof model === "string" ? model : String((model as { id?: unknown })?.id ?? ""))).filter(Boolean) : [];
      setAvailableModels(models);
      setModelState("ready");
      setModelMessage(t("settings.modelsCount", { count: models.length }));
      // A model the service no longer offers is deselected, which also disables testing and saving
      // until another is chosen.
      if (!models.includes(kept)) setDraft((current) => ({ ...current, model: "" }));
    } catch (error) {
      // An abandoned request that fails should stay silent, with neither an error box nor a toast.
      if (sequence !== discoverySequence.current) return;
      const message = readableTaskError(error) || t("legacy.could_not_fetch_models.e3c31b");
      setAvailableModels([]);
      setModelState("error");
      setModelMessage(message);
      onToast(message);
    }
  };

  // Tests the draft as it stands, unsaved edits included, and stores nothing itself. The old
  // outcome is cleared first, and the fields stay locked until the end, so the result belongs to
  // the values on screen.
  const testConnection = async () => {
    setBusy("test");
    setConnectionOk(null);
    try {
      const result = await onTestProvider?.(inputOf(draft));
      setConnectionMessage(result?.message ?? "");
      // Only an explicit true counts as success; a missing callback or an empty answer shows as
      // failed.
      setConnectionOk(result?.ok === true);
      if (result?.message) onToast(result.message);
    } catch (error) {
      setConnectionMessage(readableTaskError(error) || t("legacy.connection_test_failed.102c4a"));
      setConnectionOk(false);
    } finally {
      setBusy(null);
    }
  };

  // Saves the draft and then moves the selection to the stored record. An empty answer changes
  // nothing and shows no toast, and after a failure the typed values, key included, remain for
  // another try.
  const save = async () => {
    setBusy("save");
    const wasNew = !draft.id;
    try {
      const stored = await onSaveProvider?.(inputOf(draft));
      if (stored) {
        // A new provider loads its stored (normalized) values; one saved again keeps the typed ones.
        initializedDraftProviderId.current = wasNew ? null : stored.id;
        // Follows the marker set just above. After a first save the marker is null, so the effect
        // loads the stored record; after a later save it equals this id, so the effect leaves the
        // draft alone.
        setSelectedId(stored.id);
        // Taking over the id makes the next save update this provider instead of adding another.
        // With the key field blank again, the draft can match the saved connection and use the
        // stored key.
        setDraft((current) => ({ ...current, id: stored.id, apiKey: "" }));
        onToast(t("legacy.provider_saved_with_encrypted_credentials.8d9b7a"));
      }
    } catch {
      // The frame has shown the failure.
    } finally {
      setBusy(null);
    }
  };

  // Leaves the draft untouched, so unsaved edits survive; the new default mark arrives with the
  // refreshed list.
  const makeDefault = async () => {
    if (!selected || selected.isDefault) return;
    setBusy("default");
    try {
      await onSetDefaultProvider?.(selected.id);
    } catch {
      // The frame has shown the failure.
    } finally {
      setBusy(null);
    }
  };

  // Deletes first and moves the selection only after success. On failure pendingDelete stays set,
  // which keeps the dialog open for a retry.
  const deleteProvider = async () => {
    const held = pendingDelete;
    if (!held) return;
    const before = list;
    setBusy("delete");
    try {
      await onDeleteProvider?.(held.id);
      setPendingDelete(null);
      // Picks the first remaining provider, not the neighbour: from a, b, c, deleting a selects b
      // and deleting c selects a. The deleted id is skipped explicitly because this list was taken
      // before the call.
      const next = before.find((provider) => provider.id !== held.id);
      if (next) selectExisting(next);
      else selectNew();
    } catch {
      // The dialog stays open; the frame has shown the failure.
    } finally {
      setBusy(null);
    }
  };

  // Shared by both imports; setFlag decides which button spins. The flag is cleared in the finally
  // block, so a failed import does not leave the buttons disabled.
  const runImport = async (setFlag: (busy: boolean) => void, run: (() => Promise<unknown>) | undefined) => {
    setFlag(true);
    try {
      await run?.();
    } catch {
      // The frame's summary notice reports the outcome.
    } finally {
      setFlag(false);
    }
  };

  // Discovery is left out on purpose of this condition: fields may be edited while models load,
  // since such an edit makes the pending answer stale.
  const editable = busy === null;
  // The common condition for testing and saving. Besides a name and a model it needs an address
  // and a usable key, either typed or stored for this same type and address.
  const actionReady = editable && modelState !== "loading" && draft.name.trim() !== "" && draft.model.trim() !== "" && discoveryReady;
  const importing = localImportBusy || ccSwitchBusy;
  // The order sets the precedence: a running test, then this visit's outcome, then the saved
  // state. A provider saved as "connected" whose test fails now thus shows as failed.
  const badge =
    busy === "test"
      ? { text: t("legacy.testing.b8baea"), tone: "" }
      : connectionOk === true
        ? { text: t("legacy.connected.8537c4"), tone: "tag--success" }
        : connectionOk === false
          ? { text: t("legacy.test_failed.48c093"), tone: "tag--warning" }
          : savedConnectionState === "connected"
            ? { text: t("legacy.connected.8537c4"), tone: connectionMessage === null ? "tag--success" : "" }
            : savedConnectionState === "failed"
              ? { text: t("legacy.test_failed.48c093"), tone: connectionMessage === null ? "tag--warning" : "" }
              : { text: t("legacy.not_tested.f3970c"), tone: "" };
  // A stored provider of another type at an unknown address is also inferred as "custom". Its
  // option then gets a label of its own, because the usual one would claim an OpenAI-compatible
  // interface.
  const customLabel = draft.type !== "openai-compatible" ? t("legacy.imported_custom_configuration.38fdfa") : null;
  // Stops the browser's own form submission, which would reload the page, and repeats the button's
  // condition so that a submit event raised another way follows the same rule.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (actionReady) void save();
  };

  return (
    <SettingsSection
      title={t("legacy.model_providers.f9be3a")}
      aside={
        <WorkspaceHelp>
          <p>{t("settings.providerHelp")}</p>
          <p>{t("settings.providerKeyHelp")}</p>
          <div className="provider-imports">
            <button type="button" className="button button--small" disabled={importing} onClick={() => void runImport(setLocalImportBusy, onImportLocalAi)}>
              {localImportBusy ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : null}
              {t("legacy.scan_local_ai_configurations.abec64")}
            </button>
            <button type="button" className="button button--small" disabled={importing} onClick={() => void runImport(setCcSwitchBusy, onImportCcSwitch)}>
              {ccSwitchBusy ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : null}
              {t("legacy.copy_cc_switch_configurations.94e749")}
            </button>
          </div>
        </WorkspaceHelp>
      }
    >
      <div className="card provider-panel">
        <nav className="side-list provider-list" aria-label={t("legacy.configured_providers.bbd5e6")}>
          <div className="provider-list__header">
            <span className="text-secondary">{t("legacy.configured.d58429", { p0: list.length })}</span>
            <button type="button" className="icon-button" aria-label={t("legacy.add_provider.f00c8d")} data-tooltip={t("legacy.add_provider.f00c8d")} disabled={!editable} onClick={selectNew}>
              <Plus size={15} aria-hidden="true" />
            </button>
          </div>
          {list.map((provider) => {
            // Null for a provider whose id has no import prefix; the entry then shows the model
            // alone.
            const source = providerSource(provider.id);
            return (
              <button
                key={provider.id}
                type="button"
                className="side-list__entry provider-entry"
                aria-pressed={provider.id === selectedId}
                disabled={!editable}
                onClick={() => selectExisting(provider)}
              >
                <span className="icon-tile provider-entry__mark" aria-hidden="true">
                  {providerMark(provider.name)}
                </span>
                <span className="provider-entry__text">
                  <span className="provider-entry__name">{provider.name}</span>
                  <span className="provider-entry__model text-secondary">
                    {provider.model}
                    {source ? ` · ${mainText(...source)}` : ""}
                  </span>
                </span>
                {provider.isDefault ? <span className="tag tag--accent">{t("legacy.default.58cd59")}</span> : null}
              </button>
            );
          })}
          {selectedId === "new" ? (
            <div className="side-list__entry provider-entry provider-entry--new" aria-current="true">
              <span className="icon-tile provider-entry__mark" aria-hidden="true">
                +
              </span>
              <span className="provider-entry__text">
                <span className="provider-entry__name">{t("legacy.new_provider.669cfd")}</span>
                <span className="provider-entry__model text-secondary">{t("legacy.not_saved.058ce5")}</span>
              </span>
            </div>
          ) : null}
        </nav>

        <form className="provider-editor" onSubmit={onSubmit}>
          <div className="provider-editor__header">
            <h3 className="provider-editor__title">{draft.name.trim() || t("legacy.new_provider.669cfd")}</h3>
            <span className={`tag ${badge.tone}`} data-testid="connection-badge">
              {badge.text}
            </span>
          </div>
          {connectionOk === false && connectionMessage ? (
            <div className="provider-error" role="alert">
              <strong>{t("legacy.connection_test_failed.102c4a")}</strong>
              <p className="selectable">{connectionMessage}</p>
            </div>
          ) : null}
          {modelState === "error" && modelMessage ? (
            <div className="provider-error" role="alert">
              <strong>{t("legacy.could_not_fetch_models.5d46ed")}</strong>
              <p className="selectable">{modelMessage}</p>
            </div>
          ) : null}
          <fieldset className="provider-fields" disabled={!editable}>
            <label className="provider-field">
              <span>{t("settings.providerType")}</span>
              <select className="field" value={presetId} onChange={(event) => selectPreset(event.target.value as ProviderPreset["id"])}>
                {PROVIDER_CATALOG.map((preset) => (
                  <option key={preset.id} value={preset.id}>
                    {preset.id === "custom" && customLabel ? customLabel : mainText(...preset.label)}
                  </option>
                ))}
              </select>
            </label>
            <label className="provider-field">
              <span>{t("legacy.configuration_name.5c730a")}</span>
              <input className="field" autoComplete="off" value={draft.name} onChange={(event) => setDraft((current) => ({ ...current, name: event.target.value }))} />
            </label>
            <label className="provider-field">
              <span>{t("settings.serviceUrl")}</span>
              <input
                className={`field${presetId === "custom" ? "" : " field--subdued"}`}
                type="url"
                placeholder="https://api.example.com/v1"
                readOnly={presetId !== "custom"}
                value={draft.baseUrl}
                onChange={(event) => changeConnection({ baseUrl: event.target.value })}
              />
            </label>
            <label className="provider-field">
              <span>{t("legacy.api_key.0e7ee4")}</span>
              <span className="provider-key">
                <input
                  className="field"
                  type={secretVisible ? "text" : "password"}
                  autoComplete="new-password"
                  placeholder={storedKeyAvailable && selected?.keyHint ? selected.keyHint : "sk-…"}
                  value={draft.apiKey}
                  onChange={(event) => changeConnection({ apiKey: event.target.value })}
                />
                <button type="button" className="icon-button" aria-label={t("legacy.show_or_hide_key.6662fc")} onClick={() => setSecretVisible((current) => !current)}>
                  {secretVisible ? <EyeOff size={15} aria-hidden="true" /> : <Eye size={15} aria-hidden="true" />}
                </button>
              </span>
            </label>
            <div className="provider-field">
              <span>{t("legacy.model.64177c")}</span>
              <span className="provider-model">
                <select
                  className="field"
                  aria-label={t("legacy.model.64177c")}
                  value={draft.model}
                  disabled={modelState === "loading" || selectableModels.length === 0}
                  onChange={(event) => {
                    // A test outcome holds for one model, so it is cleared here. The fetched list
                    // stays, since the connection is unchanged; calling resetOutcomes would empty
                    // the very list the user is choosing from.
                    setConnectionMessage(null);
                    setConnectionOk(null);
                    setDraft((current) => ({ ...current, model: event.target.value }));
                  }}
                >
                  <option value="">{t("settings.chooseModel")}</option>
                  {selectableModels.map((model) => (
                    <option key={model} value={model}>
                      {model}
                    </option>
                  ))}
                </select>
                <button type="button" className="button" disabled={!discoveryReady || modelState === "loading"} onClick={() => void discoverModels()}>
                  {modelState === "loading" ? <LoaderCircle size={15} className="spin" aria-hidden="true" /> : <RefreshCw size={15} aria-hidden="true" />}
                  {t("settings.fetchModels")}
                </button>
              </span>
              {modelMessage && modelState !== "error" ? (
                <span className="text-secondary" role="status" aria-live="polite">
                  {modelMessage}
                </span>
              ) : null}
            </div>
          </fieldset>
          <div className="provider-actions">
            <span className="provider-actions__group">
            <button type="button" className="button button--small" disabled={!selected || selected.isDefault || !editable} onClick={() => void makeDefault()}>
              <Star size={15} aria-hidden="true" />
              {selected?.isDefault ? t("legacy.current_default_provider.20abc7") : t("legacy.set_as_default_provider.ada00f")}
            </button>
            <button
              type="button"
              className="button button--small button--ghost"
              disabled={!selected || selected.isDefault || !editable}
              data-tooltip={selected?.isDefault ? t("legacy.make_another_provider_the_default_first.996064") : undefined}
              onClick={() => selected && setPendingDelete(selected)}
            >
              <Trash2 size={15} aria-hidden="true" />
              {t("legacy.delete_configuration.9829c2")}
            </button>
            </span>
            <span className="provider-actions__group">
            <button type="button" className="button" disabled={!actionReady} onClick={() => void testConnection()}>
              {busy === "test" ? <LoaderCircle size={15} className="spin" aria-hidden="true" /> : <ShieldCheck size={15} aria-hidden="true" />}
              {busy === "test" ? t("legacy.testing.b8baea") : t("legacy.test_connection.322673")}
            </button>
            <button type="submit" className="button button--primary" disabled={!actionReady}>
              {busy === "save" ? <LoaderCircle size={15} className="spin" aria-hidden="true" /> : <Save size={15} aria-hidden="true" />}
              {t("legacy.save_configuration.4cde2a")}
            </button>
            </span>
          </div>
        </form>
      </div>
      {pendingDelete ? (
        <DeleteProviderDialog
          provider={pendingDelete}
          busy={busy === "delete"}
          onClose={() => {
            // Ignores closing while the delete runs, so the dialog is still there if the request
            // fails.
            if (busy !== "delete") setPendingDelete(null);
          }}
          onConfirm={() => void deleteProvider()}
        />
      ) : null}
    </SettingsSection>
  );
}
