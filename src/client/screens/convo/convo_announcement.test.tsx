// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { AnswerAnnouncement, type Announcement } from "../convo_screen";

afterEach(cleanup);

it("announces each finished answer once, a second answer worded as the first included", async () => {
  const view = render(<AnswerAnnouncement announcement={null} />);
  const region = screen.getByTestId("answer-announcement");
  expect(region.getAttribute("aria-live")).toBe("polite");
  // What a screen reader hears: the nodes added to the region.
  const added: string[] = [];
  const observer = new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) added.push(node.textContent ?? "");
  });
  // Text changed in place gives a characterData record, whose addedNodes is empty, so an answer
  // drawn that way would be missing from `added`.
  observer.observe(region, { childList: true, subtree: true, characterData: true });
  const show = async (announcement: Announcement) => {
    view.rerender(<AnswerAnnouncement announcement={announcement} />);
    // Mutation records are delivered in a microtask, and disconnect drops those still queued, so
    // each render yields once before the next step.
    await Promise.resolve();
  };

  await show({ id: 1, text: "Yes." });
  // Equal words under a new id must add a node again, which is why `added` ends up with "Yes."
  // twice.
  await show({ id: 2, text: "Yes." });
  // The same answer drawn again is not a second announcement.
  await show({ id: 2, text: "Yes." });
  await show({ id: 3, text: "No." });
  observer.disconnect();
  expect(added).toEqual(["Yes.", "Yes.", "No."]);
  expect(screen.getByTestId("answer-announcement")).toBe(region);
});
