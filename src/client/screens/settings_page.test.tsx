// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initInterfaceTexts } from "../i18n";
import type { SettingsFields } from "../objects/settings_object";
import { ReviewService } from "../platform/review";
import { Build_settings_page } from "./settings_page";
import { loadedStores, renderScreen } from "../../../test/support/screen_fixtures";

// Vitest hoists this above the imports; the conversation screen is replaced by a component that
// draws nothing.
vi.mock("./convo_screen", () => ({ ConvoPage: () => null }));

// Controls are looked up by their English labels, so the texts have to be loaded before the first
// page is drawn.
beforeAll(async () => {
  await initInterfaceTexts("en_US");
});
afterEach(cleanup);

/**
 * Draws the settings page over fresh stores and returns the stores together with the spies.
 * Without options it gets a review service that has neither a window nor a page address, and the
 * settings as loadedStores supplies them.
 */
async function setup(options: { review?: ReviewService; log?: (line: string) => void; stored?: Partial<SettingsFields> } = {}) {
  const app = await loadedStores();
  // Copied into the existing object before drawing, so the page reads these values on its first
  // render. Object.assign ignores undefined, so leaving out stored changes nothing.
  Object.assign(app.startProvider.settings_object, options.stored);
  const onErase = vi.fn();
  const view = (
    <Build_settings_page
      screenWidth={360}
      screenHeight={740}
      labelFontSize={360 / 32}
      onEraseChatHistory={onErase}
      reviewService={options.review ?? new ReviewService(null, undefined)}
      log={options.log}
    />
  );
  const rendered = renderScreen(app, view);
  // settings is the same object the page writes to, so a test can read a change straight after the
  // event.
  return { ...app, onErase, rendered, settings: app.startProvider.settings_object };
}

/** The level label of a slider's box drawn in the text colour (black in light), i.e. the one matching the stored value. */
function blackLabels(sliderName: string): string[] {
  // Climbs from the slider to the div around it and then to that div's parent, the box that also
  // holds the level labels. The search depends on this nesting, so a wrapper added in the page can
  // break it.
  const box = screen.getByRole("slider", { name: sliderName }).closest("div")!.parentElement!;
  // The pattern matches any span with text. The colour is compared as the literal var(...) string
  // of the inline style, so no stylesheet is needed. An empty result means that no level is marked
  // as current.
  return within(box)
    .getAllByText(/./, { selector: "span" })
    .filter((label) => label.style.color === "var(--pexo-text-color)")
    .map((label) => label.textContent ?? "");
}

// Some raw positions are what floating-point steps really give, such as 0.1 + 0.2 =
// 0.30000000000000004. The stored value has to be exactly 0.3, and toBe allows no tolerance, so
// the page must snap to its own constants instead of storing what the slider reports.
describe("sliders", () => {
  it.each([
    {
      name: "Message Length:",
      field: "convo_length",
      moves: [
        ["650", 650, "Long"],
        ["500", 500, "Normal"],
        ["350", 350, "Short"],
      ],
    },
    {
      name: "Temperature:",
      field: "convo_temp",
      moves: [
        ["0.4", 0.4, "Formal"],
        ["0.30000000000000004", 0.3, "Normal"],
        ["0.2", 0.2, "Creative"],
      ],
    },
    {
      name: "Voice speed:",
      field: "convo_voice_speed",
      moves: [
        ["0.6", 0.6, "Fast"],
        ["0.44999999999999996", 0.45, "Normal"],
        ["0.3", 0.3, "Slow"],
      ],
    },
  ] as const)("$name stores exactly its three positions and turns that label black", async ({ name, field, moves }) => {
    const { settings } = await setup();
    const slider = screen.getByRole("slider", { name });
    // The moves follow one another on the same slider, so the exact list of one label also shows
    // that the previous label was turned off again.
    for (const [raw, stored, label] of moves) {
      fireEvent.change(slider, { target: { value: raw } });
      expect(settings[field]).toBe(stored);
      expect(blackLabels(name)).toEqual([label]);
    }
  });

  it("a drag between positions stores the nearest one", async () => {
    const { settings } = await setup();
    // 430 lies 80 above 350 and 70 below 500, so 500 is the nearer position.
    fireEvent.change(screen.getByRole("slider", { name: "Message Length:" }), { target: { value: "430" } });
    expect(settings.convo_length).toBe(500);
  });

  it("a stored level off the three positions greys all labels and is kept until the slider moves", async () => {
    // Three ways to miss a position: between two of them (0.25), beyond the range (900), and a
    // hair off (0.45000001). The last shows that the voice speed label is matched without rounding
    // to two decimals.
    const app = await setup({ stored: { convo_temp: 0.25, convo_length: 900, convo_voice_speed: 0.45000001 } });
    expect(blackLabels("Temperature:")).toEqual([]);
    expect(blackLabels("Message Length:")).toEqual([]);
    expect(blackLabels("Voice speed:")).toEqual([]);
    // Within range it stands where it lies; above the range it shows at the top end.
    expect(screen.getByRole<HTMLInputElement>("slider", { name: "Temperature:" }).value).toBe("0.25");
    // What the slider shows and what is stored part here: it stands at its top end, 650, while the
    // setting remains 900. Merely drawing the page must not overwrite a stored value.
    expect(screen.getByRole<HTMLInputElement>("slider", { name: "Message Length:" }).value).toBe("650");
    expect(app.startProvider.settings_object.convo_length).toBe(900);
    expect(app.startProvider.settings_object.convo_temp).toBe(0.25);
  });

  it("the temperature label compares the value rounded to two decimals", async () => {
    // Rounded to two decimals this is 0.3, the Normal position; an exact comparison would leave
    // all three labels grey.
    await setup({ stored: { convo_temp: 0.30000000000000004 } });
    expect(blackLabels("Temperature:")).toEqual(["Normal"]);
  });
});

