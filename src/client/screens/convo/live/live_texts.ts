/*
 * Supplies the words of the live conversation in five languages, with English for any other.
 * Phases and ending reasons serve directly as keys into one table, so phaseText and endNotice only
 * deal with the values that have no text and leave the rest to liveText. The language is looked up
 * at each call, so a text follows the interface language the next time it is asked for.
 */
import { interfaceTexts } from "../../../i18n";
import type { LiveEnd, LivePhase } from "./live_session";

/**
 * The ending reasons are taken from LiveEnd, so a reason added there fails to type-check until
 * each language has a text for it. The two excluded reasons leave no notice.
 */
type LiveKey =
  | "button"
  | "connecting"
  | "listening"
  | "thinking"
  | "speaking"
  | "mute"
  | "unmute"
  | "end"
  | Exclude<LiveEnd, "by_person" | "background">;

// Kept beside the live view rather than in the shared tables: only it shows them.
const texts: Readonly<Record<string, Readonly<Record<LiveKey, string>>>> = {
  en: {
    button: "Live conversation",
    connecting: "Connecting…",
    listening: "Listening",
    thinking: "Thinking",
    speaking: "Speaking",
    mute: "Mute microphone",
    unmute: "Unmute microphone",
    end: "End",
    time_limit: "The live conversation's time is up. What was said is kept.",
    refused: "Live conversation isn't available right now. You can go on by voice or by typing.",
    cut: "The live conversation was cut off. What was said is kept.",
    minutes_used: "Today's live minutes are used up. You can go on by voice or by typing.",
    busy: "Another live conversation is running. End it first.",
    microphone: "The microphone is unavailable. You can type instead.",
  },
  es: {
    button: "Conversación en vivo",
    connecting: "Conectando…",
    listening: "Escuchando",
    thinking: "Pensando",
    speaking: "Hablando",
    mute: "Silenciar micrófono",
    unmute: "Activar micrófono",
    end: "Terminar",
    time_limit: "Se acabó el tiempo de la conversación en vivo. Lo dicho se ha guardado.",
    refused: "La conversación en vivo no está disponible ahora. Puedes seguir por voz o escribiendo.",
    cut: "La conversación en vivo se cortó. Lo dicho se ha guardado.",
    minutes_used: "Se acabaron los minutos en vivo de hoy. Puedes seguir por voz o escribiendo.",
    busy: "Ya hay otra conversación en vivo. Termínala primero.",
    microphone: "El micrófono no está disponible. Puedes escribir.",
  },
  ar: {
    button: "محادثة مباشرة",
    connecting: "جارٍ الاتصال…",
    listening: "أستمع",
    thinking: "أفكر",
    speaking: "أتحدث",
    mute: "كتم الميكروفون",
    unmute: "إلغاء كتم الميكروفون",
    end: "إنهاء",
    time_limit: "انتهى وقت المحادثة المباشرة. تم حفظ ما قيل.",
    refused: "المحادثة المباشرة غير متاحة الآن. يمكنك المتابعة بالصوت أو بالكتابة.",
    cut: "انقطعت المحادثة المباشرة. تم حفظ ما قيل.",
    minutes_used: "نفدت دقائق المحادثة المباشرة لهذا اليوم. يمكنك المتابعة بالصوت أو بالكتابة.",
    busy: "هناك محادثة مباشرة أخرى جارية. أنهِها أولًا.",
    microphone: "الميكروفون غير متاح. يمكنك الكتابة بدلًا من ذلك.",
  },
  ru: {
    button: "Живой разговор",
    connecting: "Подключение…",
    listening: "Слушаю",
    thinking: "Думаю",
    speaking: "Говорю",
    mute: "Выключить микрофон",
    unmute: "Включить микрофон",
    end: "Завершить",
    time_limit: "Время живого разговора вышло. Сказанное сохранено.",
    refused: "Живой разговор сейчас недоступен. Можно продолжить голосом или текстом.",
    cut: "Живой разговор прервался. Сказанное сохранено.",
    minutes_used: "Минуты живого разговора на сегодня закончились. Можно продолжить голосом или текстом.",
    busy: "Уже идёт другой живой разговор. Сначала завершите его.",
    microphone: "Микрофон недоступен. Можно написать сообщение.",
  },
  zh: {
    button: "实时对话",
    connecting: "正在连接…",
    listening: "正在听",
    thinking: "正在思考",
    speaking: "正在说",
    mute: "麦克风静音",
    unmute: "取消麦克风静音",
    end: "结束",
    time_limit: "实时对话时间已到。已说的内容已保存。",
    refused: "实时对话暂不可用。您可以继续语音或文字交流。",
    cut: "实时对话已中断。已说的内容已保存。",
    minutes_used: "今天的实时对话时长已用完。您可以继续语音或文字交流。",
    busy: "另一个实时对话正在进行。请先结束它。",
    microphone: "麦克风不可用，您可以改为输入文字。",
  },
};

/**
 * The default is worked out at each call, not once at load; "en" covers a language that is not set
 * yet.
 */
export function liveText(key: LiveKey, language: string = interfaceTexts.language ?? "en"): string {
  // A language without a table of its own gets the English one whole, never a mix: the types make
  // each table complete.
  return (texts[language] ?? texts.en)[key];
}

export function phaseText(phase: LivePhase): string {
  // "ended" is no key of the table, so the listening text stands in for it; why the session ended
  // is told by endNotice.
  return liveText(phase === "ended" ? "listening" : phase);
}

/** The notice a session's end leaves, if any. */
export function endNotice(end: LiveEnd | null): string | null {
  // Besides choosing silence, this check narrows `end` to exactly the reasons that are keys of the
  // table, so the call below needs no cast. "time_limit" passes and gets its sentence,
  // "background" gives null.
  if (end === null || end === "by_person" || end === "background") return null;
  return liveText(end);
}
