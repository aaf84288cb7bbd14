/** Steps and reads the conversation tests share: asking, waiting for a turn's end, what the server stores. */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { button, queryAsPhoneUser } from "./harness";

export const userBubbles = (page: Page) => page.getByTestId("message-user");
export const answerBubbles = (page: Page) => page.getByTestId("message-assistant");

export async function typeAndSend(page: Page, question: string): Promise<void> {
  await page.getByRole("textbox").fill(question);
  await button(page, "Send").click();
}

/** The turn is over once the button offers the microphone again in its ready colour. */
export async function turnOver(page: Page): Promise<void> {
  // Green alone may be an answer still streaming while it is read (a tap would interrupt it).
  await page.locator('.pexo-input-bar[data-turn="idle"]').waitFor();
  await button(page, "Record").waitFor();
  await expect.poll(() => button(page, "Record").evaluate((b) => getComputedStyle(b).backgroundColor)).toBe("rgb(11, 207, 131)");
}

export interface StoredMessage {
  fromHuman: boolean;
  text: string;
  date: number;
  use: boolean;
}

export interface StoredConversation {
  id: string;
  name: string;
  messages: (StoredMessage & { docId: string })[];
}

/** What the server holds for this phone's user: each conversation with its messages in date order. */
export async function storedConversations(page: Page, baseUrl: string): Promise<StoredConversation[]> {
  const conversations = await queryAsPhoneUser(page, baseUrl, (uid) => `users/${uid}/conversations`);
  return Promise.all(
    conversations.map(async (doc) => ({
      id: doc.id,
      name: String(doc.data.name),
      messages: (await queryAsPhoneUser(page, baseUrl, (uid) => `users/${uid}/conversations/${doc.id}/messages?orderBy=date`)).map(
        (message) => ({ ...(message.data as unknown as StoredMessage), docId: message.id }),
      ),
    })),
  );
}

/** A gate a scripted stream waits at until the test opens it. */
export function gate(): { wait: () => Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { wait: () => opened, open };
}
