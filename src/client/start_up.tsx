import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { backendOf, setAuthService, setLoadedEnv, type AppAuthService } from "./app_services";
import { LocalAuthService } from "./local/local_auth";
import { loadFirebaseAuthService } from "./firebase/load_firebase_auth";
import { setDefaultDocumentStore } from "./backend/document_store_registry";
import { HttpDocumentStore } from "./backend/http_document_store";
import { PendingWrites } from "./backend/pending_writes";
import { RetryingDocumentStore } from "./backend/retrying_document_store";
import { reportWriteRefused } from "./backend/write_refusals";
import { DefaultFirebaseOptions, type FirebaseOptions } from "./firebase_options";
import { initInterfaceTexts } from "./i18n";
import { APP_TITLE, MyApp } from "./MyApp";
import { CrashBoundary, crashReporter } from "./platform/crash_reporter";
import { loadEnvFile, type EnvFile } from "./platform/env_file";
import { platformLocales } from "./platform/locales";
import { OrientationService } from "./platform/orientation";
import { StoresProvider } from "./providers/stores";
import { StartupErrorPage } from "./screens/startup_error";

/** The platform services start-up prepares, each replaceable in a test. */
export interface StartUpServices {
  systemLocaleName: () => string;
  loadEnv: () => Promise<EnvFile>;
  orientation: { requestPortrait(): void };
  firebaseOptions: () => FirebaseOptions;
  firebaseAuth: (options: FirebaseOptions) => Promise<AppAuthService>;
  localAuth: () => AppAuthService;
  installCrashReporting: () => void;
  render: (container: HTMLElement, node: ReactNode) => void;
  /** The application root, below the crash boundary and the stores. */
  root: (systemLocaleName: string) => ReactNode;
}

export const browserStartUpServices: StartUpServices = {
  systemLocaleName: () => platformLocales.platformLocaleName(),
  loadEnv: () => loadEnvFile(),
  orientation: new OrientationService(),
  firebaseOptions: () => DefaultFirebaseOptions.currentPlatform,
  firebaseAuth: (options) => loadFirebaseAuthService(options),
  localAuth: () => new LocalAuthService(),
  installCrashReporting: () => {
    crashReporter.install(window);
  },
  render: (container, node) => createRoot(container).render(node),
  root: (systemLocaleName) => (
    <CrashBoundary reporter={crashReporter} fallback={(error) => <StartupErrorPage error={error} localeName={systemLocaleName} crashed />}>
      <StoresProvider>
        <MyApp systemLocaleName={systemLocaleName} />
      </StoresProvider>
    </CrashBoundary>
  ),
};

/**
 * Start-up in its fixed order: the environment file (waited for, the interface texts fetched
 * beside it), portrait (not waited for), the backend (waited for), crash reporting, then the root. A failure before the root runs ends
 * on a page that says what is wrong and offers to try again.
 */
export async function startUp(container: HTMLElement, services: StartUpServices = browserStartUpServices): Promise<boolean> {
  const systemLocaleName = services.systemLocaleName();
  // The interface language's table (a chunk of its own, but for English) arrives while the
  // environment file does, so the first view already speaks the person's language.
  const texts = initInterfaceTexts(systemLocaleName);
  texts.catch(() => undefined);
  try {
    const env = await services.loadEnv();
    setLoadedEnv(env);
    services.orientation.requestPortrait();
    const auth = backendOf(env) === "firebase" ? await services.firebaseAuth(services.firebaseOptions()) : services.localAuth();
    setAuthService(auth);
    // The token is asked for on every request, so the store can exist before sign-in has run.
    const server = new HttpDocumentStore({ tokens: auth });
    const kept = new PendingWrites(pageStorage());
    setDefaultDocumentStore(new RetryingDocumentStore(server, kept, { onKept: () => reportWriteRefused("not_saved_yet"), online: window }));
    await texts;
  } catch (error) {
    console.error("Start-up failed:", error);
    services.render(container, <StartupErrorPage error={error} localeName={systemLocaleName} />);
    return false;
  }

  services.installCrashReporting();
  document.title = APP_TITLE;
  services.render(container, services.root(systemLocaleName));
  return true;
}

/** The page's own storage for writes the server has not taken yet; none where site data is blocked. */
function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
