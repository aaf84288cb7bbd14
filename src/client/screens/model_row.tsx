/*
 * Draws the model picker of the settings page and writes the choice straight into the shared
 * settings object. The list comes from useModelList, and the row stays absent until that list is
 * ready with at least two models. Local state mirrors the stored choice so the select redraws, and
 * the next answer request reads the same settings object.
 */
import { useId, useState, type CSSProperties } from "react";
import { Constants, themeColors } from "../helpers/constants";
import { tr } from "../i18n";
import { useStores } from "../providers/stores";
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
  const settings = startProvider.settings_object;
  const { models, state } = useModelList();
  // The settings object is changed in place, which React does not notice; this copy is what
  // triggers the redraw.
  const [current, setCurrent] = useState(() => settings.model);
  const id = useId();
  // This return must stay below the hooks, which React needs in the same order on every render.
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
          // The settings are written first and the state is then set from them, so the two cannot
          // differ.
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
