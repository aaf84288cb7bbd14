import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { backendOf, createAppServices, type AppAuthService, type AppServices } from "./app_services";
import { LocalAuthService } from "./local/local_auth";
import { loadFirebaseAuthService } from "./firebase/load_firebase_auth";
import { firebaseOptionsOf, type FirebaseOptions } from "./firebase/firebase_options";
import { initInterfaceTexts } from "./i18n";
import { APP_TITLE, MyApp } from "./MyApp";
import { CrashBoundary, crashReporterFor, type CrashReporter } from "./platform/crash_reporter";
import { loadEnvFile, type EnvFile } from "./platform/env_file";
import { platformLocales } from "./platform/locales";
import { OrientationService } from "./platform/orientation";
import { StoresProvider } from "./providers/stores";
import { StartupErrorPage } from "./screens/startup_error";
import { ignoreFailure } from "./helpers/ignore_failure";

/** The platform services start-up prepares, each replaceable in a test. */
export interface StartUpServices {
  systemLocaleName: () => string;
  loadEnv: () => Promise<EnvFile>;
  orientation: { requestPortrait(): void };
  firebaseOptions: (env: EnvFile) => FirebaseOptions;
  firebaseAuth: (options: FirebaseOptions) => Promise<AppAuthService>;
  localAuth: () => AppAuthService;
  installCrashReporting: (reporter: CrashReporter) => void;
  render: (container: HTMLElement, node: ReactNode) => void;
  /** The application root, below the crash boundary and the stores made over `app`. */
  root: (systemLocaleName: string, app: AppServices, reporter: CrashReporter) => ReactNode;
}

export const browserStartUpServices: StartUpServices = {
  systemLocaleName: () => platformLocales.platformLocaleName(),
  loadEnv: () => loadEnvFile(),
  orientation: new OrientationService(),
  firebaseOptions: (env) => firebaseOptionsOf(env),
  firebaseAuth: (options) => loadFirebaseAuthService(options),
  localAuth: () => new LocalAuthService(),
  installCrashReporting: (reporter) => {
    reporter.install(window);
  },
  render: (container, node) => createRoot(container).render(node),
  root: (systemLocaleName, app, reporter) => (
    <CrashBoundary reporter={reporter} fallback={(error) => <StartupErrorPage error={error} localeName={systemLocaleName} crashed />}>
      <StoresProvider services={app}>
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
  texts.catch(ignoreFailure("waited for below, where a failure ends start-up"));
  let app: AppServices;
  try {
    const env = await services.loadEnv();
    services.orientation.requestPortrait();
    const auth = backendOf(env) === "firebase" ? await services.firebaseAuth(services.firebaseOptions(env)) : services.localAuth();
    app = createAppServices(env, auth);
    await texts;
  } catch (error) {
    console.error("Start-up failed:", error);
    services.render(container, <StartupErrorPage error={error} localeName={systemLocaleName} />);
    return false;
  }

  const reporter = crashReporterFor(app.auth);
  services.installCrashReporting(reporter);
  document.title = APP_TITLE;
  services.render(container, services.root(systemLocaleName, app, reporter));
  return true;
}
