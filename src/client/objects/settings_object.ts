/** Which palette the app paints with: the device's choice, or one the person picked. */
export type ThemeChoice = "system" | "light" | "dark";
export const themeChoices: readonly ThemeChoice[] = ["system", "light", "dark"];

export function isThemeChoice(value: unknown): value is ThemeChoice {
  return typeof value === "string" && (themeChoices as readonly string[]).includes(value);
}

/** The user's settings; the defaults are also what a new user gets stored. */
export class Settings_object {
  private_mode = false;
  convo_length = 500.0;
  convo_temp = 0.3;
  convo_voice_speed = 0.45;
  mute = false;
  name = "user";
  /** After an answer has been read to its end, listening starts again by itself. */
  hands_free = false;
  /** The darker palette, for those who need more contrast than the device asks for. */
  high_contrast = false;
  theme: ThemeChoice = "system";
  /** The model answers come from; "" (and a document from before there was a choice) leaves it to the server. */
  model = "";

  constructor(init: Partial<SettingsFields> = {}) {
    // A stored document may lack a key or hold it empty: the default then stands.
    for (const [key, value] of Object.entries(init)) {
      if (value !== undefined && value !== null) Object.assign(this, { [key]: value });
    }
  }
}

export type SettingsFields = Pick<
  Settings_object,
  | "private_mode"
  | "convo_length"
  | "convo_temp"
  | "convo_voice_speed"
  | "mute"
  | "name"
  | "hands_free"
  | "high_contrast"
  | "theme"
  | "model"
>;
