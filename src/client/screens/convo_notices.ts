import { interfaceTables, interfaceTexts, supportedLocales } from "../i18n";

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
  | "answer_cut";

/** The notices whose texts live in the shared tables. */
const SHARED_KEYS = { empty_answer: "No answer came back. Please try again.", answer_cut: "The answer was cut short." } as const;

type NoticeTable = Readonly<Record<Exclude<ConvoNotice, keyof typeof SHARED_KEYS>, string>>;

// Kept beside the screen rather than in the shared tables: only this screen shows them.
const notices: Readonly<Record<string, NoticeTable>> = {
  en: {
    not_configured: "The assistant is not set up yet.",
    rate_limited: "Too many requests. Please wait a moment.",
    upstream_failed: "The answer service failed. Please try again.",
    network: "No connection. Check your network.",
    microphone: "The microphone is unavailable. You can type instead.",
  },
  ru: {
    not_configured: "Ассистент ещё не настроен.",
    rate_limited: "Слишком много запросов. Подождите немного.",
    upstream_failed: "Сервис ответов не сработал. Попробуйте ещё раз.",
    network: "Нет соединения. Проверьте сеть.",
    microphone: "Микрофон недоступен. Можно написать сообщение.",
  },
  ar: {
    not_configured: "المساعد غير مهيأ بعد.",
    rate_limited: "طلبات كثيرة جدًا. يرجى الانتظار قليلًا.",
    upstream_failed: "فشلت خدمة الإجابة. حاول مرة أخرى.",
    network: "لا يوجد اتصال. تحقق من الشبكة.",
    microphone: "الميكروفون غير متاح. يمكنك الكتابة بدلًا من ذلك.",
  },
  zh: {
    not_configured: "助手尚未配置。",
    rate_limited: "请求过多，请稍候。",
    upstream_failed: "回答服务出错，请重试。",
    network: "无网络连接，请检查网络。",
    microphone: "麦克风不可用，您可以改为输入文字。",
  },
  es: {
    not_configured: "El asistente aún no está configurado.",
    rate_limited: "Demasiadas solicitudes. Espera un momento.",
    upstream_failed: "El servicio de respuestas falló. Inténtalo de nuevo.",
    network: "Sin conexión. Revisa tu red.",
    microphone: "El micrófono no está disponible. Puedes escribir.",
  },
};

/** The notice in the current interface language (English before the language is chosen). */
export function noticeText(notice: ConvoNotice, language: string = interfaceTexts.language ?? "en"): string {
  if (notice === "empty_answer" || notice === "answer_cut") {
    const table = (supportedLocales as readonly string[]).includes(language) ? interfaceTables[language as (typeof supportedLocales)[number]] : interfaceTables.en;
    return table[SHARED_KEYS[notice]];
  }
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
    default:
      // Everything else (time-outs, refusals, broken replies) is the service failing as far as a person can tell.
      return "upstream_failed";
  }
}
