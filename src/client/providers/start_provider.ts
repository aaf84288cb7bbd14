import type { AppAuthService } from "../app_services";
import { authFailureLogLine, isAuthError } from "../backend/auth";
import type { ConversationReading, LocalFireStore } from "../backend/fire_store";
import type { Conversation } from "../objects/conversationObject";
import { FavLangObject } from "../objects/favLangObject";
import type { LanguageObject } from "../objects/langObject";
import type { MessageObject2 } from "../objects/messageObject";
import { Settings_object, type SettingsFields, type ThemeChoice } from "../objects/settings_object";
import { DeviceIdService } from "../platform/device_id";
import { platformLocales, type PlatformLocale } from "../platform/locales";
import { ignoreFailure } from "../helpers/ignore_failure";
import { ChangeNotifier } from "./change_notifier";
import * as catalogue from "../objects/language_catalogue";

/** The store calls the application state makes. */
export type StartStore = Pick<
  LocalFireStore,
  | "getUserData"
  | "initializeUser"
  | "getSettings"
  | "setSettings"
  | "setMute"
  | "getFavLanguages"
  | "setFavLanguages"
  | "editFavLanguages"
  | "startConvo"
  | "saveConvo"
  | "getConversation"
  | "getEarlierMessages"
>;

export interface DeviceIdentifierSource {
  getId(): Promise<string | null | undefined>;
}

export interface StartProviderOptions {
  fireStore: StartStore;
  /** Read when signing in. */
  auth: () => AppAuthService;
  deviceId?: DeviceIdentifierSource;
  systemLocales?: PlatformLocale[];
  now?: () => number;
  randomUUID?: () => string;
}

export const FAILED_IDENTIFIER = "Failed to get Unique Identifier";

/** A write nobody waits for: the store announces a refusal the person can act on itself. */
function started(write: Promise<unknown>): void {
  write.catch(ignoreFailure("a write nobody waits for; a refusal the person can act on is announced by the document store"));
}

/**
 * The application's central state: the signed-in user, the settings every screen reads and
 * edits, the favourite languages with the main one, the grouped catalogue and the stored
 * conversation chosen for continuing.
 */
export class StartProvider extends ChangeNotifier {
  readonly fireStore: StartStore;
  isLoaded = false;
  newUser = true;
  readonly systemLocales: PlatformLocale[];
  uid = "";
  listLangs: LanguageObject[] = [];
  firstInit = true;
  oldConversation: Conversation | null = null;
  favLangs: FavLangObject[] = [];

  private _favMainLanguage: FavLangObject | null = null;
  private _settings_object: Settings_object | null = null;
  /** Whether `favLangs` has documents in the store; favourites made from the device for a known user have none. */
  private favouritesStored = false;
  private initializing: Promise<void> | null = null;

  private readonly auth: () => AppAuthService;
  private readonly deviceId: DeviceIdentifierSource;
  private readonly now: () => number;
  private readonly randomUUID: () => string;

  constructor(options: StartProviderOptions) {
    super();
    this.fireStore = options.fireStore;
    this.auth = options.auth;
    this.deviceId = options.deviceId ?? new DeviceIdService();
    this.systemLocales = options.systemLocales ?? platformLocales.preferredLocales();
    this.now = options.now ?? (() => Date.now());
    this.randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  }

  get map(): ReadonlyMap<string, string> {
    return catalogue.languageCatalogue;
  }

  get favMainLanguage(): FavLangObject {
    if (!this._favMainLanguage) throw new Error("favMainLanguage is read before it was set.");
    return this._favMainLanguage;
  }

  set favMainLanguage(lang: FavLangObject) {
    this._favMainLanguage = lang;
  }

  get hasFavMainLanguage(): boolean {
    return this._favMainLanguage !== null;
  }

  get settings_object(): Settings_object {
    if (!this._settings_object) throw new Error("settings_object is read before it was set.");
    return this._settings_object;
  }

  set settings_object(settings: Settings_object) {
    this._settings_object = settings;
  }

  /** The one-time start-up work; a second call while it runs shares the first. */
  initializeApp(localeName: string): Promise<void> {
    if (!this.firstInit) return Promise.resolve();
    this.initializing ??= this.runInitializeApp(localeName).catch((error: unknown) => {
      // A failed start may be tried again.
      this.initializing = null;
      throw error;
    });
    return this.initializing;
  }