describe("name field", () => {
  it("starts empty with the 'Your name' hint for the default name, and sets the name on every change", async () => {
    const { settings } = await setup();
    const field = screen.getByRole<HTMLInputElement>("textbox", { name: "What to call you:" });
    // The default name appears only as a hint, never as text the user would have to delete first.
    expect(field.value).toBe("");
    expect(field.placeholder).toBe("Your name");

    fireEvent.change(field, { target: { value: "An" } });
    expect(settings.name).toBe("An");
    // Clearing the field stores an empty name; the default is not put back.
    fireEvent.change(field, { target: { value: "" } });
    expect(settings.name).toBe("");
  });

  // The stored name is shown as the placeholder while the field's value stays empty. The name
  // "user" is the special case: it is replaced by the general hint in a fainter colour. An empty
  // name gives an empty hint in the normal hint colour.
  it.each([
    { name: "Ana", hint: "Ana", color: "var(--pexo-hint-text-color)" },
    { name: "user", hint: "Your name", color: "var(--pexo-faint-text-color)" },
    { name: "", hint: "", color: "var(--pexo-hint-text-color)" },
  ])("a stored name $name shows the hint '$hint'", async ({ name, hint, color }) => {
    await setup({ stored: { name } });
    const field = screen.getByRole<HTMLInputElement>("textbox", { name: "What to call you:" });
    expect(field.value).toBe("");
    expect(field.placeholder).toBe(hint);
    // An inline style cannot address a placeholder, so the colour is read from a custom property
    // set on the field.
    expect(field.style.getPropertyValue("--pexo-hint-color")).toBe(color);
  });
});

