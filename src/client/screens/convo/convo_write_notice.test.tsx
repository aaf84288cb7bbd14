// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { reportWriteRefused } from "../../backend/write_refusals";
import { initInterfaceTexts } from "../../i18n";
import { ConvoPage } from "../convo_screen";
import { loadedStores, renderScreen } from "../../../../test/support/screen_fixtures";

beforeAll(async () => {
  // The notices expected below are Spanish, so these texts have to be loaded before the screen
  // renders.
  await initInterfaceTexts("es_ES");
});
afterEach(cleanup);

describe("the conversation screen", () => {
  it("tells the person, in the interface language, when the server refuses to store their writes", async () => {
    renderScreen(await loadedStores(), <ConvoPage />, "home_screen");
    // The report comes from outside React, so act lets the resulting update reach the page before
    // the status element is read.
    act(() => reportWriteRefused("storage_full"));
    expect(screen.getByRole("status").textContent).toBe("El almacenamiento está lleno. Borra chats antiguos para guardar los nuevos.");
    // Each notice takes the place of the one before: getByRole throws when two elements match, so
    // a second status beside the first would fail here.
    act(() => reportWriteRefused("too_many_writes"));
    expect(screen.getByRole("status").textContent).toBe("Guardando con demasiada frecuencia. Espera un momento.");
    act(() => reportWriteRefused("not_saved_yet"));
    expect(screen.getByRole("status").textContent).toBe("Aún no se ha guardado. Se guardará cuando el servidor vuelva.");
  });
});
