/** The intro screen's greeting; its four lines (and the emoji closing each) are kept by every table. */
export const greeting =
  "Hi there! 👋 \nI'm Pexo, your personal AI assistant. 🤖\nAsk me anything - I'm here to help with general knowledge, productivity, entertainment, health, and personal development. 💡\nType or speak your questions, and I'll provide accurate information and suggestions. 🎓";
/** Every interface key; the key is the English text itself. */
export const interfaceKeys = [
  "Set up your PEXO",
  "What to call you:",
  "Your name",
  "Message Length:",
  "Short",
  "Normal",
  "Long",
  "Temperature:",
  "Creative",
  "Formal",
  "Voice speed:",
  "Slow",
  "Fast",
  "Erase chat history",
  "Write a review",
  "Private Mood",
  "Hands-free",
  "PEXO",
  greeting,
  "Let's talk!",
  "Start A Chat",
  "I'm ready to help!",
  "Settings",
  "Chat",
  "Recents",
  "Things we talk about",
  "Message",
  "Recording",
  "Are you sure?",
  "Yes",
  "No",
  "The language could not be saved. Please try again.",
  "This question is too long to send. Please shorten it.",
  "No answer came back. Please try again.",
  "The answer was cut short.",
  "Back",
  "Mute",
  "Unmute",
  "Language",
  "Send",
  "Record",
  "Loading",
  "Messages",
  "Press Enter to copy",
  "Copied to clipboard",
  "Choose a language",
  "High contrast",
  "Thinking…",
  "Storage is full. Delete old chats to save new ones.",
  "Saving too often. Please wait a moment.",
  "The microphone could not be used. Check that it is connected and not in use, or type instead.",
  "Speech input isn't available for this language here. You can type instead.",
  "Speech recognition isn't available here. You can type instead.",
  "Speech recognition didn't start. Tap the microphone to try again, or type instead.",
  "Couldn't read this answer aloud.",
  "Model",
  "default",
  "The model you chose is no longer offered. Answers now come from:",
] as const;

/**
 * Because the list is `as const`, this is a union of the exact strings, with the whole text of
 * `greeting` as one member. Adding, removing or rewording an entry therefore changes the type, and
 * a table declared as `InterfaceTable` stops compiling until its keys match.
 */
export type InterfaceKey = (typeof interfaceKeys)[number];

/** A translated table must hold every key; "arabic" is an English-only leftover. */
export type InterfaceTable = Readonly<Record<InterfaceKey, string>>;

/**
 * Each key is paired with itself, so "Chat" gives "Chat". The cast claims that every key is
 * present, which holds because the entries are mapped from `interfaceKeys` itself; the compiler
 * does not prove it. The wider `Record<string, string>` type leaves room for "arabic", which is
 * not an `InterfaceKey`, but it also lets a misspelt key compile, and reading one gives undefined
 * at run time.
 */
export const en: Readonly<Record<string, string>> = {
  ...(Object.fromEntries(interfaceKeys.map((key) => [key, key])) as InterfaceTable),
  arabic: "arabic",
};
