/*
 * Draws the settings tab and writes changes straight into the settings object taken from the
 * stores. That object is changed in place, which React does not notice, so the slider, switch and
 * radio handlers also ask for a redraw that reads the values back. A slider move is snapped to one
 * of three positions before it is stored, and the next drawing compares the stored number with
 * those same positions to choose the step and the highlighted label. Contrast and theme changes go
 * through the start provider, and private mode goes both ways. Sizes are mostly fractions of the
 * given width and height, with TOUCH_TARGET as a floor for the controls.
 */
import { useId, useReducer, type CSSProperties } from "react";
import { pictures } from "../assets/pictures";
import { Constants, themeColors } from "../helpers/constants";
import { tr } from "../i18n";
import { themeChoices, type ThemeChoice } from "../objects/settings_object";
import type { ReviewService } from "../platform/review";
import { useStores } from "../providers/stores";
import { ModelRow } from "./model_row";
import { TOUCH_TARGET } from "./use_screen_size";

/** A value as stored after a slider move: written out with two decimals and read back, so 0.3 is 0.3. */
export function roundTo2(value: number): number {
  // Binary fractions drift: (0.2 + 0.4) / 2 gives 0.30000000000000004, which toFixed turns into
  // "0.30" and Number into 0.3. The label highlight compares with ===, so it depends on this
  // rounding.
  return Number(value.toFixed(2));
}

/**
 * The Record type makes a new ThemeChoice without a label a type error. The values are keys for
 * tr, translated when the row is drawn rather than when the module loads.
 */
const themeLabels: Readonly<Record<ThemeChoice, string>> = { system: "System", light: "Light", dark: "Dark" };

/** A slider with exactly three positions: its two ends and the middle. */
export interface LevelSlider {
  /**
   * The left end, which belongs to labels[0]; it has to be below max, because the step is half of
   * max - min.
   */
  min: number;
  max: number;
  /** The three level labels' keys, left to right. */
  labels: readonly [string, string, string];
}

/**
 * The middle position is (350 + 650) / 2 = 500, so the step between positions is 150.
 */
export const lengthSlider: LevelSlider = { min: 350, max: 650, labels: ["Short", "Normal", "Long"] };
export const temperatureSlider: LevelSlider = { min: 0.2, max: 0.4, labels: ["Creative", "Normal", "Formal"] };
/**
 * The middle is 0.45 only after rounding, since 0.3 + 0.6 is slightly under 0.9 in floating point.
 */
export const voiceSpeedSlider: LevelSlider = { min: 0.3, max: 0.6, labels: ["Slow", "Normal", "Fast"] };

/**
 * Returns the positions in the same order as the labels, so index 0, 1 or 2 addresses both. Only
 * the middle is rounded; the ends are returned exactly as defined.
 */
export function sliderPositions(slider: LevelSlider): [number, number, number] {
  return [slider.min, roundTo2((slider.min + slider.max) / 2), slider.max];
}

/** The position nearest to a value the slider reports (a drag, or an arrow key from an off-grid level). */
export function snapToPosition(slider: LevelSlider, value: number): number {
  const positions = sliderPositions(slider);
  // The strict comparison keeps the earlier position on a tie: on the length slider 425 is 75 away
  // from both 350 and 500 and becomes 350, while 600 is nearer to 650 and becomes that.
  return positions.reduce((best, p) => (Math.abs(p - value) < Math.abs(best - value) ? p : best), positions[0]);
}

/** Whether a stored level sits on one of the three positions; an odd level shows without snapping it. */
function onGrid(slider: LevelSlider, value: number): boolean {
  // The tolerance absorbs floating-point drift, so 0.30000000000000004 still counts as the middle
  // 0.3, while a length of 400 is off the grid.
  return sliderPositions(slider).some((p) => Math.abs(p - value) < 1e-9);
}

interface SettingsPageProps {
  screenWidth: number;
  screenHeight: number;
  /**
   * Used for the small texts: the slider's level labels, the theme options and the erase button.
   */
  labelFontSize: number;
  /** Given the button that asked, so that focus can go back to it when the box closes. */
  onEraseChatHistory: (opener?: HTMLElement) => void;
  /**
   * Its offered flag decides whether the review button is drawn at all; isAvailable is asked again
   * at the moment of the click.
   */
  reviewService: ReviewService;
  /**
   * Receives a line only when a review request fails; the console is used when it is not given.
   */
  log?: (line: string) => void;
}

/**
 * The settings tab's body. Every control edits the shared settings record at once; the record is
 * written to the store by the main page when the tab is left (or the app goes to the background).
 */
