import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import type { AppServices } from "../app_services";
import { ConversationProvider } from "./ConversationProvider";
import { maxStreamsOf, OpenAiProvider } from "./openAI_provider";
import { RecordingProvider } from "./recording_provider";
import { StartProvider } from "./start_provider";

export interface Stores {
  readonly startProvider: StartProvider;
  readonly conversationProvider: ConversationProvider;
  readonly recordingProvider: RecordingProvider;
  readonly openAiProvider: OpenAiProvider;
}

/** How each store is made; tests hand in their own so that no real backend is reached. */
export interface StoreFactories {
  startProvider: () => StartProvider;
  conversationProvider: () => ConversationProvider;
  recordingProvider: () => RecordingProvider;
  openAiProvider: () => OpenAiProvider;
}

/** The stores of a run over its services. */
export function storeFactoriesFor(services: AppServices): StoreFactories {
  const { fireStore } = services;
  return {
    startProvider: () => new StartProvider({ fireStore, auth: () => services.auth }),
    conversationProvider: () => new ConversationProvider(fireStore),
    recordingProvider: () => new RecordingProvider(),
    openAiProvider: () =>
      new OpenAiProvider({
        fireStore,
        getToken: () => services.auth.getToken(),
        maxStreams: () => maxStreamsOf(services.env),
      }),
  };
}

/** The order the stores are registered above the root, which is also the order they are released in reverse. */
export const storeOrder = ["startProvider", "conversationProvider", "recordingProvider", "openAiProvider"] as const;
type StoreName = (typeof storeOrder)[number];

/**
 * The four shared stores of one run. Each is made on its first read (so a screen that never
 * needs the AI engine never builds it) and released with the root.
 */
export class StoreRegistry implements Stores {
  private readonly made: Partial<Stores> = {};
  private disposed = false;

  constructor(
    /** What the stores, and the views below them, work with. */
    readonly services: AppServices,
    private readonly factories: StoreFactories = storeFactoriesFor(services),
  ) {}

  private read<K extends StoreName>(name: K): Stores[K] {
    const made = this.made[name];
    if (made) return made;
    const store = this.factories[name]() as Stores[K];
    this.made[name] = store;
    return store;
  }

  get startProvider(): StartProvider {
    return this.read("startProvider");
  }

  get conversationProvider(): ConversationProvider {
    return this.read("conversationProvider");
  }

  get recordingProvider(): RecordingProvider {
    return this.read("recordingProvider");
  }

  get openAiProvider(): OpenAiProvider {
    return this.read("openAiProvider");
  }

  /** Which stores exist so far, in registration order. */
  get created(): StoreName[] {
    return storeOrder.filter((name) => this.made[name] !== undefined);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const name of [...storeOrder].reverse()) this.made[name]?.dispose();
  }
}

const StoresContext = createContext<StoreRegistry | null>(null);

type StoresProviderProps = { children: ReactNode } & (
  | /** A ready registry, which stays its maker's to release. */ { registry: StoreRegistry; services?: undefined; factories?: undefined }
  | /** Or the run's services: a registry is made over them for the provider's lifetime. */ {
      registry?: undefined;
      services: AppServices;
      factories?: StoreFactories;
    }
);

/** Registers the shared stores, and the services they were made with, above everything below it. */
export function StoresProvider({ children, registry, services, factories }: StoresProviderProps) {
  const [own] = useState(() => registry ?? new StoreRegistry(services, factories));
  useEffect(() => {
    // A registry handed in belongs to whoever made it.
    if (registry) return;
    return () => own.dispose();
  }, [own, registry]);
  return <StoresContext.Provider value={registry ?? own}>{children}</StoresContext.Provider>;
}

/** The shared stores; each is created by its first read. Does not listen: read through `useStoreSlice` (or `useNotifier`). */
export function useStores(): Stores {
  return useRegistry("useStores");
}

/** The services of this run, as start-up made them. */
export function useServices(): AppServices {
  return useRegistry("useServices").services;
}

function useRegistry(caller: string): StoreRegistry {
  const registry = useContext(StoresContext);
  if (!registry) throw new Error(`${caller} needs a StoresProvider above it`);
  return registry;
}
