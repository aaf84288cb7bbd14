/** Stores over in-memory fakes of the document layer, and a view tree like the app's, for screen tests. */
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { MapStorage } from "./memory_storage";
import { setLoadedEnv, type AppAuthService } from "../../src/client/app_services";
import { screenFor } from "../../src/client/MyApp";
import { NavigatorView, type RouteName } from "../../src/client/navigation";
import { Conversation } from "../../src/client/objects/conversationObject";
import { FavLangObject } from "../../src/client/objects/favLangObject";
import { Settings_object } from "../../src/client/objects/settings_object";
import { ConversationProvider, type ConversationListStore } from "../../src/client/providers/ConversationProvider";
import { OpenAiProvider } from "../../src/client/providers/openAI_provider";
import { RecordingProvider } from "../../src/client/providers/recording_provider";
import { StartProvider, type StartStore } from "../../src/client/providers/start_provider";
import { StoreRegistry, StoresProvider } from "../../src/client/providers/stores";

export function fakeStartStore() {
  return {
    getUserData: vi.fn(async () => ({})),
    initializeUser: vi.fn(async () => undefined),
    getSettings: vi.fn(async () => new Settings_object()),
    setSettings: vi.fn(async () => undefined),
    setMute: vi.fn(async () => undefined),
    getFavLanguages: vi.fn(async (): Promise<FavLangObject[]> => []),
    setFavLanguages: vi.fn(async () => undefined),
    editFavLanguages: vi.fn(async () => undefined),
    startConvo: vi.fn(async () => undefined),
    saveConvo: vi.fn(async () => undefined),
    getConversation: vi.fn(async () => new Conversation(0, "", "en_US", [], "")),
    getEarlierMessages: vi.fn(async () => ({ messages: [], earlier: null })),
  } satisfies StartStore;
}

export function fakeListStore(conversations: Conversation[] = []) {
  return {
    getUserConversationList: vi.fn(async () => conversations),
    erase_all_convos_from_db: vi.fn(async () => undefined),
    deleteConversation: vi.fn(async (_uid: string, _id: string) => undefined),
    renameConvo: vi.fn(async (_name: string, _uid: string, _id: string) => undefined),
  } satisfies ConversationListStore;
}

export const fakeAuth: AppAuthService = {
  signInAnonymously: async () => ({ uid: "user-1" }),
  getToken: async () => "token",
};

export interface TestApp {
  registry: StoreRegistry;
  startProvider: StartProvider;
  conversationProvider: ConversationProvider;
  startStore: ReturnType<typeof fakeStartStore>;
  listStore: ReturnType<typeof fakeListStore>;
}

/**
 * Stores as they stand after start-up for a known user, run through the real start-up over the
 * fakes: signed in as "user-1", default settings, French (France) and English (United States, main)
 * as stored favourites, the catalogue grouped, and the conversation list loaded.
 */
export async function loadedStores(
  conversations: Conversation[] = [],
  server?: typeof fetch,
  storage = new MapStorage(),
): Promise<TestApp> {
  // As start-up leaves it: the environment file read before any screen (the speech engines are chosen by it).
  setLoadedEnv({});
  const startStore = fakeStartStore();
  startStore.getUserData.mockResolvedValue({ date: 1 });
  startStore.getFavLanguages.mockImplementation(async () => [
    new FavLangObject("French (France)", "fr_FR"),
    new FavLangObject("English (United States)", "en_US", true),
  ]);
  const listStore = fakeListStore(conversations);
  const startProvider = new StartProvider({ fireStore: startStore, auth: () => fakeAuth, systemLocales: [] });
  await startProvider.initializeApp("en_US");
  const conversationProvider = new ConversationProvider(listStore, {
    storage: () => storage,
    lifecycle: { subscribe: () => () => undefined },
  });
  await conversationProvider.initializeConversations(startProvider.uid);
  const registry = storesOf(startProvider, conversationProvider, "token", server);
  return { registry, startProvider, conversationProvider, startStore, listStore };
}

/** The app's stores over the given providers, with an answer engine that stores nothing. */
export function storesOf(
  startProvider: StartProvider,
  conversationProvider: ConversationProvider,
  token: string,
  /** What the answer engine's requests (the model list, answers) reach; none by default. */
  server?: typeof fetch,
): StoreRegistry {
  return new StoreRegistry({
    startProvider: () => startProvider,
    conversationProvider: () => conversationProvider,
    recordingProvider: () => new RecordingProvider(),
    openAiProvider: () =>
      new OpenAiProvider({
        fireStore: { setConvoName: async () => undefined, setUseMessage: async () => undefined },
        getToken: async () => token,
        fetch: server,
      }),
  });
}

/**
 * Renders a screen as the app's first screen, under the stores and a navigator without page
 * history that opens further screens through the app's routes table.
 */
export function renderScreen(app: TestApp, screen: ReactNode, name: RouteName = "main_page_screen") {
  return render(
    <StoresProvider registry={app.registry}>
      <NavigatorView initialName={name} screenFor={screenFor} initial={screen} history={null} events={null} />
    </StoresProvider>,
  );
}

/** The route names on the navigator's stack, bottom first. */
export function stackRoutes(container: HTMLElement): string[] {
  return [...container.querySelectorAll<HTMLElement>(".pexo-screen")].map((el) => el.dataset.route ?? "");
}

export function conversation(date: number, name: string, localeId = "en_US"): Conversation {
  return new Conversation(date, `id-${date}`, localeId, [], name);
}
