/*
 * Drives ListenService with a fake recognizer to check when it asks for permission, when it starts
 * a run and which errors reach the caller. The tests centre on the speechEnabled flag, which both
 * the permission query and the initialisation overwrite, and which listenAndAnswer consults before
 * it listens. The tap helper repeats the order of calls a button press makes, since the outcome of
 * a first tap depends on that order.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ListenMode,
  ListenService,
  type ListenOptions,
  type RecognitionResult,
  type Recognizer,
  type RecognizerInitOptions,
} from "./listen_service";

/**
 * Starts out without permission but able to initialise, which is the state of a first use. Tests
 * change the public fields to get other cases.
 */
class FakeRecognizer implements Recognizer {
  permitted = false;
  initializes = true;
  refuseToListen = false;
  permissionQueries = 0;
  readonly runs: ListenOptions[] = [];
  cancels = 0;
  stops = 0;

  async hasPermission(): Promise<boolean> {
    this.permissionQueries++;
    return this.permitted;
  }
  async initialize(_options: RecognizerInitOptions): Promise<boolean> {
    return this.initializes;
  }
  async listen(options: ListenOptions, _onResult: (result: RecognitionResult) => void): Promise<void> {
    // Throws before recording, so runs holds only the runs that really started.
    if (this.refuseToListen) throw new Error("not listening");
    this.runs.push(options);
  }
  async cancel(): Promise<void> {
    this.cancels++;
  }
  async stop(): Promise<void> {
    this.stops++;
  }
}

/** What the record/send tap does: ask, initialise, and listen only when the question said yes. */
async function tap(service: ListenService, localeId: string): Promise<boolean> {
  // The answer is taken before initialising, because a successful initialisation sets the
  // service's flag to true as well. Asking afterwards would make the very first tap listen.
  const enabled = await service.getSpeechEnabled();
  await service.initializeSpeechToText(() => undefined);
  if (!enabled) return false;
  await service.listenAndAnswer(localeId, () => undefined);
  return true;
}

describe("ListenService", () => {
  it("a first tap without permission only initialises; the next one listens", async () => {
    const recognizer = new FakeRecognizer();
    const service = new ListenService(recognizer);
    expect(await tap(service, "en_US")).toBe(false);
    expect(recognizer.runs).toEqual([]);
    // The recognizer still denies permission here. The yes comes from the flag that the first
    // tap's initialisation left behind.
    expect(await tap(service, "en_US")).toBe(true);
    expect(recognizer.runs).toHaveLength(1);
  });

  it("asks for permission only until it has once been given", async () => {
    const recognizer = new FakeRecognizer();
    recognizer.permitted = true;
    const service = new ListenService(recognizer);
    await tap(service, "en_US");
    await tap(service, "en_US");
    expect(recognizer.permissionQueries).toBe(1);
  });

  it("listens in the locale given at each tap, with the fixed options", async () => {
    const recognizer = new FakeRecognizer();
    recognizer.permitted = true;
    const service = new ListenService(recognizer);
    await tap(service, "en_US");
    await tap(service, "de_DE");
    // The second entry writes the mode as 3, which also fixes the number behind
    // ListenMode.confirmation.
    expect(recognizer.runs).toEqual([
      { localeId: "en_US", listenMode: ListenMode.confirmation, partialResults: true, onDevice: false, sampleRate: 0 },
      { localeId: "de_DE", listenMode: 3, partialResults: true, onDevice: false, sampleRate: 0 },
    ]);
  });

  it("starts nothing when initialisation is refused", async () => {
    const recognizer = new FakeRecognizer();
    recognizer.initializes = false;
    const service = new ListenService(recognizer);
    expect(await service.initializeSpeechToText(() => undefined)).toBe(false);
    // Resolves without an error although nothing was started, because a false flag makes the call
    // a no-op.
    await service.listenAndAnswer("en_US", () => undefined);
    expect(service.speechEnabled).toBe(false);
    expect(recognizer.runs).toEqual([]);
  });

  it("lets a run that cannot start fail to the caller", async () => {
    const recognizer = new FakeRecognizer();
    recognizer.refuseToListen = true;
    const service = new ListenService(recognizer);
    await service.initializeSpeechToText(() => undefined);
    // Initialising came first, since without it the flag would be false and the refusing
    // recognizer would never be reached.
    await expect(service.listenAndAnswer("en_US", () => undefined)).rejects.toThrow("not listening");
  });

  it("cancels and stops without waiting", () => {
    const recognizer = new FakeRecognizer();
    const service = new ListenService(recognizer);
    // The spy still calls the real method, so cancel_listening gets the promise it attaches its
    // catch to. Both calls count at once, as an async method runs synchronously up to its first
    // await.
    const cancel = vi.spyOn(recognizer, "cancel");
    service.cancel_listening();
    service.stop_listening();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(recognizer.stops).toBe(1);
  });
});
