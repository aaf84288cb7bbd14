/**
 * Regenerate and edit through the conversation screen's state, over any document store the
 * client's LocalFireStore can sit on: the question and its answer asked again are written to their
 * own stored documents in place, never as second copies.
 */
import { randomUUID } from "node:crypto";
import { expect, vi } from "vitest";
import type { DocumentStore } from "../../src/shared/documents";
import { LocalFireStore } from "../../src/client/backend/fire_store";
import { Settings_object } from "../../src/client/objects/settings_object";
import { ConvoScreenState } from "../../src/client/screens/convo/convo_screen_state";
import { FakeAi, FakeSpeaker } from "./convo_fakes";
import { typedScreenDeps } from "./typed_screen_deps";

export async function askAgainInPlace(docs: DocumentStore, uid: string): Promise<void> {
  const fs = new LocalFireStore(docs);
  const ai = new FakeAi();
  const conversationId = randomUUID();
  let started: Promise<void> = Promise.resolve();
  // The conversation's own date, which the first question's may pass by a millisecond.
  let conversationDate = 0;
  const state = new ConvoScreenState(
    typedScreenDeps(
      { openAiProvider: ai, speakService: new FakeSpeaker() },
      {
        settings_object: new Settings_object(),
        uid,
        startConvo: (name, localeId, first) => {
          conversationDate = first.date;
          started = fs.startConvo(uid, first.date, name, localeId, conversationId);
          return conversationId;
        },
        saveConvo: (id, messages) => void started.then(() => fs.saveConvo(uid, messages, id)),
      },
    ),
  );
  state.attach();
  await state.initializeApp();
  const answer = (text: string) => {
    ai.last.data(text);
    ai.last.done();
  };
  const storedMessages = async () => {
    const conversation = await fs.getConversation(uid, conversationDate);
    return conversation.messages.map((m) => [m.fromHuman, m.text, m.date]);
  };
  const dates = () => state.messages.map((m) => m.date);
  // The writes are not waited for by the screen: what the store holds is read until it settles.
  const storedAs = (expected: unknown[]) =>
    vi.waitFor(async () => expect(await storedMessages()).toEqual(expected), { timeout: 10_000, interval: 100 });

  state.OnchangedTextFieldMethod("Capital of France?");
  await state.onRecordButtonTap();
  answer("Lyon.");
  const [questionDate, answerDate] = dates();
  await storedAs([
    [true, "Capital of France?", questionDate],
    [false, "Lyon.", answerDate],
  ]);

  state.regenerate();
  answer("Paris.");
  await storedAs([
    [true, "Capital of France?", questionDate],
    [false, "Paris.", answerDate],
  ]);

  state.editQuestion(state.messages[0].id);
  state.OnchangedTextFieldMethod("Capital of Italy?");
  await state.onRecordButtonTap();
  answer("Rome.");
  await storedAs([
    [true, "Capital of Italy?", questionDate],
    [false, "Rome.", answerDate],
  ]);
  // Exactly two documents under the conversation, whatever the reading above may merge.
  const raw = await docs.query(`users/${uid}/conversations/${conversationId}/messages`);
  expect(raw).toHaveLength(2);
  state.dispose();
}
