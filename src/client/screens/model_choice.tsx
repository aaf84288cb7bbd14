import { useEffect, useId, useState, useSyncExternalStore, type CSSProperties } from "react";
import { Constants, themeColors } from "../helpers/constants";
import { tr } from "../i18n";
import type { ModelFallback } from "../providers/model_list";
import { useStores } from "../providers/stores";

function useModelList() {
  const { openAiProvider } = useStores();
  const models = openAiProvider.models;
  const state = useSyncExternalStore(models.subscribe, models.getSnapshot, models.getSnapshot);
  useEffect(() => {
    void models.load();
  }, [models]);
  return { models, state };
}

interface ModelRowProps {
  style: CSSProperties;
  headingStyle: CSSProperties;
}

/**
 * The settings row that picks the model answers come from; there only when the server offers
 * more than one. Stored with the other settings when the tab is left.
 */
export function ModelRow({ style, headingStyle }: ModelRowProps) {
  const { startProvider } = useStores();
  const settings = startProvider.settings_object;
  const { models, state } = useModelList();
  const [current, setCurrent] = useState(() => settings.model);
  const id = useId();
  if (state.phase !== "ready" || state.models.length < 2) return null;
  return (
    <div style={style}>
      <label htmlFor={id} style={headingStyle}>
        {tr("Model")}
      </label>
      <select
        id={id}
        className="pexo-model-choice"
        value={models.modelFor(current) ?? state.defaultModel}
        onChange={(event) => {
          settings.model = event.currentTarget.value;
          setCurrent(settings.model);
        }}
        style={{
          height: 40,
          boxSizing: "border-box",
          width: "100%",
          color: themeColors.textColor,
          background: themeColors.robotMessageColor,
          border: "none",
          borderRadius: 10,
          fontFamily: Constants.fontPoppins,
          fontSize: headingStyle.fontSize,
        }}
      >
        {state.models.map((model) => (
          <option key={model} value={model}>
            {model === state.defaultModel ? `${model} (${tr("default")})` : model}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Once the list is in, a stored choice it no longer holds gives way to the default, stored at
 * once, so the notice that says so shows this once.
 */
export function ModelFallbackNotice() {
  const { startProvider } = useStores();
  const { models, state } = useModelList();
  const [fallback, setFallback] = useState<ModelFallback | undefined>(undefined);
  useEffect(() => {
    if (state.phase !== "ready") return;
    const settings = startProvider.settings_object;
    const found = models.fallbackOf(settings.model);
    if (!found) return;
    settings.model = "";
    startProvider.updateSettingsinDP();
    setFallback(found);
  }, [models, state, startProvider]);
  if (!fallback) return null;
  return (
    <p
      role="status"
      style={{ margin: "16px 24px 0", textAlign: "center", color: themeColors.mainTextColor, fontFamily: Constants.fontPoppins }}
    >
      {tr("The model you chose is no longer offered. Answers now come from:")} <bdi>{fallback.to}</bdi>
    </p>
  );
}