export function Build_settings_page({
  screenWidth: W,
  screenHeight: H,
  labelFontSize,
  onEraseChatHistory,
  reviewService,
  log = (line) => console.log(line),
}: SettingsPageProps) {
  const { startProvider } = useStores();
  // The shared record itself, not a copy: assigning to its fields here changes what other holders
  // of the same object see.
  const settings = startProvider.settings_object;
  // The counter's value is never read. Raising it gives React a new state each time, which forces
  // the drawing that a plain assignment to settings would not cause.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const nameFieldId = useId();
  const privateId = useId();
  const handsFreeId = useId();
  const contrastId = useId();
  // Serves twice: as the id of the caption that names the radio group, and as the name shared by
  // the radios, which is what makes them exclude one another.
  const themeId = useId();
  const headingSize = W / 32;

  // The height is a minimum, so a long translation can wrap and stretch the box. With border-box
  // sizing the padding stays inside the 0.82 * W width.
  const box = (height: number, marginBottom: number, radius = 20): CSSProperties => ({
    width: 0.82 * W,
    minHeight: height,
    boxSizing: "border-box",
    background: themeColors.lightGreyColor,
    borderRadius: radius,
    marginBottom,
    padding: "4px 14px",
    display: "flex",
    flexDirection: "column",
    justifyContent: "center",
  });
  const heading: CSSProperties = { fontFamily: Constants.fontPoppins, fontSize: headingSize, color: themeColors.textColor };

  const writeReview = async () => {
    try {
      // When no review can be requested, the click ends here without a message.
      if (await reviewService.isAvailable()) await reviewService.requestReview();
    } catch (error) {
      // The button discards the promise, so an error that escaped this catch would become an
      // unhandled rejection.
      log(`Review request failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  // A plain function called while drawing, not a component, so it shares redraw and the sizes
  // above and must not call hooks itself. The caller's store callback decides which field is
  // written and whether the value is rounded.
  const slider = (
    key: string,
    def: LevelSlider,
    value: number,
    store: (value: number) => void,
    compareRounded: boolean,
    marginBottom: number,
  ) => {
    // Rounds for display only: a stored 0.30000000000000004 is shown as 0.3 and equals the middle
    // position exactly, while the record keeps its number until the slider is moved.
    const shown = compareRounded ? roundTo2(value) : value;
    const positions = sliderPositions(def);
    // Built from the untranslated key, so it stays the same in every language: "Voice speed:"
    // gives pexo-slider-Voice-speed-. Two sliders therefore need different keys.
    const id = `pexo-slider-${key.replace(/\W+/g, "-")}`;
    // A range input rounds its value to the nearest step, hence "any" for an off-grid level. A
    // stored length of 400 leaves the thumb at 400 with no label highlighted, and the next move
    // stores one of the three positions.
    return (
      <div style={box(0.11 * H, marginBottom)}>
        <label htmlFor={id} style={heading}>
          {tr(key)}
        </label>
        <div style={{ minHeight: Math.max(0.04 * H, TOUCH_TARGET), display: "flex", alignItems: "center" }}>
          <input
            id={id}
            className="pexo-slider"
            type="range"
            min={def.min}
            max={def.max}
            // A stored level off the three positions is shown where it lies, not snapped.
            step={onGrid(def, shown) ? (def.max - def.min) / 2 : "any"}
            value={shown}
            onChange={(event) => {
              // The input reports text, so it is converted before snapping; with step "any" a drag
              // can report 612.5, which is stored as 650.
              store(snapToPosition(def, Number(event.currentTarget.value)));
              // The input is controlled by shown, so without a new drawing React would put the
              // thumb back to the last drawn value.
              redraw();
            }}
            style={{ width: "100%" }}
          />
        </div>
        <div style={{ display: "flex", fontFamily: Constants.fontPoppins, fontSize: labelFontSize }} aria-hidden="true">
          {def.labels.map((label, index) => (
            <span
              key={label + index}
              data-current={positions[index] === shown ? "true" : undefined}
              style={{
                flex: "1 1 0",
                textAlign: index === 0 ? "start" : index === 1 ? "center" : "end",
                color: positions[index] === shown ? themeColors.textColor : themeColors.faintTextColor,
              }}
            >
              {tr(label)}
            </span>
          ))}
        </div>
      </div>
    );
  };

  // The height floor is TOUCH_TARGET + 4 = 48, which wins until H passes 960: at H = 740 the share
  // would be only 37.
  const switchRow = (id: string, key: string, checked: boolean, change: (on: boolean) => void, marginTop: number) => (
    <div
      style={{
        ...box(Math.max(0.05 * H, TOUCH_TARGET + 4), 0.005 * H, 15),
        marginTop,
        flexDirection: "row",
        alignItems: "center",
        justifyContent: "space-between",
      }}
    >
      <label htmlFor={id} style={heading}>
        {tr(key)}
      </label>
      <input
        id={id}
        className="pexo-switch"
        type="checkbox"
        role="switch"
        checked={checked}
        onChange={(event) => {
          // The callback must update the field that checked is read from, or the redraw would show
          // the old state.
          change(event.currentTarget.checked);
          redraw();
        }}
      />
    </div>
  );

  // The name "user" stands for no name given. Then the field hints "Your name" in the fainter
  // colour; otherwise the stored name is the hint.
  const namedUser = settings.name !== "user";

  // The face's box is 0.22 * H high inside a banner of 0.19 * H, so it reaches past the banner's
  // edges by design of these two numbers; change them together.
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", paddingBottom: 0.02 * H }}>
      <div
        style={{
          width: 0.82 * W,
          height: 0.19 * H,
          boxSizing: "border-box",
          marginTop: 0.04 * H,
          marginBottom: 0.03 * H,
          background: themeColors.pageBackgroundColor,
          border: `2px solid ${themeColors.mainBackgroundColor}`,
          borderRadius: 20,
          display: "flex",
          alignItems: "center",
          justifyContent: "space-around",
          paddingInline: 8,
        }}
      >
        <h2 style={{ margin: 0, fontFamily: Constants.fontFutura, fontSize: W / 14, fontWeight: 400 }}>{tr("Set up your PEXO")}</h2>
        <img src={pictures.pexoFaceBig} alt="" style={{ width: 0.25 * W, height: 0.22 * H, objectFit: "contain", flex: "none" }} />
      </div>

      <div style={box(0.089 * H, 0.018 * H)}>
        <label htmlFor={nameFieldId} style={heading}>
          {tr("What to call you:")}
        </label>
        <input
          id={nameFieldId}
          className="pexo-name-field"
          type="text"
          defaultValue=""
          placeholder={namedUser ? settings.name : tr("Your name")}
          onChange={(event) => {
            // Every edit overwrites the stored name at once. No redraw is needed, because the
            // field is uncontrolled and keeps its own text; the placeholder catches up at the next
            // drawing.
            settings.name = event.currentTarget.value;
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter") settings.name = event.currentTarget.value;
          }}
          style={
            {
              "--pexo-hint-color": namedUser ? themeColors.hintTextColor : themeColors.faintTextColor,
              height: Math.max(0.05 * H, TOUCH_TARGET),
              boxSizing: "border-box",
              width: "100%",
              color: themeColors.textColor,
              background: themeColors.robotMessageColor,
              fontFamily: Constants.fontPoppins,
              fontSize: headingSize,
            } as CSSProperties
          }
        />
      </div>

      <ModelRow style={box(0.089 * H, 0.018 * H)} headingStyle={heading} />

      {slider("Message Length:", lengthSlider, settings.convo_length, (v) => (settings.convo_length = v), false, 0.018 * H)}
      {slider("Temperature:", temperatureSlider, settings.convo_temp, (v) => (settings.convo_temp = roundTo2(v)), true, 0.018 * H)}
      {slider(
        "Voice speed:",
        voiceSpeedSlider,
        settings.convo_voice_speed,
        (v) => (settings.convo_voice_speed = roundTo2(v)),
        false,
        0.011 * H,
      )}

      <div style={{ display: "flex", gap: 0.045 * W, marginBottom: 0.004 * H }}>
        {[
          { key: "Erase chat history", onClick: onEraseChatHistory, size: labelFontSize, shown: true },
          // Without a review page there is nothing to ask for: the button would do nothing.
          { key: "Write a review", onClick: () => void writeReview(), size: headingSize, shown: reviewService.offered },
        ]
          .filter(({ shown }) => shown)
          .map(({ key, onClick, size }) => (
            <button
              key={key}
              type="button"
              onClick={(event) => onClick(event.currentTarget)}
              style={{
                width: 0.39 * W,
                minHeight: Math.max(0.05 * H, TOUCH_TARGET),
                background: themeColors.lightGreyColor,
                border: "none",
                borderRadius: 15,
                color: themeColors.textColor,
                fontFamily: Constants.fontPoppins,
                fontSize: size,
                padding: "2px 6px",
              }}
            >
              {tr(key)}
            </button>
          ))}
      </div>

      {switchRow(
        privateId,
        "Private mode",
        settings.private_mode,
        (on) => {
          // The switch is drawn from this field, and it already holds the new mode when the
          // provider's method runs.
          settings.private_mode = on;
          startProvider.set_private_mode(on);
        },
        0.004 * H,
      )}
      {switchRow(
        handsFreeId,
        "Hands-free",
        settings.hands_free,
        (on) => {
          // Stored with the other settings when the tab is left, like the sliders.
          settings.hands_free = on;
        },
        0,
      )}
      {switchRow(contrastId, "High contrast", settings.high_contrast, (on) => startProvider.set_high_contrast(on), 0)}
      <div
        role="radiogroup"
        aria-labelledby={themeId}
        style={{ ...box(Math.max(0.05 * H, TOUCH_TARGET + 4), 0.005 * H, 15), flexDirection: "row", alignItems: "center", gap: 8 }}
      >
        <span id={themeId} style={{ ...heading, flex: "1 1 auto" }}>
          {tr("Theme")}
        </span>
        {themeChoices.map((choice) => (
          <label key={choice} className="pexo-theme-option" style={{ fontFamily: Constants.fontPoppins, fontSize: labelFontSize }}>
            <input
              type="radio"
              name={themeId}
              value={choice}
              checked={startProvider.theme === choice}
              onChange={() => {
                // Stored with the other settings when the tab is left, like the switches.
                startProvider.set_theme(choice);
                // The radios are drawn from startProvider.theme, so the choice has to be read
                // again for the mark to move.
                redraw();
              }}
            />
            {tr(themeLabels[choice])}
          </label>
        ))}
      </div>
    </div>
  );
}