  private async runInitializeApp(localeName: string): Promise<void> {
    this.settings_object = new Settings_object();
    await this.initializeUser(localeName);
    this.initializeListLangs2();
    this.isLoaded = true;
    this.firstInit = false;
    this.notifyListeners();
  }

  async initializeUser(localeName: string): Promise<void> {
    let user: { uid: string };
    try {
      user = await this.auth().signInAnonymously();
    } catch (error) {
      // A server that cannot be reached is for the start-up page to explain, with a retry.
      if (!isAuthError(error) || error.code === "network-request-failed") throw error;
      console.log(authFailureLogLine(error));
      // Without an account nothing can be read or stored, but the person can still talk:
      // the favourites come from the device and live in memory for this run.
      this.favLangs = [];
      this._getFavFromSystem(localeName);
      return;
    }
    if (!user?.uid) throw new Error("Anonymous sign-in gave no user.");
    this.uid = user.uid;

    const data = await this.fireStore.getUserData(this.uid);
    if (Object.keys(data).length > 0) {
      this.newUser = false;
      await this.getFavLangs(localeName);
      this.settings_object = await this.fireStore.getSettings(this.uid);
      return;
    }

    this._getFavFromSystem(localeName);
    const date = this.now();
    const uid = this.uid;
    const settings = this.settings_object;
    // What is written is the favourites as they are now; a pick made meanwhile goes through editFavLanguages.
    const favourites = this.favLangs.map((f) => new FavLangObject(f.languageName, f.languageId, f.isMainLang));
    this.favouritesStored = true;
    started(this.getDeviceIdentifier().then((identifier) => this.fireStore.initializeUser(uid, settings, favourites, date, identifier)));
  }

  async getFavLangs(localeName: string): Promise<void> {
    const stored = await this.fireStore.getFavLanguages(this.uid);
    if (stored.length === 0) {
      this.favLangs = [];
      this.favouritesStored = false;
      this._getFavFromSystem(localeName);
      return;
    }
    this.favouritesStored = true;
    // Older data may flag more than one; memory keeps the first, and the next pick clears the rest.
    // With none flagged the first one serves, in memory only; the store gets a main flag the first
    // time the person picks a language.
    const main = stored.find((lang) => lang.isMainLang) ?? stored[0];
    this.favLangs = stored.map((lang) => lang.asMain(lang === main));
    this.favMainLanguage = this.favLangs[stored.indexOf(main)];
  }

  /** Favourites from the device's locales: its own locale last, as the main language. */
  _getFavFromSystem(localeName: string): void {
    const derived = catalogue._getFavFromSystem(this.map, this.systemLocales, localeName);
    this.favLangs = [...this.favLangs, ...derived];
    this.favMainLanguage = derived.find((lang) => lang.isMainLang) ?? derived[derived.length - 1];
  }

  initializeListLangs2(): void {
    this.listLangs = catalogue.initializeListLangs2(this.map);
  }

  getNameFromId(id: string): string {
    return catalogue.getNameFromId(this.map, id);
  }

  /**
   * Makes `lang` the main language (the language pick screen's choice). Memory changes only once
   * the store has taken the pick: a failed write rejects and leaves everything as it was, so the
   * same pick may simply be tried again.
   */
  async addFavLang(lang: FavLangObject): Promise<void> {
    // The favourite that carries the flag, not the main language in use: continuing a conversation
    // makes its language main in memory only, and clearing that one would leave two flags stored.
    const flagged = this.favLangs.find((f) => f.isMainLang);
    if (lang.languageId === this.favMainLanguage.languageId && (!flagged || flagged.languageId === lang.languageId)) return;

    const existing = this.favLangs.find((f) => f.languageId === lang.languageId);
    const isNew = existing === undefined;
    const picked = existing ?? lang;
    const after = isNew ? [...this.favLangs, lang] : this.favLangs;

    if (this.uid !== "") {
      if (this.favouritesStored) {
        await this.fireStore.editFavLanguages(isNew, lang, flagged ?? this.favMainLanguage, this.uid);
      } else {
        // Favourites that came from the device were never stored: storing them all now keeps the
        // pick for the next run, with exactly one marked main.
        const copies = after.map((f) => new FavLangObject(f.languageName, f.languageId, f.languageId === lang.languageId));
        this.favouritesStored = true;
        started(this.fireStore.setFavLanguages(this.uid, copies));
      }
    }

    // New records throughout: the caller's `lang` and the list held before are left as they were.
    const main = new FavLangObject(lang.languageName, lang.languageId, true);
    this.favLangs = after.map((favourite) => (favourite === picked && isNew ? main : favourite.asMain(favourite === picked)));
    this.favMainLanguage = main;
    this.notifyListeners();
  }

