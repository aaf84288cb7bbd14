import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { backendOf, setAuthService, setLoadedEnv, type AppAuthService } from "./app_services";
import { LocalAuthService, loadFirebaseAuthService } from "./firebase/auth_service";
import { setDefaultDocumentStore } from "./firebase/document_store_registry";
import { HttpDocumentStore } from "./firebase/http_document_store";
import { DefaultFirebaseOptions } from "./firebase_options";
import { APP_TITLE, MyApp } from "./MyApp";
import { CrashBoundary, crashReporter } from "./platform/crash_reporter";
import { loadEnvFile, type EnvFile } from "./platform/env_file";
import { platformLocales } from "./platform/locales";
import { OrientationService } from "./platform/orientation";
import { StoresProvider } from "./providers/stores";
import { StartupErrorPage } from "./screens/startup_error";

/** The cloud services of the configured backend: the sign-in service and the document store over our server. */
async function initializeBackend(env: EnvFile): Promise<AppAuthService> {
  const auth =
    backendOf(env) === "firebase"
      ? await loadFirebaseAuthService(DefaultFirebaseOptions.currentPlatform)
      : new LocalAuthService();
  setAuthService(auth);
  // The token is asked for on every request, so the store can exist before sign-in has run.
  setDefaultDocumentStore(new HttpDocumentStore({ tokens: auth }));
  return auth;
}

function render(container: HTMLElement, node: ReactNode): void {
  createRoot(container).render(node);
}

/** Start-up in its fixed order; any failure before the root runs ends on a page that says what is wrong. */
async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element.");
  const systemLocaleName = platformLocales.platformLocaleName();

  try {
    const env = await loadEnvFile();
    setLoadedEnv(env);
    new OrientationService().requestPortrait();
    await initializeBackend(env);
  } catch (error) {
    console.error("Start-up failed:", error);
    render(container, <StartupErrorPage error={error} localeName={systemLocaleName} />);
    return;
  }

  crashReporter.install(window);

  document.title = APP_TITLE;
  render(
    container,
    <CrashBoundary
      reporter={crashReporter}
      fallback={(error) => <StartupErrorPage error={error} localeName={systemLocaleName} crashed />}
    >
      <StoresProvider>
        <MyApp systemLocaleName={systemLocaleName} />
      </StoresProvider>
    </CrashBoundary>,
  );
}

void main();