describe("private mode and buttons", () => {
  it("the switch sets private mode and notifies the store's listeners, writing nothing", async () => {
    const { startProvider, startStore } = await setup();
    const listener = vi.fn();
    // Subscribed after drawing and before the click, so the count below covers the click alone.
    startProvider.subscribe(listener);
    const toggle = screen.getByRole<HTMLInputElement>("switch", { name: "Private mode" });
    expect(toggle.checked).toBe(false);

    fireEvent.click(toggle);
    expect(startProvider.settings_object.private_mode).toBe(true);
    expect(toggle.checked).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    // The change is in memory only at this point; a write takes a separate call to
    // updateSettingsinDP.
    expect(startStore.setSettings).not.toHaveBeenCalled();
  });

  it("the Hands-free switch is off for a new user, shows a stored choice, and is stored with the settings", async () => {
    await setup();
    expect(screen.getByRole<HTMLInputElement>("switch", { name: "Hands-free" }).checked).toBe(false);
    // The first page has to go before the second is drawn, or getByRole would find two Hands-free
    // switches and throw.
    cleanup();

    const { startProvider, startStore, settings } = await setup({ stored: { hands_free: true } });
    const toggle = screen.getByRole<HTMLInputElement>("switch", { name: "Hands-free" });
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(false);
    expect(settings.hands_free).toBe(false);
    // The click has only changed the object in memory; this call passes the settings to the store,
    // where the new value must turn up.
    startProvider.updateSettingsinDP();
    expect(startStore.setSettings).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ hands_free: false }));
  });

  it("'Erase chat history' only asks for the confirmation", async () => {
    const { onErase, listStore } = await setup();
    fireEvent.click(screen.getByRole("button", { name: "Erase chat history" }));
    expect(onErase).toHaveBeenCalledTimes(1);
    // The page reports the wish through onEraseChatHistory and must not touch the stored
    // conversations itself.
    expect(listStore.erase_all_convos_from_db).not.toHaveBeenCalled();
  });

  it("'Write a review' opens the review page in a new tab", async () => {
    const open = vi.fn();
    await setup({ review: new ReviewService({ open }, "https://example.com/review") });
    fireEvent.click(screen.getByRole("button", { name: "Write a review" }));
    // The page may be opened some time after the click, so the check is repeated until it holds or
    // times out. The noopener feature keeps the new tab from reaching this page through
    // window.opener.
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith("https://example.com/review", "_blank", "noopener,noreferrer"));
  });

  // Covers an address that is absent and one with a script scheme, which would run code instead of
  // opening a page. The button is left out in both cases, while the Erase button beside it shows
  // that the page was still drawn.
  it.each([undefined, "javascript:alert(1)"])("without a usable review page (%s) 'Write a review' is not offered", async (url) => {
    await setup({ review: new ReviewService({ open: vi.fn() }, url) });
    expect(screen.queryByRole("button", { name: "Write a review" })).toBeNull();
    expect(screen.getByRole("button", { name: "Erase chat history" })).toBeTruthy();
  });

  it("'High contrast' is the last switch; it sets the setting and notifies, writing nothing yet", async () => {
    const { settings, startProvider, startStore } = await setup();
    const listener = vi.fn();
    startProvider.subscribe(listener);
    const switches = screen.getAllByRole("switch");
    const toggle = screen.getByRole<HTMLInputElement>("switch", { name: "High contrast" });
    // Position matters here: a switch added after High contrast makes this fail.
    expect(switches[switches.length - 1]).toBe(toggle);
    expect(toggle.checked).toBe(false);

    fireEvent.click(toggle);
    expect(settings.high_contrast).toBe(true);
    expect(toggle.checked).toBe(true);
    // Exactly one notification for one click; a second would mean the setting is announced twice.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(startStore.setSettings).not.toHaveBeenCalled();
  });

  it("'Theme' offers System, Light and Dark, System chosen at first; a choice sets the setting and notifies, writing nothing yet", async () => {
    const { settings, startProvider, startStore } = await setup();
    const listener = vi.fn();
    startProvider.subscribe(listener);
    const group = screen.getByRole("radiogroup", { name: "Theme" });
    const options = within(group).getAllByRole<HTMLInputElement>("radio");
    // Each radio is paired with the text of its own label, so this one comparison checks order,
    // wording and the initial choice.
    expect(options.map((option) => [option.labels?.[0]?.textContent, option.checked])).toEqual([
      ["System", true],
      ["Light", false],
      ["Dark", false],
    ]);
    // Searched within the group, so a radio elsewhere on the page could not be picked by mistake.
    fireEvent.click(within(group).getByRole("radio", { name: "Dark" }));
    expect(settings.theme).toBe("dark");
    expect(within(group).getByRole<HTMLInputElement>("radio", { name: "Dark" }).checked).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(startStore.setSettings).not.toHaveBeenCalled();
  });

  it("a failing review request is logged and shows nothing", async () => {
    const log = vi.fn();
    // Throws as the window's open call, so the failure starts inside the review service and has to
    // be caught on its way out of the click handler.
    const open = () => {
      throw new Error("popup blocked");
    };
    await setup({ review: new ReviewService({ open }, "https://example.com/review"), log });
    fireEvent.click(screen.getByRole("button", { name: "Write a review" }));
    // Waiting for the log line first ensures the failure has been handled by the time the page is
    // searched for an alert; checked earlier, the absence would prove nothing.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining("popup blocked")));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
