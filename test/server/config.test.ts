/*
 * Feeds small environments to loadConfig and checks the settings it returns or the problems it
 * reports. The second argument is the path of the .env file: "/none" stands for no file, so the
 * result rests on the given variables, and tests about .env write one to a temporary folder and
 * remove it in a finally block. Refusals go through problems, which turns the thrown error into a
 * list, and mostly just the setting's name before the colon is compared.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, firebaseProjectId, loadConfig, upstreamProxy } from "../../src/server/config";

/**
 * Returns an empty list when the environment loads. Errors other than ConfigError are thrown on,
 * so that a crash in loadConfig is not mistaken for a refused setting.
 */
function problems(env: Record<string, string>): string[] {
  try {
    loadConfig(env, "/none");
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe("loadConfig", () => {
  it("lists every unusable setting by name", () => {
    const found = problems({ PORT: "eighty", PEXO_BACKEND: "cloud", OPENAI_BASE_URL: "not a url" });
    // Each problem reads "NAME: reason", so the part before the first colon is the setting.
    // Sorting keeps the test free of the order in which problems are found.
    expect(found.map((p) => p.split(":")[0]).sort()).toEqual(["OPENAI_BASE_URL", "PEXO_BACKEND", "PORT"]);
  });

  it("takes the upstream time-outs and the answer-length field, with their defaults, and refuses values that are none", () => {
    const defaults = loadConfig({}, "/none");
    expect([
      defaults.OPENAI_FIRST_BYTE_TIMEOUT_S,
      defaults.OPENAI_CONNECT_TIMEOUT_S,
      defaults.OPENAI_SEND_TIMEOUT_S,
      defaults.OPENAI_IDLE_TIMEOUT_S,
    ]).toEqual([20, 20, 6, 60]);
    expect(defaults.OPENAI_MAX_TOKENS_PARAM).toBe("auto");
    // Values arrive as strings and come out as numbers, and a time-out may be a fraction: "2.5"
    // becomes 2.5.
    const set = loadConfig(
      { OPENAI_FIRST_BYTE_TIMEOUT_S: "90", OPENAI_SEND_TIMEOUT_S: "2.5", OPENAI_MAX_TOKENS_PARAM: "max_completion_tokens" },
      "/none",
    );
    expect([set.OPENAI_FIRST_BYTE_TIMEOUT_S, set.OPENAI_SEND_TIMEOUT_S, set.OPENAI_MAX_TOKENS_PARAM]).toEqual([
      90,
      2.5,
      "max_completion_tokens",
    ]);
    // Zero and negative time-outs are refused just like words. All five faults must come out of a
    // single load, not one at a time.
    const found = problems({
      OPENAI_FIRST_BYTE_TIMEOUT_S: "soon",
      OPENAI_CONNECT_TIMEOUT_S: "0",
      OPENAI_SEND_TIMEOUT_S: "-1",
      OPENAI_IDLE_TIMEOUT_S: "forever",
      OPENAI_MAX_TOKENS_PARAM: "max",
    });
    expect(found.map((p) => p.split(":")[0]).sort()).toEqual([
      "OPENAI_CONNECT_TIMEOUT_S",
      "OPENAI_FIRST_BYTE_TIMEOUT_S",
      "OPENAI_IDLE_TIMEOUT_S",
      "OPENAI_MAX_TOKENS_PARAM",
      "OPENAI_SEND_TIMEOUT_S",
    ]);
  });

  it("trusts a number of proxy hops or address ranges, and refuses trusting every hop", () => {
    const cases: [string, unknown][] = [
      ["false", false],
      ["1", 1],
      ["10.0.0.0/8, 127.0.0.1", ["10.0.0.0/8", "127.0.0.1"]],
      ["loopback,fd00::/8", ["loopback", "fd00::/8"]],
    ];
    for (const [value, trusted] of cases) expect(loadConfig({ PEXO_TRUST_PROXY: value }, "/none").PEXO_TRUST_PROXY).toEqual(trusted);
    expect(loadConfig({}, "/none").PEXO_TRUST_PROXY).toBe(false);
    const [refusal] = problems({ PEXO_TRUST_PROXY: "true" });
    // The message has to give the reason and both usable forms, a hop count and a list of ranges,
    // since the operator sees nothing else.
    expect(refusal).toMatch(/^PEXO_TRUST_PROXY: .*forge.*1 for one load balancer.*10\.0\.0\.0\/8,127\.0\.0\.1/);
    // In turn: a prefix beyond IPv4's 32 bits, a host name, an address with two prefixes, and a
    // word that is neither a count nor a range.
    for (const value of ["10.0.0.0/33", "proxy.local", "1.2.3.4/8/1", "yes"]) {
      expect(problems({ PEXO_TRUST_PROXY: value }).map((p) => p.split(":")[0])).toEqual(["PEXO_TRUST_PROXY"]);
    }
  });

  it("reads the upstream's proxy settings as curl does, lower-case names first, from .env too", () => {
    expect(upstreamProxy(loadConfig({}, "/none"))).toEqual({});
    const dir = mkdtempSync(path.join(tmpdir(), "pexo-config-"));
    try {
      writeFileSync(path.join(dir, ".env"), "HTTPS_PROXY=http://proxy.corp:3128\nNO_PROXY=.internal,localhost\n");
      // The HTTPS proxy and the exceptions come from the file, the HTTP proxy from the
      // environment. There both spellings are set, and the lower-case one wins.
      const config = loadConfig({ http_proxy: "http://lower:8080", HTTP_PROXY: "http://upper:8080" }, path.join(dir, ".env"));
      expect(upstreamProxy(config)).toEqual({
        httpsProxy: "http://proxy.corp:3128",
        httpProxy: "http://lower:8080",
        noProxy: ".internal,localhost",
      });
      // A proxy without a scheme is refused when the settings load, not at the first upstream
      // request.
      expect(problems({ HTTPS_PROXY: "proxy.corp" }).map((p) => p.split(":")[0])).toEqual(["HTTPS_PROXY"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("gives the speech settings their defaults and refuses unusable ones", () => {
    expect(loadConfig({}, "/none")).toMatchObject({
      PEXO_SPEECH: "auto",
      OPENAI_STT_MODEL: "whisper-1",
      OPENAI_TTS_MODEL: "tts-1",
      OPENAI_TTS_VOICE: "alloy",
      PEXO_SPEECH_RATE_PER_MINUTE: 120,
    });
    // The voice contains spaces and a line break, so its characters are checked and not just its
    // presence.
    const found = problems({ PEXO_SPEECH: "cloud", OPENAI_TTS_VOICE: "a voice\nX-Header: 1", OPENAI_SPEECH_BASE_URL: "nope" });
    expect(found.map((p) => p.split(":")[0]).sort()).toEqual(["OPENAI_SPEECH_BASE_URL", "OPENAI_TTS_VOICE", "PEXO_SPEECH"]);
  });

  it("bounds uploads at 8 unless told, and takes a metrics token only of some length", () => {
    const defaults = loadConfig({}, "/none");
    expect([defaults.PEXO_UPLOADS_MAX, defaults.PEXO_METRICS_TOKEN]).toEqual([8, undefined]);
    // Sixteen characters are enough for a metrics token and the five of "short" are not; the exact
    // limit between them is not pinned here.
    expect(loadConfig({ PEXO_UPLOADS_MAX: "2", PEXO_METRICS_TOKEN: "0123456789abcdef" }, "/none")).toMatchObject({
      PEXO_UPLOADS_MAX: 2,
      PEXO_METRICS_TOKEN: "0123456789abcdef",
    });
    // The upload bound must be a whole number of at least 1, and each bad value gives exactly one
    // problem.
    for (const uploads of ["0", "1.5", "many"]) expect(problems({ PEXO_UPLOADS_MAX: uploads })).toHaveLength(1);
    expect(problems({ PEXO_METRICS_TOKEN: "short" })[0]).toMatch(/^PEXO_METRICS_TOKEN/);
  });

  it("lets the environment win over .env, and reads .env alone otherwise", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "pexo-env-"));
    try {
      const file = path.join(dir, ".env");
      writeFileSync(file, "PORT=9000\nREVIEW_URL=https://example.com/r\n");
      // PORT is set in both places, so 9100 from the environment beats 9000 from the file, while
      // REVIEW_URL, set only in the file, still comes through.
      const config = loadConfig({ PORT: "9100" }, file);
      expect(config.PORT).toBe(9100);
      expect(config.REVIEW_URL).toBe("https://example.com/r");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("on the firebase backend needs a project and refuses emulators unless allowed", () => {
    expect(problems({ PEXO_BACKEND: "firebase" })).toEqual([expect.stringMatching(/^FIREBASE_PROJECT_ID:/)]);
    // Without FIREBASE_PROJECT_ID the project is taken from IOS_PROJECT_ID_FB, and that alone
    // satisfies the firebase backend.
    expect(firebaseProjectId(loadConfig({ PEXO_BACKEND: "firebase", IOS_PROJECT_ID_FB: "from-web-options" }, "/none"))).toBe(
      "from-web-options",
    );
    for (const key of ["FIRESTORE_EMULATOR_HOST", "FIREBASE_AUTH_EMULATOR_HOST"]) {
      // The computed key sets one emulator variable per round, so the single problem must name
      // exactly that variable. The same environment with PEXO_ALLOW_EMULATORS added has none.
      const env = { PEXO_BACKEND: "firebase", FIREBASE_PROJECT_ID: "p", [key]: "127.0.0.1:9099" };
      expect(problems(env), key).toEqual([expect.stringMatching(new RegExp(`^${key}:`))]);
      expect(problems({ ...env, PEXO_ALLOW_EMULATORS: "true" }), key).toEqual([]);
    }
    // The local backend never talks to Firebase, so the variables do not matter there.
    expect(problems({ FIRESTORE_EMULATOR_HOST: "127.0.0.1:8080" })).toEqual([]);
  });
});
