/*
 * Exercises the transcription and speech routes over HTTP against a fake upstream that records
 * what it receives. A test starts a harness with its own settings, scripts the upstream through
 * h.up where the default behaviour will not do, sends a request, then checks both the caller's
 * answer and the upstream's record. The scripting has to come before the request it is meant for.
 * The closing group covers what the two routes share: configuration, concurrency, rates, and the
 * choice of server and key.
 */
import { describe, expect, it } from "vitest";
import { sniffAudio } from "../../../src/server/ai/speech";
import { makeWav, startFakeSpeechUpstream } from "../../support/fake_speech_upstream";
import { makeOgg, makeWebm } from "../../support/recordings";
import { KEY, form, start, transcribe, type Harness } from "./speech_harness";

/**
 * Returns the Response with its body unread, so that streaming tests can take it piece by piece.
 * JSON.stringify drops undefined properties, so speed: undefined sends no speed at all.
 */
function speech(h: Harness, body: unknown, signal?: AbortSignal): Promise<Response> {
  return fetch(`${h.origin}/api/openai/v1/audio/speech`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    signal,
  });
}

const webm = makeWebm();

describe("transcription", () => {
  it("sends the recording, named by its container, with the server's model and the language, and answers its text", async () => {
    const h = await start({ OPENAI_STT_MODEL: "whisper-local" });
    h.up.onTranscription({ text: "What is the capital of Italy?" });
    // The caller's model must lose to the server's setting, and "IT" must reach the upstream as
    // "it".
    const answer = await transcribe(h, form({ bytes: webm, type: "audio/webm;codecs=opus" }, { language: "IT", model: "gpt-4o" }));
    expect(answer).toMatchObject({ status: 200, json: { text: "What is the capital of Italy?" } });
    const sent = h.up.transcriptions[0];
    expect(sent.fields).toMatchObject({ model: "whisper-local", language: "it" });
    expect(sent.file).toMatchObject({ name: "audio.webm", type: "audio/webm" });
    expect(sent.file?.bytes.equals(webm)).toBe(true);
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  // A missing or empty file is 400, while bytes that are not the audio they are labelled as are
  // 415. The language row carries a good 0.2 s WAV, so that only "english" can cause its 400. The
  // size row appends 25 MiB to a whole WebM and is over that size by exactly the WebM's length.
  it.each([
    ["no file", () => form(null), 400, "bad_request"],
    ["an empty file", () => form({ bytes: Buffer.alloc(0), type: "audio/wav" }), 400, "bad_request"],
    ["a text file", () => form({ bytes: Buffer.from("just some words, not audio"), type: "text/plain" }), 415, "unsupported_media_type"],
    [
      "text bytes labelled as audio",
      () => form({ bytes: Buffer.from("just some words, not audio"), type: "audio/webm" }),
      415,
      "unsupported_media_type",
    ],
    ["WAV bytes labelled as MP3", () => form({ bytes: makeWav(0.2), type: "audio/mpeg" }), 415, "unsupported_media_type"],
    [
      "a language that is no ISO 639-1 code",
      () => form({ bytes: makeWav(0.2), type: "audio/wav" }, { language: "english" }),
      400,
      "bad_request",
    ],
    ["a recording longer than 60 s", () => form({ bytes: makeWav(61), type: "audio/wav" }), 413, "too_large"],
    [
      "a recording larger than 25 MB",
      () => form({ bytes: Buffer.concat([webm, Buffer.alloc(25 * 1024 * 1024)]), type: "audio/webm" }),
      413,
      "too_large",
    ],
    ["a JSON body", () => JSON.stringify({ file: "abc" }), 415, "unsupported_media_type"],
    ["a bare audio body", () => new Blob([new Uint8Array(webm)], { type: "audio/webm" }), 415, "unsupported_media_type"],
  ])("refuses %s without asking the upstream", async (_name, body, status, code) => {
    const h = await start();
    const answer = await transcribe(h, body());
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ error: { code } });
    expect(h.up.transcriptions).toHaveLength(0);
  });

  it("takes a 59 s WAV, and an MP3 or Ogg recording by its bytes when the browser gave no type", async () => {
    const h = await start();
    expect((await transcribe(h, form({ bytes: makeWav(59), type: "audio/wav" }))).status).toBe(200);
    const ogg = makeOgg({ seconds: 1 });
    // application/octet-stream names no container, so the kind, and with it the name audio.ogg
    // sent upstream, has to come from the bytes.
    expect((await transcribe(h, form({ bytes: ogg, type: "application/octet-stream" }))).status).toBe(200);
    expect(h.up.transcriptions.map((r) => r.file?.name)).toEqual(["audio.wav", "audio.ogg"]);
  });

  // Only the leading bytes matter here; zero filler follows them. MP3 and ADTS AAC both open with
  // 0xFF and four more set bits, so the layer bits of the second byte must tell them apart: 01 in
  // 0xFB, 00 in 0xF1. An ID3 tag counts as MP3 even with no frame behind it.
  it.each([
    [Buffer.from([0xff, 0xfb, 0x90, 0x64, ...Array<number>(20).fill(0)]), "mp3"],
    [Buffer.from([0xff, 0xf1, 0x50, 0x80, ...Array<number>(20).fill(0)]), "aac"],
    [Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from("ftypM4A "), Buffer.alloc(20)]), "mp4"],
    [Buffer.from("ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000\u0000\u0000"), "mp3"],
  ])("knows the container of %#", (bytes, kind) => {
    expect(sniffAudio(bytes)).toBe(kind);
  });

  it("answers upstream failures with its own words, never the upstream's", async () => {
    const h = await start();
    // An upstream 401 concerns the server's key, not the caller, so it must surface as 502 and not
    // as 401.
    h.up.onTranscription({ status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}` } } });
    expect(await transcribe(h, form({ bytes: webm, type: "audio/webm" }))).toMatchObject({
      status: 502,
      json: { error: { code: "upstream_failed" } },
    });
    // A 200 with no text in it is still a failure: the status alone does not make a transcription.
    h.up.onTranscription(() => ({ text: undefined, status: 200, body: { nothing: true } }));
    expect(await transcribe(h, form({ bytes: webm, type: "audio/webm" }))).toMatchObject({
      status: 502,
      json: { error: { code: "upstream_failed" } },
    });
  });

  it("times out an upstream that never answers", async () => {
    // Shortens the wait for the first byte to 150 ms, so that the test need not sit through the
    // normal timeout.
    const h = await start({}, { firstByteMs: 150 });
    h.up.onTranscription({ hang: true });
    expect(await transcribe(h, form({ bytes: webm, type: "audio/webm" }))).toMatchObject({
      status: 504,
      json: { error: { code: "upstream_timeout" } },
    });
  });
});

describe("speech", () => {
  it("streams the upstream's audio with the server's model and voice, and the speed clamped", async () => {
    const h = await start({ OPENAI_TTS_MODEL: "tts-local", OPENAI_TTS_VOICE: "nova" });
    // Pairs of the speed asked for and the speed the upstream must see: none becomes 1, 10 is cut
    // to 4, 0.1 is raised to 0.25, and 1.5 is within range and stays.
    const cases: Array<[number | undefined, number]> = [
      [undefined, 1],
      [10, 4],
      [0.1, 0.25],
      [1.5, 1.5],
    ];
    for (const [speed] of cases) {
      const response = await speech(h, { input: "Hello there.", speed, model: "x" });
      expect(response.status).toBe(200);
      // The content type matches what the upstream sent, a WAV, although mp3 was asked for.
      expect(response.headers.get("content-type")).toBe("audio/wav");
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(bytes.equals(makeWav(0.3))).toBe(true);
    }
    expect(h.up.speeches.map((r) => r.body.speed)).toEqual(cases.map(([, clamped]) => clamped));
    expect(h.up.speeches[0].body).toMatchObject({ model: "tts-local", voice: "nova", input: "Hello there.", response_format: "mp3" });
  });

  it("reads each language with its own voice: a locale's pair before its language's, OPENAI_TTS_VOICE for the rest", async () => {
    const h = await start({ OPENAI_TTS_VOICE: "en_voice", OPENAI_TTS_VOICES: "es=ef_dora, ar=ar_voice, pt_BR=pf_dora, pt=pm_alex" });
    // pt_BR has a pair of its own, and pt-br finds the same one despite its hyphen and case. pt_PT
    // has none and falls back to pt; de_DE matches neither way and gets OPENAI_TTS_VOICE.
    const cases: Array<[string | undefined, string]> = [
      ["es_ES", "ef_dora"],
      ["ar", "ar_voice"],
      ["pt_BR", "pf_dora"],
      ["pt-br", "pf_dora"],
      ["pt_PT", "pm_alex"],
      ["de_DE", "en_voice"],
      [undefined, "en_voice"],
    ];
    for (const [language] of cases) expect((await speech(h, { input: "Hola.", language })).status).toBe(200);
    expect(h.up.speeches.map((r) => r.body.voice)).toEqual(cases.map(([, voice]) => voice));
    // A language is a code, not a place to smuggle a voice or a header through.
    for (const language of ["es=ef_dora", "es\nX-Voice: 1", "x".repeat(40)]) {
      expect((await speech(h, { input: "Hola.", language })).status).toBe(400);
    }
    expect(h.up.speeches).toHaveLength(cases.length);
    // The caller names a language, never a voice.
    expect((await speech(h, { input: "Hola.", language: "es", voice: "nova" })).status).toBe(200);
    expect(h.up.speeches.at(-1)!.body.voice).toBe("ef_dora");
  });

  it("passes each piece on as it arrives, before the upstream has finished", async () => {
    const h = await start();
    let releaseLast!: () => void;
    const last = new Promise<void>((resolve) => (releaseLast = resolve));
    // Holds back the second chunk, index 1, until releaseLast is called. A server that collected
    // the whole audio first would never deliver the first piece, and the test would hang before
    // the release.
    h.up.onSpeech({ seconds: 0.5, chunks: 2, beforeChunk: (index) => (index === 1 ? last : undefined) });
    const response = await speech(h, { input: "Hello." });
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(first.value?.length).toBeGreaterThan(0);
    expect(h.up.streams.completed).toBe(0);
    releaseLast();
    let total = first.value!.length;
    // Chunk boundaries may shift on the way, so lengths are added up and only the total is
    // compared.
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) total += chunk.value.length;
    expect(total).toBe(makeWav(0.5).length);
  });

  it("ends the upstream request when the browser goes away mid-audio", async () => {
    const h = await start();
    // Fifty chunks with a delay of 20 ms leave plenty unsent when the first read returns, so the
    // abort lands mid-stream.
    h.up.onSpeech({ seconds: 5, chunks: 50, delayMs: 20 });
    const gone = new AbortController();
    const response = await speech(h, { input: "A long sentence." }, gone.signal);
    await response.body!.getReader().read();
    gone.abort();
    // The abort has to travel through the server to the upstream, so the test waits for it instead
    // of checking at once.
    await h.up.waitFor(() => h.up.streams.aborted === 1);
    expect(h.up.streams.completed).toBe(0);
  });

  // The limit counts UTF-16 units, not characters: 2049 emoji of two units each make 4098, over
  // 4096. Input made only of control characters is refused just as blank input is.
  it.each([
    ["no input", {}],
    ["blank input", { input: "   " }],
    ["input over 4096 characters", { input: "a".repeat(4097) }],
    ["an unknown format", { input: "Hi.", response_format: "exe" }],
    ["a format the app does not use", { input: "Hi.", response_format: "pcm" }],
    ["input of nothing but control characters", { input: "\u0000\u001b\u202e" }],
    ["input over 4096 UTF-16 units, though fewer characters", { input: "😀".repeat(2049) }],
  ])("refuses %s without asking the upstream", async (_name, body) => {
    const h = await start();
    const response = await speech(h, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { code: "bad_request" } });
    expect(h.up.speeches).toHaveLength(0);
  });

  it("reads with the server's voice whatever the caller asks, in a format of the app's, without control characters", async () => {
    const h = await start({ OPENAI_TTS_VOICE: "nova" });
    // 2000 emoji take 4000 units and the tail 35, so the text fits within 4096. \r\n becomes \n
    // and the tab stays, while NUL, ESC, the two direction controls and U+0085 go. In the colour
    // sequence only ESC is a control character, so [31m is left behind as plain text.
    const input = `${"😀".repeat(2000)} Line one,\r\nline\ttwo\u0000\u001b[31m \u202eevil\u2066.\u0085`;
    const response = await speech(h, { input, voice: "../../x", response_format: "opus" });
    expect(response.status).toBe(200);
    await response.arrayBuffer();
    expect(h.up.speeches[0].body).toMatchObject({
      voice: "nova",
      response_format: "opus",
      input: `${"😀".repeat(2000)} Line one,\nline\ttwo[31m evil.`,
    });
  });

  it("answers an upstream refusal with its own words, and passes its busy answer on", async () => {
    const h = await start();
    h.up.onSpeech({ status: 500, body: { error: { message: `key ${KEY} broke` } } });
    const failed = await speech(h, { input: "Hi." });
    expect(failed.status).toBe(502);
    expect(await failed.text()).not.toContain(KEY);
    // Unlike the 500 above, a 429 keeps its status and its retry-after, so that the caller can
    // tell when to try again.
    h.up.onSpeech({ status: 429, body: {}, headers: { "retry-after": "7" } });
    const busy = await speech(h, { input: "Hi." });
    expect(busy.status).toBe(429);
    expect(busy.headers.get("retry-after")).toBe("7");
  });
});

describe("both routes", () => {
  it("answer 503 not_configured without TOKEN", async () => {
    const h = await start({ TOKEN: "" });
    expect(await transcribe(h, form({ bytes: webm, type: "audio/webm" }))).toMatchObject({
      status: 503,
      json: { error: { code: "not_configured" } },
    });
    const response = await speech(h, { input: "Hi." });
    expect(response.status).toBe(503);
    expect(h.up.transcriptions.length + h.up.speeches.length).toBe(0);
  });

  it("hold at most PEXO_AI_MAX_STREAMS requests of one user at once", async () => {
    const h = await start({ PEXO_AI_MAX_STREAMS: "1" });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps the first answer open after one piece, so that it occupies the single slot until
    // release is called.
    h.up.onSpeech({ chunks: 2, beforeChunk: (index) => (index === 1 ? held : undefined) });
    const first = await speech(h, { input: "One." });
    const reader = first.body!.getReader();
    await reader.read();
    expect((await speech(h, { input: "Two." })).status).toBe(429);
    // The two routes share the slot: an open speech stream blocks a transcription as well.
    expect((await transcribe(h, form({ bytes: webm, type: "audio/webm" }))).status).toBe(429);
    release();
    // Reading to the end lets the first stream finish and free its slot; otherwise the next
    // request could still meet 429.
    while (!(await reader.read()).done);
    expect((await transcribe(h, form({ bytes: webm, type: "audio/webm" }))).status).toBe(200);
  });

  // With either limit at 2, one speech and one transcription use up the allowance and the third
  // request is refused. Mixing the routes shows that they draw on one count.
  it.each([
    ["share a per-user request rate of their own", { PEXO_SPEECH_RATE_PER_MINUTE: "2" }],
    ["count against the assistant's rate per address as well", { PEXO_AI_RATE_PER_IP: "2" }],
  ])("%s", async (_name, env) => {
    const h = await start(env);
    expect((await speech(h, { input: "One." })).status).toBe(200);
    expect((await transcribe(h, form({ bytes: webm, type: "audio/webm" }))).status).toBe(200);
    const third = await speech(h, { input: "Three." });
    expect(third.status).toBe(429);
    expect(Number(third.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(h.up.speeches).toHaveLength(1);
  });

  it("go to a separate speech server with its own key, never the completion key", async () => {
    const chat = await start();
    const local = await startFakeSpeechUpstream();
    try {
      const h = await start({ OPENAI_BASE_URL: chat.up.url, OPENAI_SPEECH_BASE_URL: local.url });
      expect((await speech(h, { input: "Hi." })).status).toBe(200);
      // With no OPENAI_SPEECH_TOKEN set, the header must be absent altogether; falling back to the
      // completion key would hand it to a different server.
      expect(local.speeches[0].headers.authorization).toBeUndefined();
      const keyed = await start({ OPENAI_BASE_URL: chat.up.url, OPENAI_SPEECH_BASE_URL: local.url, OPENAI_SPEECH_TOKEN: "local-key" });
      expect((await transcribe(keyed, form({ bytes: webm, type: "audio/webm" }))).status).toBe(200);
      expect(local.transcriptions[0].headers.authorization).toBe("Bearer local-key");
      expect(chat.up.speeches.length + chat.up.transcriptions.length).toBe(0);
    } finally {
      // In finally, so that the server this test started itself is closed even when an expectation
      // fails.
      await local.close();
    }
  });
});
