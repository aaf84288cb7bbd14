import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { ImageAnimationWidget } from "./helpers/loading_page_animated";
import { applyInterfaceDirection, initInterfaceTexts, tr } from "./i18n";
import { NavigatorView, type RouteName } from "./navigation";
import { applyColorScheme, applyContrastMode, ColorSchemePreference, ContrastPreference } from "./platform/contrast";
import { platformLocales, type PlatformLocale } from "./platform/locales";
import type { ConversationProvider } from "./providers/ConversationProvider";
import type { StartProvider } from "./providers/start_provider";
import { useStores } from "./providers/stores";
import { useNotifier } from "./providers/use_notifier";
import { IntroScreen } from "./screens/intro_screen";
import { ConvoPage, LangPick, preloadWhenIdle } from "./screens/lazy_screens";
import { MainPage } from "./screens/main_screen";
import { StartupErrorPage } from "./screens/startup_error";
import "./app.css";

export const APP_TITLE = "Pexo";

export type { RouteName };

/** The shell's named screens: the first screen and every later move are built from this table, by name. */
export const routes: Readonly<Record<RouteName, () => ReactNode>> = {
  lang_screen: () => <LangPick />,
  home_screen: () => <ConvoPage />,
  intro_screen: () => <IntroScreen />,
  main_page_screen: () => <MainPage />,
};

export function screenFor(name: RouteName): ReactNode {
  return routes[name]();
}

export function initialRouteFor(startProvider: Pick<StartProvider, "newUser">): RouteName {
  return startProvider.newUser ? "intro_screen" : "main_page_screen";
}

/** What the page gets from the interface language: the platform's own texts and the reading direction. */
export interface DocumentRoot {
  lang: string;
  dir: string;
}

interface AppRootOptions {
  systemLocaleName: string;
  preferredLocales: readonly PlatformLocale[];
  documentRoot: DocumentRoot | null;
  log: (line: string) => void;
}

/**
 * The one-time start-up work of a run. `firstBuild` is cleared before anything is waited for,
 * so however often the root is drawn while loading, sign-in and the list load start once.
 */
export class AppRoot {
  readonly systemLocaleName: string;
  firstBuild = true;

  constructor(private readonly options: AppRootOptions) {
    this.systemLocaleName = options.systemLocaleName;
  }

  private followingSaves = false;

  async initializeAll(startProvider: StartProvider, conversationProvider: ConversationProvider): Promise<void> {
    if (!this.firstBuild) return;
    this.firstBuild = false;
    await initInterfaceTexts(this.systemLocaleName);
    if (this.options.documentRoot) applyInterfaceDirection(this.options.documentRoot, this.options.preferredLocales);
    // Once per run, however often start-up is tried: a row of the list follows the saves of its conversation.
    if (!this.followingSaves) {
      this.followingSaves = true;
      startProvider.onSaved((id, messages) => conversationProvider.noteSaved(id, messages));
    }
    await startProvider.initializeApp(this.systemLocaleName);
    this.options.log(startProvider.uid);
    await conversationProvider.initializeConversations(startProvider.uid);
  }

  /** After a failed start: the stores keep what already loaded, so a new attempt picks up the rest. */
  retry(): void {
    this.firstBuild = true;
  }
}

interface MyAppProps {
  systemLocaleName: string;
  preferredLocales?: readonly PlatformLocale[];
  documentRoot?: DocumentRoot | null;
  log?: (line: string) => void;
  /** Shown when start-up fails, in place of a loading animation that would never end. */
  renderStartupError?: (error: unknown, retry: () => void) => ReactNode;
  contrastPreference?: ContrastPreference;
  colorSchemePreference?: ColorSchemePreference;
}

/**
 * The application root: the loading animation while start-up runs, then the shell. It listens to
 * the conversation list only; its rebuilds never move the person, since the navigator keeps its
 * stack and the first route counts only once.
 */
export function MyApp({
  systemLocaleName,
  preferredLocales,
  documentRoot,
  log = (line) => console.log(line),
  renderStartupError = (error, retry) => <StartupErrorPage error={error} localeName={systemLocaleName} onRetry={retry} />,
  contrastPreference,
  colorSchemePreference,
}: MyAppProps) {
  const stores = useStores();
  const startProvider = stores.startProvider;
  const conversationProvider = useNotifier(stores.conversationProvider);
  const [root] = useState(() => {
    // The loading view is the first to show a looked-up text (its name for a screen reader).
    // Start-up has fetched the table already; a failure here is met again by initializeAll.
    initInterfaceTexts(systemLocaleName).catch(() => undefined);
    return new AppRoot({
      systemLocaleName,
      preferredLocales: preferredLocales ?? platformLocales.preferredLocales(),
      documentRoot: documentRoot === undefined ? (typeof document === "undefined" ? null : document.documentElement) : documentRoot,
      log,
    });
  });
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const loaded = startProvider.isLoaded && conversationProvider.isLoaded;

  useEffect(() => {
    if (loaded) return;
    root.initializeAll(startProvider, conversationProvider).catch((error: unknown) => {
      console.error("Start-up failed:", error);
      setFailure({ error });
    });
  });

  let screen: ReactNode;
  if (failure) {
    const retry = () => {
      root.retry();
      setFailure(null);
    };
    screen = renderStartupError(failure.error, retry);
  } else if (loaded) {
    screen = <AppShell initialRoute={initialRouteFor(startProvider)} />;
  } else {
    screen = (
      <main className="pexo-starting">
        <h1 className="pexo-visually-hidden">{tr("PEXO")}</h1>
        <ImageAnimationWidget />
      </main>
    );
  }
  return (
    <>
      <ContrastMode preference={contrastPreference} />
      <ColorSchemeMode preference={colorSchemePreference} />
      {screen}
    </>
  );
}

const devicePreference = new ContrastPreference();

/**
 * The palette's high-contrast tokens, on while the device asks for more contrast or the setting is
 * on. Only this view follows the settings' store, so a change there never redraws the screens.
 */
function ContrastMode({ preference = devicePreference }: { preference?: ContrastPreference }) {
  const startProvider = useNotifier(useStores().startProvider);
  const prefersMore = useSyncExternalStore(
    preference.subscribe,
    () => preference.prefersMore,
    () => false,
  );
  const more = prefersMore || startProvider.highContrast;
  useEffect(() => {
    if (typeof document !== "undefined") applyContrastMode(document.documentElement, more);
  }, [more]);
  return null;
}

const deviceScheme = new ColorSchemePreference();

/** The light or dark palette: the one the settings name, or the device's while they say "system". */
function ColorSchemeMode({ preference = deviceScheme }: { preference?: ColorSchemePreference }) {
  const startProvider = useNotifier(useStores().startProvider);
  const prefersDark = useSyncExternalStore(
    preference.subscribe,
    () => preference.prefersDark,
    () => false,
  );
  const theme = startProvider.theme;
  const dark = theme === "dark" || (theme === "system" && prefersDark);
  useEffect(() => {
    if (typeof document !== "undefined") applyColorScheme(document.documentElement, dark);
  }, [dark]);
  return null;
}

/** The shell: its navigator takes the first route at its first build only. */
function AppShell({ initialRoute }: { initialRoute: RouteName }) {
  useEffect(() => {
    document.title = APP_TITLE;
    return preloadWhenIdle();
  }, []);
  return (
    <div className="pexo-app">
      <NavigatorView initialName={initialRoute} screenFor={screenFor} />
    </div>
  );
}
