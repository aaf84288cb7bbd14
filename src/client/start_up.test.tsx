// @vitest-environment jsdom
import { cleanup, render as renderInto, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppAuthService, AppServices } from "./app_services";
import { FirebaseOptionsSource, type FirebaseOptions } from "./firebase/firebase_options";
import { EnvFileError, type EnvFile } from "./platform/env_file";
import type { PlatformName } from "./platform/platform_info";
import { startUp, type StartUpServices } from "./start_up";

// Restoring the mocks gives console.error back after the failure cases silence it, and cleanup
// removes the rendered page so that later queries find one match.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A complete set of Android options; the failure case below blanks a single key to break it.
 */
const androidKeys = {
  ANDROID_API_KEY_FB: "key",
  ANDROID_APP_ID_FB: "app",
  ANDROID_MESSAGING_SENDER_ID_FB: "sender",
  ANDROID_PROJECT_ID_FB: "project",
  ANDROID_STORAGE_BUCKET_FB: "bucket",
};

/**
 * Both sign-in fakes return this same object, so the recorded steps, not the result, tell which
 * backend was chosen.
 */
const fakeAuth: AppAuthService = { signInAnonymously: async () => ({ uid: "u1" }), getToken: async () => "t" };

/** Start-up over fakes that record the order of the steps. */
function services(loadEnv: () => Promise<EnvFile>, platform: PlatformName = "android") {
  const steps: string[] = [];
  // Collects the services object passed to root, so a test can check what the application
  // receives.
  const handed: AppServices[] = [];
  const fakes: StartUpServices = {
    systemLocaleName: () => "en_US",
    loadEnv: async () => {
      // Recorded before the load is awaited, so "env" appears in the steps even when loading
      // fails.
      steps.push("env");
      return loadEnv();
    },
    orientation: { requestPortrait: () => void steps.push("portrait") },
    // Uses the real options source, so a missing key or an unsupported platform throws its real
    // error. It records no step of its own.
    firebaseOptions: (env) =>
      new FirebaseOptionsSource(
        () => env,
        () => platform,
      ).currentPlatform,
    firebaseAuth: async (options: FirebaseOptions) => {
      // The project id in the step shows that options read from the environment reached the
      // sign-in service.
      steps.push(`firebase auth ${options.projectId}`);
      return fakeAuth;
    },
    localAuth: () => {
      steps.push("local auth");
      return fakeAuth;
    },
    installCrashReporting: () => void steps.push("crash reporting"),
    // Ignores the container and mounts through Testing Library, which attaches to the document
    // body where screen looks; the detached div passed to startUp would not be found.
    render: (_container: HTMLElement, node: ReactNode) => void renderInto(<>{node}</>),
    root: (localeName, app) => {
      steps.push(`root ${localeName}`);
      handed.push(app);
      return <p>the root</p>;
    },
  };
  return { fakes, steps, handed };
}

describe("start-up", () => {
  it("on the local backend: environment, portrait, sign-in service and document store, crash reporting, then the root", async () => {
    const { fakes, steps, handed } = services(async () => ({ PEXO_BACKEND: "local", REVIEW_URL: "https://example.com/r" }));
    expect(await startUp(document.createElement("div"), fakes)).toBe(true);
    // The whole list is compared, so an extra, missing or reordered step fails the test.
    expect(steps).toEqual(["env", "portrait", "local auth", "crash reporting", "root en_US"]);
    // The root gets the one services object of the run: its environment, sign-in and document store.
    expect(handed).toHaveLength(1);
    // A partial match: env also holds PEXO_BACKEND, which is not listed here.
    expect(handed[0]).toMatchObject({ env: { REVIEW_URL: "https://example.com/r" }, auth: fakeAuth });
    expect(handed[0].documents).toBeDefined();
    expect(screen.getByText("the root")).toBeTruthy();
  });

  it("on the firebase backend the options of the running platform start the Firebase sign-in", async () => {
    const { fakes, steps } = services(async () => ({ PEXO_BACKEND: "firebase", ...androidKeys }));
    expect(await startUp(document.createElement("div"), fakes)).toBe(true);
    // The word "project" comes from ANDROID_PROJECT_ID_FB in androidKeys.
    expect(steps).toEqual(["env", "portrait", "firebase auth project", "crash reporting", "root en_US"]);
  });

  // The last column shows how far start-up got. A failed load stops before portrait is requested;
  // the other cases fail while the options are read, after portrait but before any sign-in step.
  it.each<[string, () => Promise<EnvFile>, PlatformName, RegExp, string[]]>([
    [
      "a missing environment file",
      async () => {
        throw new EnvFileError("missing", "HTTP 404");
      },
      "android",
      /settings could not be loaded/,
      ["env"],
    ],
    ["Linux", async () => ({ PEXO_BACKEND: "firebase", ...androidKeys }), "linux", /configured for linux/, ["env", "portrait"]],
    ["Windows", async () => ({ PEXO_BACKEND: "firebase", ...androidKeys }), "windows", /configured for windows/, ["env", "portrait"]],
    [
      "a missing option key",
      async () => ({ PEXO_BACKEND: "firebase", ...androidKeys, ANDROID_PROJECT_ID_FB: "" }),
      "android",
      /ANDROID_PROJECT_ID_FB/,
      ["env", "portrait"],
    ],
  ])("stops before the root on %s, with a page that says why", async (_title, loadEnv, platform, text, expectedSteps) => {
    // startUp reports the failure to console.error, which would otherwise clutter the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { fakes, steps } = services(loadEnv, platform);
    // A failure resolves to false rather than rejecting, because startUp catches it and renders
    // the error page itself.
    expect(await startUp(document.createElement("div"), fakes)).toBe(false);
    expect(steps).toEqual(expectedSteps);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
  });
});
