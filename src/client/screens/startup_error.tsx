import type { CSSProperties } from "react";
import { BackendSettingError } from "../app_services";
import { isAuthError } from "../backend/auth";
import { FirebaseOptionsError } from "../firebase/firebase_options";
import { EnvFileError } from "../platform/env_file";
import { platformLocales } from "../platform/locales";

export type StartupFailureKind = "unreachable" | "env" | "config" | "generic" | "crash";

type PageText = Record<StartupFailureKind | "title" | "crashTitle" | "retry", string>;

// These show before the interface texts are chosen (or after they broke), so the page keeps
// its own small table, picked by the same rule: the device language's first part, else English.
const texts: Record<"en" | "ru" | "ar" | "zh" | "es", PageText> = {
  en: {
    title: "Pexo could not start",
    crashTitle: "Something went wrong",
    unreachable: "The server cannot be reached. Check your connection and try again.",
    env: "The app's settings could not be loaded from the server.",
    config: "This app is not set up for this device.",
    generic: "Something went wrong while starting.",
    crash: "The app met an error and has to start again.",
    retry: "Try again",
  },
  ru: {
    title: "Приложение не запустилось",
    crashTitle: "Что-то пошло не так",
    unreachable: "Сервер недоступен. Проверьте подключение и попробуйте ещё раз.",
    env: "Не удалось загрузить настройки приложения с сервера.",
    config: "Приложение не настроено для этого устройства.",
    generic: "Что-то пошло не так при запуске.",
    crash: "В приложении произошла ошибка, его нужно перезапустить.",
    retry: "Повторить",
  },
  ar: {
    title: "تعذّر تشغيل التطبيق",
    crashTitle: "حدث خطأ ما",
    unreachable: "تعذّر الوصول إلى الخادم. تحقّق من اتصالك وحاول مرة أخرى.",
    env: "تعذّر تحميل إعدادات التطبيق من الخادم.",
    config: "هذا التطبيق غير مُعدّ لهذا الجهاز.",
    generic: "حدث خطأ أثناء التشغيل.",
    crash: "واجه التطبيق خطأً ويجب إعادة تشغيله.",
    retry: "حاول مرة أخرى",
  },
  zh: {
    title: "Pexo 无法启动",
    crashTitle: "出现问题",
    unreachable: "无法连接服务器。请检查网络连接后重试。",
    env: "无法从服务器加载应用设置。",
    config: "此应用尚未针对此设备进行配置。",
    generic: "启动时出现问题。",
    crash: "应用遇到错误，需要重新启动。",
    retry: "重试",
  },
  es: {
    title: "Pexo no pudo iniciarse",
    crashTitle: "Algo salió mal",
    unreachable: "No se puede conectar con el servidor. Comprueba tu conexión e inténtalo de nuevo.",
    env: "No se pudo cargar la configuración de la aplicación desde el servidor.",
    config: "Esta aplicación no está configurada para este dispositivo.",
    generic: "Algo salió mal al iniciar.",
    crash: "La aplicación encontró un error y debe reiniciarse.",
    retry: "Reintentar",
  },
};

function pageLanguage(localeName: string): keyof typeof texts {
  const code = localeName.split("_")[0];
  return code in texts ? (code as keyof typeof texts) : "en";
}

/** Which of the page's explanations fits a start-up failure. */
export function startupFailureKind(error: unknown): StartupFailureKind {
  if (error instanceof EnvFileError) return error.failure === "unreachable" ? "unreachable" : "env";
  if (isAuthError(error) && error.code === "network-request-failed") return "unreachable";
  if (error instanceof FirebaseOptionsError || error instanceof BackendSettingError) return "config";
  // fetch rejects with a TypeError when the network or the server is away.
  if (error instanceof TypeError && /fetch|network|load failed/i.test(error.message)) return "unreachable";
  return "generic";
}

export interface StartupErrorPageProps {
  error: unknown;
  /** The device locale name (`en_US`); the browser's own when not given. */
  localeName?: string;
  /** True when a screen failed after start-up rather than start-up itself. */
  crashed?: boolean;
  onRetry?: () => void;
}

const pageStyle: CSSProperties = {
  minHeight: "100dvh",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  padding: "2rem",
  boxSizing: "border-box",
  textAlign: "center",
  fontFamily: "system-ui, sans-serif",
  color: "var(--pexo-main-text-color, #1d1d1f)",
  background: "var(--pexo-page-background-color, #ffffff)",
};

const alertStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: "1rem",
};

const buttonStyle: CSSProperties = {
  fontSize: "1rem",
  padding: "0.75rem 1.5rem",
  borderRadius: "999px",
  border: "none",
  background: "#1565c0",
  color: "#ffffff",
};

/** What a person sees instead of a blank page when the app cannot start, with a way to try again. */
export function StartupErrorPage({ error, localeName, crashed = false, onRetry }: StartupErrorPageProps) {
  const language = pageLanguage(localeName ?? platformLocales.platformLocaleName());
  const text = texts[language];
  const kind = crashed ? "crash" : startupFailureKind(error);
  // A set-up problem names what is missing, which is what the person deploying the app needs.
  const detail = kind === "config" && error instanceof Error ? error.message : null;
  return (
    <main style={pageStyle}>
      {/* An alert inside the landmark: the main element itself may not take another role. */}
      <div role="alert" lang={language} dir={language === "ar" ? "rtl" : "ltr"} style={alertStyle}>
        <h1 style={{ fontSize: "1.4rem", margin: 0 }}>{crashed ? text.crashTitle : text.title}</h1>
        <p style={{ margin: 0, maxWidth: "28rem" }}>{text[kind]}</p>
        {detail && (
          <p lang="en" dir="ltr" style={{ margin: 0, fontSize: "0.85rem", color: "var(--pexo-hint-text-color, #5f6368)" }}>
            {detail}
          </p>
        )}
        <button type="button" style={buttonStyle} onClick={onRetry ?? (() => location.reload())}>
          {text.retry}
        </button>
      </div>
    </main>
  );
}
