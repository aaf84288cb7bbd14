import { fetchedInterfaceTable, interfaceTexts } from "../../i18n";
import { NOT_STARTED_ERROR } from "../../platform/recognizer";

/**
 * Why an answer or a recording could not go on, or what to know of an answer that ended (none
 * came back, or it was cut at its length); each has one short sentence per interface language.
 */
export type ConvoNotice =
  | "not_configured"
  | "rate_limited"
  | "upstream_failed"
  | "network"
  | "microphone"
  | "empty_answer"
  | "answer_cut"
  | "answer_cut_off"
  | "not_heard"
  | "microphone_blocked"
  | "microphone_capture"
  | "language_unsupported"
  | "recognition_unavailable"
  | "recognition_not_started"
  | "not_read_aloud";

/** The notices whose texts live in the shared tables. */
const SHARED_KEYS = {
  empty_answer: "No answer came back. Please try again.",
  answer_cut: "The answer was cut short.",
  answer_cut_off: "The answer was cut off.",
  microphone_capture: "The microphone could not be used. Check that it is connected and not in use, or type instead.",
  language_unsupported: "Speech input isn't available for this language here. You can type instead.",
  recognition_unavailable: "Speech recognition isn't available here. You can type instead.",
  recognition_not_started: "Speech recognition didn't start. Tap the microphone to try again, or type instead.",
  not_read_aloud: "Couldn't read this answer aloud.",
} as const;

function isShared(notice: ConvoNotice): notice is keyof typeof SHARED_KEYS {
  return notice in SHARED_KEYS;
}

type NoticeTable = Readonly<Record<Exclude<ConvoNotice, keyof typeof SHARED_KEYS>, string>>;

// Kept beside the screen rather than in the shared tables: only this screen shows them.
const notices: Readonly<Record<string, NoticeTable>> = {
  en: {
    not_configured: "The assistant is not set up yet.",
    rate_limited: "Too many requests. Please wait a moment.",
    upstream_failed: "The answer service failed. Please try again.",
    network: "No connection. Check your network.",
    microphone: "The microphone is unavailable. You can type instead.",
    not_heard: "I didn't catch that. Tap the microphone and try again.",
    microphone_blocked: "Microphone access is blocked. Allow it in the browser's settings to speak.",
  },
  ru: {
    not_configured: "Ассистент ещё не настроен.",
    rate_limited: "Слишком много запросов. Подождите немного.",
    upstream_failed: "Сервис ответов не сработал. Попробуйте ещё раз.",
    network: "Нет соединения. Проверьте сеть.",
    microphone: "Микрофон недоступен. Можно написать сообщение.",
    not_heard: "Не расслышал. Нажмите на микрофон и попробуйте ещё раз.",
    microphone_blocked: "Доступ к микрофону запрещён. Разрешите его в настройках браузера, чтобы говорить.",
  },
  ar: {
    not_configured: "المساعد غير مهيأ بعد.",
    rate_limited: "طلبات كثيرة جدًا. يرجى الانتظار قليلًا.",
    upstream_failed: "فشلت خدمة الإجابة. حاول مرة أخرى.",
    network: "لا يوجد اتصال. تحقق من الشبكة.",
    microphone: "الميكروفون غير متاح. يمكنك الكتابة بدلًا من ذلك.",
    not_heard: "لم أفهم ذلك. اضغط على الميكروفون وحاول مرة أخرى.",
    microphone_blocked: "الوصول إلى الميكروفون محظور. اسمح به في إعدادات المتصفح لتتحدث.",
  },
  zh: {
    not_configured: "助手尚未配置。",
    rate_limited: "请求过多，请稍候。",
    upstream_failed: "回答服务出错，请重试。",
    network: "无网络连接，请检查网络。",
    microphone: "麦克风不可用，您可以改为输入文字。",
    not_heard: "我没听清。请点击麦克风再试一次。",
    microphone_blocked: "麦克风权限已被阻止。请在浏览器设置中允许后再说话。",
  },
  es: {
    not_configured: "El asistente aún no está configurado.",
    rate_limited: "Demasiadas solicitudes. Espera un momento.",
    upstream_failed: "El servicio de respuestas falló. Inténtalo de nuevo.",
    network: "Sin conexión. Revisa tu red.",
    microphone: "El micrófono no está disponible. Puedes escribir.",
    not_heard: "No te he entendido. Toca el micrófono e inténtalo de nuevo.",
    microphone_blocked: "El acceso al micrófono está bloqueado. Permítelo en los ajustes del navegador para hablar.",
  },
};

/** The notice in the current interface language (English before the language is chosen). */
export function noticeText(notice: ConvoNotice, language: string = interfaceTexts.language ?? "en"): string {
  if (isShared(notice)) return fetchedInterfaceTable(language)[SHARED_KEYS[notice]];
  return (notices[language] ?? notices.en)[notice];
}

/** Which notice explains a failed answer request, from the error's `code`. */
export function noticeForError(error: unknown): ConvoNotice {
  const code =
    typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string"
      ? (error as { code: string }).code
      : "";
  switch (code) {
    case "not_configured":
      return "not_configured";
    case "rate_limited":
      return "rate_limited";
    case "network":
      return "network";
    case "cut_off":
      return "answer_cut_off";
    default:
      // Everything else (time-outs, refusals, broken replies) is the service failing as far as a person can tell.
      return "upstream_failed";
  }
}

/** The answer's stream ended before its end was sent: what came is kept, and is not whole. */
export function isCutOff(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "cut_off";
}

/** Which notice explains a recording that ended in the recognizer's error `code`. */
export function noticeForRecognitionError(code: string): ConvoNotice {
  switch (code) {
    case "not-allowed":
      return "microphone_blocked";
    case "service-not-allowed":
      return "recognition_unavailable";
    case "audio-capture":
      return "microphone_capture";
    case "language-not-supported":
      return "language_unsupported";
    case NOT_STARTED_ERROR:
      return "recognition_not_started";
    case "network":
      return "network";
    default:
      // "no-speech", "no-match", "aborted" and whatever a recognizer adds: nothing usable was heard.
      return "not_heard";
  }
}
