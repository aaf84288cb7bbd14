// @vitest-environment jsdom
import { expect, it } from "vitest";
import { appLifecycle, type LifecycleState } from "./lifecycle";

it("hears pagehide at the window, and counts the page as hidden from then until a pageshow", () => {
  const heard: LifecycleState[] = [];
  const unsubscribe = appLifecycle.subscribe((state) => heard.push(state));
  expect(appLifecycle.isHidden).toBe(false);

  // Browsers fire pagehide while the document still reports itself visible.
  window.dispatchEvent(new Event("pagehide"));
  expect(heard).toEqual(["detached"]);
  expect(document.hidden).toBe(false);
  expect(appLifecycle.isHidden).toBe(true);

  // Back from the back-forward cache.
  window.dispatchEvent(new Event("pageshow"));
  expect(appLifecycle.isHidden).toBe(false);
  unsubscribe();
});
