import { useId, type CSSProperties } from "react";
import { Constants, themeColors } from "../helpers/constants";
import { tr } from "../i18n";
import { useStores } from "../providers/stores";
import { useStoreSlice } from "../providers/use_notifier";
import { useModelList } from "./model_choice";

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
  const current = useStoreSlice(startProvider, (store) => store.settings_object.model);
  const { models, state } = useModelList();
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
        onChange={(event) => startProvider.updateSettings({ model: event.currentTarget.value })}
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
