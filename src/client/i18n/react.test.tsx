// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { initInterfaceTexts, useTranslation } from "./index";

function Label({ text }: { text: string }) {
  const { t } = useTranslation();
  return <button>{t(text)}</button>;
}

afterEach(cleanup);

// Looks up texts through useTranslation in a rendered view, after the language has been loaded.
it("gives views the texts of the language chosen at start", async () => {
  await initInterfaceTexts("es_MX");
  render(
    <>
      <Label text="Start A Chat" />
      <Label text="arabic" />
    </>,
  );
  expect(screen.getByRole("button", { name: "Iniciar un chat" })).toBeTruthy();
  // "arabic" has no entry as a text, so the button shows the key itself followed by "not found".
  expect(screen.getByRole("button", { name: "arabic not found" })).toBeTruthy();
});
