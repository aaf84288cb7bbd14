// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pictures } from "../assets/pictures";
import { readFileSync } from "node:fs";
import path from "node:path";
import { argbColors, argbToCss, Constants, tokenProperty, type ThemeColor } from "./constants";
import { ImageAnimationWidget, pulseScale, waitingWidget } from "./loading_page_animated";

/** A display whose frames the test steps by hand. */
function fakeFrames() {
  // Maps each requested frame's id to its callback, so cancelling an id removes exactly that
  // request.
  const pending = new Map<number, FrameRequestCallback>();
  let nextId = 1;
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    pending.set(nextId, callback);
    return nextId++;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => pending.delete(id));
  return {
    get pending() {
      return pending.size;
    },
    frameAt(time: number) {
      // Takes a snapshot and empties the map before running anything, because each callback asks
      // for its next frame while it runs. Clearing afterwards would throw that new request away
      // and stop the animation.
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback(time);
    },
  };
}

describe("ImageAnimationWidget", () => {
  let frames: ReturnType<typeof fakeFrames>;
  beforeEach(() => {
    // The stubs must be in place before a test renders, since the widget requests its first frame
    // from an effect on mounting.
    frames = fakeFrames();
  });
  afterEach(() => {
    // Unmounts while the stubs are still installed, so the widget's own cancelAnimationFrame call
    // reaches the fake that issued the id.
    cleanup();
    vi.unstubAllGlobals();
  });

  it("pulses the face linearly between 90 and 180 px every 550 ms, from the first frame on", () => {
    render(<ImageAnimationWidget />);
    const face = screen.getByRole("progressbar", { name: "Loading" }).querySelector("img")!;
    expect(face.getAttribute("src")).toBe(pictures.pexoFaceSmall);
    // No frame has run yet, so this size comes from the initial style and not from the pulse.
    expect(face.style.width).toBe("90px");

    // The first frame, at 1000, becomes the start, so the elapsed times are 0, 275, 550, 825, 1100
    // and 1650 ms. The last one wraps: 1650 % 1100 is 550, the peak of the pulse, hence 90 × 2 =
    // 180 px.
    const sizes = [1000, 1275, 1550, 1825, 2100, 2650].map((time) => {
      frames.frameAt(time);
      return [face.style.width, face.style.height];
    });
    expect(sizes).toEqual([
      ["90px", "90px"],
      ["135px", "135px"],
      ["180px", "180px"],
      ["135px", "135px"],
      ["90px", "90px"],
      ["180px", "180px"],
    ]);
  });

  it("stops asking for frames once removed", () => {
    const { unmount } = render(<ImageAnimationWidget />);
    frames.frameAt(0);
    // The frame that ran has already requested its successor, so there is one request for the
    // unmount to cancel.
    expect(frames.pending).toBe(1);
    unmount();
    expect(frames.pending).toBe(0);
  });
});

// The last row is seven whole periods of 1100 ms plus one leg, which gives the same scale as 550
// ms.
it.each([
  [0, 1],
  [275, 1.5],
  [550, 2],
  [825, 1.5],
  [1100, 1],
  [1100 * 7 + 550, 2],
])("pulse scale at %i ms is %d", (elapsed, scale) => {
  expect(pulseScale(elapsed)).toBeCloseTo(scale, 10);
});

it("draws the waiting indicator 50 px in the accent green", () => {
  render(waitingWidget);
  const spinner = screen.getByRole("progressbar", { name: "Loading" });
  expect(spinner.getAttribute("width")).toBe("50");
  // Expects the reference to the custom property and not a fixed hex value, so the spinner follows
  // a change of contrast mode.
  expect(spinner.querySelector("circle")?.style.stroke).toBe("var(--pexo-human-message-color)");
  expect(spinner.querySelector("animateTransform")?.getAttribute("dur")).toBe("1200ms");
  // The afterEach above belongs to its own describe block, so this test has to unmount what it
  // rendered.
  cleanup();
});

// Full alpha gives the hex form, and anything less gives rgba. For 0x80 the alpha is 128 / 255 =
// 0.50196, rounded to three places as 0.502.
it.each([
  [0xff0bcf83, "#0BCF83"],
  [0xff000000, "#000000"],
  [0x80ffffff, "rgba(255, 255, 255, 0.502)"],
  [0x00000000, "rgba(0, 0, 0, 0)"],
])("ARGB %i is CSS %s", (argb, css) => {
  expect(argbToCss(argb)).toBe(css);
});

it("names the theme colours as given", () => {
  expect(Constants).toMatchObject({
    humanMessageColor: "#0BCF83",
    mainTextColor: "#212121",
    mainBackgroundColor: "#E0E0E0",
    textColor: "#000000",
    robotMessageColor: "#FFFFFF",
    coWhite: "#FFFFFF",
  });
});

it("gives every theme colour's custom property the colour's own value by default", () => {
  // Reads the stylesheet as text from disk and cuts out its first :root block, so values set in
  // later blocks are not taken for defaults.
  const css = readFileSync(path.join(import.meta.dirname, "theme.css"), "utf8");
  // Hex colours are compared as CSS compares them, whatever their letters' case.
  const defaults = css.slice(css.indexOf(":root {"), css.indexOf("}", css.indexOf(":root {"))).toLowerCase();
  for (const name of Object.keys(argbColors) as ThemeColor[]) {
    // The match covers the whole declaration with its spacing and semicolon, for example
    // "--pexo-main-text-color: #212121;". A colour changed in only one of the two places fails
    // here.
    expect(defaults).toContain(`${tokenProperty(name)}: ${argbToCss(argbColors[name])};`.toLowerCase());
  }
  // The accent written out for green text is the same green until high contrast darkens it.
  expect(defaults).toContain(`${tokenProperty("accentTextColor")}: ${argbToCss(argbColors.humanMessageColor)};`.toLowerCase());
});
