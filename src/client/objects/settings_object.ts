/** Which palette the app paints with: the device's choice, or one the person picked. */
export type ThemeChoice = "system" | "light" | "dark";
export const themeChoices: readonly ThemeChoice[] = ["system", "light", "dark"];

export function isThemeChoice(value: unknown): value is ThemeChoice {
  return typeof value === "string" && (themeChoices as readonly string[]).includes(value);
}

/** The user's settings; the defaults are also what a new user gets stored. */
export class Settings_object {
  readonly private_mode: boolean = false;
  readonly convo_length: number = 500.0;
  readonly convo_temp: number = 0.3;
  readonly convo_voice_speed: number = 0.45;
  readonly mute: boolean = false;
  readonly name: string = "user";
  /** After an answer has been read to its end, listening starts again by itself. */
  readonly hands_free: boolean = false;
  /** The darker palette, for those who need more contrast than the device asks for. */
  readonly high_contrast: boolean = false;
  readonly theme: ThemeChoice = "system";
  /** The model answers come from; "" (and a document from before there was a choice) leaves it to the server. */
  readonly model: string = "";

  constructor(init: Partial<SettingsFields> = {}) {
    // A stored document may lack a key or hold it empty: the default then stands.
    for (const [key, value] of Object.entries(init)) {
      if (value !== undefined && value !== null) Object.assign(this, { [key]: value });
    }
  }

  /** These settings with some changed: a new record, so that whoever holds this one keeps what it said. */
  with(change: Partial<SettingsFields>): Settings_object {
    return new Settings_object({ ...settingsFields(this), ...change });
  }
}

/** The stored fields of a settings record, as a plain object. */
export function settingsFields(settings: Settings_object): SettingsFields {
  const { private_mode, convo_length, convo_temp, convo_voice_speed, mute, name, hands_free, high_contrast, theme, model } = settings;
  return { private_mode, convo_length, convo_temp, convo_voice_speed, mute, name, hands_free, high_contrast, theme, model };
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
