import { useEffect, useState, useSyncExternalStore } from "react";
import { Constants, themeColors } from "../helpers/constants";
import { tr } from "../i18n";
import type { ModelFallback } from "../backend/model_list";
import { useStores } from "../providers/stores";

/** The server's model list, fetched once a view that shows it is drawn. */
export function useModelList() {
  const { openAiProvider } = useStores();
  const models = openAiProvider.models;
  const state = useSyncExternalStore(models.subscribe, models.getSnapshot, models.getSnapshot);
  useEffect(() => {
    void models.load();
  }, [models]);
  return { models, state };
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
    const found = models.fallbackOf(startProvider.settings_object.model);
    if (!found) return;
    startProvider.updateSettings({ model: "" });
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
