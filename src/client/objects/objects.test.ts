/*
 * Pins the small data objects of the client: what their constructors fill in, what they keep as
 * given, and what they derive from a name or an id. Messages and settings are spread into plain
 * objects before comparison, so the expected literals also fix which fields an instance carries.
 * The cases share no objects except the settings defaults, which are copied and not changed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Conversation } from "./conversationObject";
import { FavLangObject } from "./favLangObject";
import { LanguageObject } from "./langObject";
import { MessageObject2 } from "./messageObject";
import { Settings_object } from "./settings_object";

describe("MessageObject2", () => {
  // Runs after a failed test too, so a frozen clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("dates an answer made in the question's millisecond one millisecond later", () => {
    // With the clock frozen both constructors read the same time, so the difference can only come
    // from the one millisecond added for an answer.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const question = new MessageObject2(true, "Hi");
    const answer = new MessageObject2(false, "");
    expect([question.date, answer.date]).toEqual([1_700_000_000_000, 1_700_000_000_001]);
    expect([question.use, answer.use]).toEqual([true, true]);
  });

  it("takes every field as given when read back from the store", () => {
    // A given date is taken untouched, even for an answer: 42 stays 42. The id is a getter on the
    // prototype, so the spread leaves it out.
    expect({ ...new MessageObject2(false, "stored", 42, false) }).toEqual({
      fromHuman: false,
      text: "stored",
      date: 42,
      use: false,
    });
  });
});

describe("Conversation", () => {
  it("holds its locale id as a main-language FavLangObject", () => {
    const first = new MessageObject2(true, "مرحبا", 7);
    const conversation = new Conversation(7, "", "ar_EG", [first], "");
    // The locale id serves as both name and id here, since the conversation is given no display
    // name.
    expect(conversation.lang).toEqual(new FavLangObject("ar_EG", "ar_EG", true));
    expect(conversation).toMatchObject({ date: 7, title: "", name: "", messages: [first] });
  });
});

describe("FavLangObject", () => {
  // The Burmese row has nested brackets: the region runs from the first opening one, so the result
  // is not just "Burma".
  it.each([
    ["English (United States)", "United States"],
    ["cmn (Traditional Han,Taiwan)", "Traditional Han,Taiwan"],
    ["Norwegian Bokmål (Norway)", "Norway"],
    ["Burmese (Myanmar (Burma))", "Myanmar (Burma)"],
    // The catalogue's one region-less row, shown beside "Tanzania".
    ["Swahili", "Any region"],
  ])("regional name of %s is %s", (name, region) => {
    expect(new FavLangObject(name, "xx_XX").getRegionalName()).toBe(region);
  });

  // These codes keep the catalogue's older forms, cut to two lower-case letters: iw stays "iw",
  // where the badge shows "He".
  it.each([
    ["en_US", "en"],
    ["iw_IL", "iw"],
    ["fil_PH", "fi"],
    ["cmn_CN", "cm"],
    ["EN_us", "en"],
    ["sw_", "sw"],
  ])("language code of %s is %s", (id, code) => {
    expect(new FavLangObject(id, id).getLanguageCode()).toBe(code);
  });

  it("is not the main language unless told", () => {
    expect(new FavLangObject("French (France)", "fr_FR").isMainLang).toBe(false);
  });
});

describe("LanguageObject", () => {
  it("starts with no variants of its own", () => {
    const a = new LanguageObject("Tamil");
    // An array shared between instances would show this entry under Thai as well.
    a.variants.push(new FavLangObject("Tamil (India)", "ta_IN"));
    expect(new LanguageObject("Thai").variants).toEqual([]);
  });
});

describe("Settings_object", () => {
  // A field added to the settings with a default must be added here too, or each row below fails.
  const defaults = {
    private_mode: false,
    convo_length: 500,
    convo_temp: 0.3,
    convo_voice_speed: 0.45,
    mute: false,
    name: "user",
    hands_free: false,
    high_contrast: false,
    theme: "system",
    model: "",
  };

  // Only undefined and null give way to the default, so 0 and "" count as real choices.
  it.each([
    ["nothing given", {}, defaults],
    ["some fields given", { name: "Ana", mute: true }, { ...defaults, name: "Ana", mute: true }],
    ["a key present but empty", { convo_temp: undefined, name: "Li" }, { ...defaults, name: "Li" }],
    ["falsy values kept", { convo_length: 0, name: "" }, { ...defaults, convo_length: 0, name: "" }],
  ])("%s", (_case, init, expected) => {
    expect({ ...new Settings_object(init) }).toEqual(expected);
  });
});
