/** What a conversation screen state needs when only typed questions are asked, in private mode. */
import { Conversation } from "../../src/client/objects/conversationObject";
import { FavLangObject } from "../../src/client/objects/favLangObject";
import { Settings_object } from "../../src/client/objects/settings_object";
import type { ConvoScreenDeps, ConvoStartStore } from "../../src/client/screens/convo/convo_screen_state";

/**
 * Builds the dependencies from inert defaults. The three members in `parts` have no default here,
 * so the caller must supply them; `start` replaces single members of `startProvider` and leaves
 * the others as they are, because it is spread last inside that object.
 */
export function typedScreenDeps(
  parts: Pick<ConvoScreenDeps, "openAiProvider" | "speakService" | "noticeText">,
  start: Partial<ConvoStartStore> = {},
): ConvoScreenDeps {
  return {
    startProvider: {
      oldConversation: null,
      settings_object: new Settings_object({ private_mode: true }),
      favMainLanguage: new FavLangObject("English", "en_US", true),
      uid: "user-1",
      getConversation: async () => new Conversation(0, "", "en_US", [], ""),
      getEarlierMessages: async () => [],
      // Each call gives the same id, so a test that must tell two started conversations apart has
      // to pass its own `startConvo`.
      startConvo: () => "conv-1",
      saveConvo: () => undefined,
      setMute: () => undefined,
      ...start,
    },
    conversationProvider: { addConv: () => undefined, setCurrentConversationName: () => undefined },
    recordingProvider: { recording: false, setRecording: () => undefined },
    listenService: {
      speechEnabled: false,
      // Resolves to false like `initializeSpeechToText`, in step with `speechEnabled`, so asking
      // again or initializing never turns speech on.
      getSpeechEnabled: async () => false,
      initializeSpeechToText: async () => false,
      listenAndAnswer: async () => undefined,
      cancel_listening: () => undefined,
      stop_listening: () => undefined,
    },
    lifecycle: { subscribe: () => () => undefined },
    log: () => undefined,
    ...parts,
  };
}
