/** A reason the server cannot start, told as one line that names the file and what to do. */
export class StartupError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = "StartupError";
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/**
 * The reader's version of a failure to open a file or folder of the data folder: what is wrong
 * with it and what to do, for the errno and SQLite codes that a misplaced or damaged file gives.
 */
export function openFailure(error: unknown, file: string, what: string): StartupError {
  if (error instanceof StartupError) return error;
  const code = codeOf(error);
  let message: string;
  if (code === "ENOTDIR" || code === "EEXIST") {
    message = `${file} is in the way of ${what}: a file stands where a folder belongs. Move it away, or point PEXO_DATA_DIR at a folder.`;
  } else if (code === "EISDIR") {
    message = `${file} is a folder, but ${what} must be a file there. Move the folder away.`;
  } else if (code === "EACCES" || code === "EPERM" || code === "EROFS" || code === "SQLITE_READONLY" || code === "SQLITE_CANTOPEN") {
    message = `${file} (${what}) cannot be written by this server. Give the user the server runs as write access to it and its folder, or point PEXO_DATA_DIR elsewhere.`;
  } else if (code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT") {
    message = `${file} (${what}) is damaged or not a SQLite database. Restore it from a backup, or move it away to start with no documents.`;
  } else if (code === "ENOSPC" || code === "SQLITE_FULL") {
    message = `${file} (${what}) cannot be written: the disk is full. Free some space and start again.`;
  } else {
    const detail = error instanceof Error ? error.message : String(error);
    message = `${file} (${what}) cannot be opened: ${detail.split("\n")[0]}`;
  }
  return new StartupError(message, error);
}

/** What the start-up log says when there is nothing to answer from: answers are off, and how to turn them on. */
export const ANSWERS_OFF_LINE =
  "Answers are off: TOKEN is not set and no local model server was found. Set TOKEN (and OPENAI_BASE_URL for a server other than OpenAI) in .env or the environment, as the README's Settings section describes.";

/** The lines the server prints once it listens, beside its address. */
export function startupNotes(answersReady: boolean): string[] {
  return answersReady ? [] : [ANSWERS_OFF_LINE];
}
