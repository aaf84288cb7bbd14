/*
 * Turns environment entries into the Firebase option set of the platform the program runs on. A
 * table maps each option field to its environment key per platform; the source looks up the
 * platform, reads that platform's keys and keeps the finished set. Platforms without a table, and
 * keys without a value, end in a FirebaseOptionsError whose failure field tells the cases apart.
 */
import type { EnvFile } from "../platform/env_file";
import { currentPlatform, type PlatformName } from "../platform/platform_info";

/** One platform's Firebase project options, named as the Firebase SDKs name them. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  iosClientId?: string;
  iosBundleId?: string;
}

/**
 * The platforms that have a key table. Adding one here makes the compiler ask for its table in
 * optionKeys.
 */
type ConfiguredPlatform = "android" | "ios" | "macos";

/**
 * Null marks a field the platform does not use. Every field must be listed, and when several keys
 * are missing, the first in this order is the one reported.
 */
const optionKeys: Record<ConfiguredPlatform, Record<keyof FirebaseOptions, string | null>> = {
  android: {
    apiKey: "ANDROID_API_KEY_FB",
    appId: "ANDROID_APP_ID_FB",
    messagingSenderId: "ANDROID_MESSAGING_SENDER_ID_FB",
    projectId: "ANDROID_PROJECT_ID_FB",
    storageBucket: "ANDROID_STORAGE_BUCKET_FB",
    iosClientId: null,
    iosBundleId: null,
  },
  ios: {
    apiKey: "IOS_API_KEY_FB",
    appId: "IOS_APP_ID_FB",
    messagingSenderId: "IOS_MESSAGING_SENDER_ID_FB",
    projectId: "IOS_PROJECT_ID_FB",
    storageBucket: "IOS_STORAGE_BUCKET_FB",
    iosClientId: "IOS_CLIENT_ID_FB",
    iosBundleId: "IOS_BUNDLE_ID_FB",
  },
  macos: {
    apiKey: "MACOS_API_KEY_FB",
    appId: "MACOS_APP_ID_FB",
    messagingSenderId: "MACOS_MESSAGING_SENDER_ID_FB",
    projectId: "MACOS_PROJECT_ID_FB",
    storageBucket: "MACOS_STORAGE_BUCKET_FB",
    iosClientId: "MACOS_CLIENT_ID_FB",
    iosBundleId: "MACOS_BUNDLE_ID_FB",
  },
};

export type FirebaseOptionsFailure = "not-configured" | "not-supported" | "missing-key";

export class FirebaseOptionsError extends Error {
  constructor(
    readonly failure: FirebaseOptionsFailure,
    message: string,
    /** The platform, or the missing key. */
    readonly subject: string,
  ) {
    super(message);
    this.name = "FirebaseOptionsError";
  }
}

/**
 * The option sets of one environment file. Each platform's set is built on its first use and
 * then kept; building needs the environment already loaded and every key of that platform.
 */
export class FirebaseOptionsSource {
  /**
   * Holds complete sets only; a failed build leaves no entry behind.
   */
  private readonly built = new Map<ConfiguredPlatform, FirebaseOptions>();

  /**
   * Both are functions so that they are called when options are read, not at construction. A
   * source can thus be created before the environment is loaded.
   */
  constructor(
    private readonly env: () => EnvFile,
    private readonly platform: () => PlatformName,
  ) {}

  get currentPlatform(): FirebaseOptions {
    const platform = this.platform();
    switch (platform) {
      case "android":
      case "ios":
      case "macos":
        return this.forPlatform(platform);
      case "windows":
      case "linux":
        throw new FirebaseOptionsError("not-configured", `DefaultFirebaseOptions have not been configured for ${platform}.`, platform);
      case "other":
        throw new FirebaseOptionsError("not-supported", "DefaultFirebaseOptions are not supported for this platform.", platform);
    }
  }

  private forPlatform(platform: ConfiguredPlatform): FirebaseOptions {
    // A kept set is returned before the environment is touched, so later changes to the
    // environment do not reach it.
    const kept = this.built.get(platform);
    if (kept) return kept;
    const env = this.env();
    const options: Partial<FirebaseOptions> = {};
    for (const [field, key] of Object.entries(optionKeys[platform]) as [keyof FirebaseOptions, string | null][]) {
      // The field is left out altogether, which is why the two iOS fields are optional in
      // FirebaseOptions.
      if (key === null) continue;
      const value = env[key];
      // An empty entry counts as missing, so a key left blank in the file fails here by name.
      if (value === undefined || value === "") {
        throw new FirebaseOptionsError("missing-key", `The environment file has no value for ${key}.`, key);
      }
      options[field] = value;
    }
    // The same object goes to every later reader, so it is frozen. The cast holds because the loop
    // has filled each required field or thrown.
    const complete = Object.freeze(options as FirebaseOptions);
    this.built.set(platform, complete);
    return complete;
  }
}

/** The app's own option set for this platform, from the run's environment file. */
export function firebaseOptionsOf(env: EnvFile): FirebaseOptions {
  // Each call makes a new source, so nothing is kept from one call to the next.
  return new FirebaseOptionsSource(
    () => env,
    () => currentPlatform(),
  ).currentPlatform;
}
