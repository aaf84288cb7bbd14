/*
 * Holds the Russian interface texts as a lookup object from an English key to the text shown. The
 * language index imports this module only when Russian is asked for, as for the device locale
 * "ru_RU", whose part before "_" is "ru", and reads the table by its export name. The table then
 * becomes the translation resource of an i18next instance, where each text call looks up its key.
 */
import { greeting, type InterfaceTable } from "./en";

/**
 * A key must match the one passed to the lookup character for character, including the single "…"
 * character in "Thinking…" and the closing punctuation. With the separators off, "What to call
 * you:" is one whole key, not a namespace and a name. Nothing falls back to English once Russian
 * is current, so a key absent here shows as itself followed by " not found". The greeting is keyed
 * by the imported constant, and its value is one string that three "\n" marks split into four
 * lines.
 */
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
  "Hands-free": "Без рук",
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
  "The language could not be saved. Please try again.": "Не удалось сохранить язык. Попробуйте ещё раз.",
  "This question is too long to send. Please shorten it.": "Этот вопрос слишком длинный для отправки. Сократите его.",
  "No answer came back. Please try again.": "Ответ не пришёл. Попробуйте ещё раз.",
  "The answer was cut short.": "Ответ был обрезан.",
  Back: "Назад",
  Mute: "Выключить звук",
  Unmute: "Включить звук",
  Language: "Язык",
  Send: "Отправить",
  Record: "Записать",
  Loading: "Загрузка",
  Messages: "Сообщения",
  "Press Enter to copy": "Нажмите Enter, чтобы скопировать",
  "Copied to clipboard": "Скопировано в буфер обмена",
  "Choose a language": "Выберите язык",
  "High contrast": "Высокий контраст",
  "Thinking…": "Думаю…",
  "Storage is full. Delete old chats to save new ones.": "Хранилище заполнено. Удалите старые чаты, чтобы сохранять новые.",
  "Saving too often. Please wait a moment.": "Слишком частое сохранение. Подождите немного.",
  "The microphone could not be used. Check that it is connected and not in use, or type instead.":
    "Не удалось использовать микрофон. Проверьте, что он подключён и не занят, или напишите сообщение.",
  "Speech input isn't available for this language here. You can type instead.":
    "Голосовой ввод для этого языка здесь недоступен. Можно написать сообщение.",
  "Speech recognition isn't available in this browser. You can type instead.":
    "Распознавание речи в этом браузере недоступно. Можно написать сообщение.",
  "Speech recognition didn't start. Tap the microphone to try again, or type instead.":
    "Распознавание речи не запустилось. Нажмите на микрофон, чтобы попробовать ещё раз, или напишите сообщение.",
  "Couldn't read this answer aloud.": "Не удалось прочитать этот ответ вслух.",
};