  /** The conversation to continue, or none for a new one; its language is main for now, not stored. */
  setOldConversation(conversation: Conversation | null): void {
    this.oldConversation = conversation;
    if (conversation) {
      const id = conversation.lang.languageId;
      this.favMainLanguage = new FavLangObject(this.getNameFromId(id), id, true);
    }
    this.notifyListeners();
  }

  /** Creates the stored conversation and yields its new id at once; the write goes on alone. */
  startConvo(name: string, localeId: string, firstMessage: MessageObject2): string {
    const id = this.generateUniqueIdentifier();
    if (this.uid !== "") started(this.fireStore.startConvo(this.uid, firstMessage.date, name, localeId, id, firstMessage.text));
    return id;
  }

  /** The conversation with its newest messages, as many as `reading` asks for. */
  getConversation(date: number, reading?: ConversationReading): Promise<Conversation> {
    return this.fireStore.getConversation(this.uid, date, reading);
  }

  /** Reads the page of stored messages before those loaded, oldest first; moves `conversation.earlier` back. */
  async getEarlierMessages(conversation: Conversation, limit: number): Promise<MessageObject2[]> {
    if (conversation.earlier === null) return [];
    const page = await this.fireStore.getEarlierMessages(this.uid, conversation.title, conversation.earlier, limit);
    conversation.earlier = page.earlier;
    return page.messages;
  }

  saveConvo(conversationId: string, messages: MessageObject2[]): void {
    if (this.uid !== "") started(this.fireStore.saveConvo(this.uid, messages, conversationId));
    for (const listener of [...this.saveListeners]) listener(conversationId, messages);
  }

  private readonly saveListeners = new Set<(conversationId: string, messages: readonly MessageObject2[]) => void>();

  /** Hears every save of a conversation's messages (the list keeps each row's last date by it). */
  onSaved(listener: (conversationId: string, messages: readonly MessageObject2[]) => void): () => void {
    this.saveListeners.add(listener);
    return () => {
      this.saveListeners.delete(listener);
    };
  }

  /** Changes some settings: the record is replaced, never written into, and the views are told once. */
  updateSettings(change: Partial<SettingsFields>): void {
    this.settings_object = this.settings_object.with(change);
    this.notifyListeners();
  }

  setMute(mute: boolean): void {
    this.settings_object = this.settings_object.with({ mute });
    if (this.uid !== "") started(this.fireStore.setMute(this.uid, mute));
    this.notifyListeners();
  }

  set_private_mode(privateMode: boolean): void {
    this.updateSettings({ private_mode: privateMode });
  }

  /** False until the settings are read, so the palette follows the device alone while starting. */
  get highContrast(): boolean {
    return this._settings_object?.high_contrast ?? false;
  }

  set_high_contrast(on: boolean): void {
    this.updateSettings({ high_contrast: on });
  }

  /** "system" until the settings are read, so the palette follows the device while starting. */
  get theme(): ThemeChoice {
    return this._settings_object?.theme ?? "system";
  }

  set_theme(theme: ThemeChoice): void {
    this.updateSettings({ theme });
  }

  updateSettingsinDP(): void {
    if (this.uid !== "") started(this.fireStore.setSettings(this.uid, this.settings_object));
  }

  async getDeviceIdentifier(): Promise<string> {
    try {
      const id = await this.deviceId.getId();
      return id ? id : FAILED_IDENTIFIER;
    } catch {
      return FAILED_IDENTIFIER;
    }
  }

  generateUniqueIdentifier(): string {
    return this.randomUUID();
  }
}
