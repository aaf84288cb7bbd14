/*
 * Checks how FirebaseOptionsSource picks, validates and keeps option sets, using a made-up
 * environment and a fixed platform in place of the real ones. Each made-up value carries its
 * platform's prefix, so a value read from another platform's keys would show up in the comparison.
 * The later cases remove keys or swap the environment between reads.
 */
import { describe, expect, it } from "vitest";
import { FirebaseOptionsSource, type FirebaseOptions } from "./firebase_options";
import type { PlatformName } from "../platform/platform_info";

function envFor(prefix: string, withClient: boolean): Record<string, string> {
  const env: Record<string, string> = {
    [`${prefix}_API_KEY_FB`]: `${prefix}-key`,
    [`${prefix}_APP_ID_FB`]: `${prefix}-app`,
    [`${prefix}_MESSAGING_SENDER_ID_FB`]: `${prefix}-sender`,
    [`${prefix}_PROJECT_ID_FB`]: `${prefix}-project`,
    [`${prefix}_STORAGE_BUCKET_FB`]: `${prefix}-bucket`,
  };
  // Android's set has no client or bundle id, so its environment is built without them.
  if (withClient) {
    env[`${prefix}_CLIENT_ID_FB`] = `${prefix}-client`;
    env[`${prefix}_BUNDLE_ID_FB`] = `${prefix}-bundle`;
  }
  return env;
}

/**
 * The prefixes keep the three key sets from overwriting each other. PEXO_BACKEND is an extra key
 * that must not leak into an option set.
 */
const fullEnv = { PEXO_BACKEND: "firebase", ...envFor("ANDROID", false), ...envFor("IOS", true), ...envFor("MACOS", true) };

describe("DefaultFirebaseOptions.currentPlatform", () => {
  it.each<[PlatformName, FirebaseOptions]>([
    [
      "android",
      {
        apiKey: "ANDROID-key",
        appId: "ANDROID-app",
        messagingSenderId: "ANDROID-sender",
        projectId: "ANDROID-project",
        storageBucket: "ANDROID-bucket",
      },
    ],
    [
      "ios",
      {
        apiKey: "IOS-key",
        appId: "IOS-app",
        messagingSenderId: "IOS-sender",
        projectId: "IOS-project",
        storageBucket: "IOS-bucket",
        iosClientId: "IOS-client",
        iosBundleId: "IOS-bundle",
      },
    ],
    [
      "macos",
      {
        apiKey: "MACOS-key",
        appId: "MACOS-app",
        messagingSenderId: "MACOS-sender",
        projectId: "MACOS-project",
        storageBucket: "MACOS-bucket",
        iosClientId: "MACOS-client",
        iosBundleId: "MACOS-bundle",
      },
    ],
  ])("%s takes its own keys of the environment file", (platform, expected) => {
    expect(
      new FirebaseOptionsSource(
        () => fullEnv,
        () => platform,
      ).currentPlatform,
    ).toEqual(expected);
  });

  it.each<[PlatformName, string, RegExp]>([
    ["windows", "not-configured", /not been configured for windows/],
    ["linux", "not-configured", /not been configured for linux/],
    ["other", "not-supported", /not supported for this platform/],
  ])("%s raises the %s error", (platform, failure, message) => {
    const source = new FirebaseOptionsSource(
      () => fullEnv,
      () => platform,
    );
    // The getter throws when read, so the read has to happen inside a function that expect can
    // call.
    expect(() => source.currentPlatform).toThrow(message);
    // Reading a second time must fail again, as a failure is not kept.
    expect(() => source.currentPlatform).toThrow(expect.objectContaining({ failure }));
  });

  it.each([["ANDROID_PROJECT_ID_FB"], ["ANDROID_API_KEY_FB"]])("a missing %s fails, naming the key", (key) => {
    // Work on a copy, because fullEnv is shared by the other cases.
    const env: Record<string, string> = { ...fullEnv };
    delete env[key];
    const source = new FirebaseOptionsSource(
      () => env,
      () => "android",
    );
    expect(() => source.currentPlatform).toThrow(expect.objectContaining({ failure: "missing-key", subject: key }));
  });

  // The same incomplete environment serves both platforms: a key counts as missing only if the
  // current platform's table names it.
  it("an iOS client id missing fails on iOS but not on Android", () => {
    const env: Record<string, string> = { ...fullEnv };
    delete env.IOS_CLIENT_ID_FB;
    expect(
      () =>
        new FirebaseOptionsSource(
          () => env,
          () => "ios",
        ).currentPlatform,
    ).toThrow(/IOS_CLIENT_ID_FB/);
    expect(
      new FirebaseOptionsSource(
        () => env,
        () => "android",
      ).currentPlatform.projectId,
    ).toBe("ANDROID-project");
  });

  it("needs the environment loaded, then builds each set once and keeps it", () => {
    let env: Record<string, string> | null = null;
    const source = new FirebaseOptionsSource(
      () => {
        // Stands in for an environment that is not loaded yet. The closure reads env on each call,
        // so assigning it later changes what the same source sees.
        if (!env) throw new Error("The environment file has not been loaded yet.");
        return env;
      },
      () => "android",
    );
    expect(() => source.currentPlatform).toThrow(/not been loaded/);
    env = { ...fullEnv };
    const first = source.currentPlatform;
    // With an empty environment a rebuild would fail on a missing key, so getting the same object
    // back proves that the kept set was used.
    env = {};
    expect(source.currentPlatform).toBe(first);
  });
});
