/*
 * Holds the Russian interface texts, keyed by the English text a view passes to its lookup. The
 * greeting is the exception: its key is the constant imported from the English table, so both
 * tables are bound to one value and the long text is not retyped here. The other keys must match
 * the English wording letter for letter, "Private Mood" included, while the values may be
 * translated freely, as "Formal" is by the word for "professional".
 */
import { greeting, type InterfaceTable } from "./en";

export const ru: InterfaceTable = {
  "Set up your PEXO": "Настройте своего Пексо",
  "What to call you:": "Как к вам обращаться:",
  "Your name": "Ваше имя",
  "Message Length:": "Длина сообщения:",
  Short: "Короткое",
  // Neuter, as for a message length; the same word is the middle step of all three sliders.
  Normal: "Нормальное",
  Long: "Длинное",
  "Temperature:": "Темперамент:",
  Creative: "Творческий",
  Formal: "Профессиональный",
  "Voice speed:": "Скорость голоса:",
  Slow: "Медленно",
  Fast: "Быстро",
  "Erase chat history": "Стереть историю чатов",
  "Write a review": "Написать отзыв",
  "Private Mood": "Приватный режим",
  PEXO: "ПЕКСО",
  [greeting]:
    "Привет! 👋 \n" +
    "Я Пексо, ваш личный ИИ-помощник. 🤖\n" +
    "Спрашивайте о чём угодно — я помогу с общими знаниями, продуктивностью, развлечениями, здоровьем и личным развитием. 💡\n" +
    "Печатайте или произносите свои вопросы, а я дам точную информацию и полезные советы. 🎓",
  "Let's talk!": "Давайте поговорим!",
  "Start A Chat": "Начать чат",
  "I'm ready to help!": "Я готов помочь!",
  Settings: "Настройки",
  Chat: "Чат",
  Recents: "Недавние",
  "Things we talk about": "О чём мы говорим",
  Message: "Сообщение",
  Recording: "Идёт запись",
  "Are you sure?": "Вы уверены?",
  Yes: "Да",
  No: "Нет",
  "Storage is full. Delete old chats to save new ones.": "Хранилище заполнено. Удалите старые чаты, чтобы сохранять новые.",
  "Saving too often. Please wait a moment.": "Слишком частое сохранение. Подождите немного.",
};
