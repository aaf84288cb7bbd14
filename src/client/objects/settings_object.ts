/** The user's settings; the defaults are also what a new user gets stored. */
export class Settings_object {
  private_mode = false;
  convo_length = 500.0;
  convo_temp = 0.3;
  convo_voice_speed = 0.45;
  mute = false;
  name = "user";

  constructor(init: Partial<SettingsFields> = {}) {
    Object.assign(this, init);
  }
}

export type SettingsFields = Pick<
  Settings_object,
  "private_mode" | "convo_length" | "convo_temp" | "convo_voice_speed" | "mute" | "name"
>;
