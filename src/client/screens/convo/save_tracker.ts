import type { MessageObject2 } from "../../objects/messageObject";

/**
 * What of the conversation the store holds: the text each message had when it was last handed to
 * the store, by message id (all versions of a message share it), and how many leading messages have
 * a stored copy. Each message has its own stored document, so writing one again completes or
 * replaces that copy rather than adding a second.
 */
export class SaveTracker {
  private readonly storedText = new Map<number, string>();
  private count = 0;

  /** How many leading messages have a stored copy. */
  get savedCount(): number {
    return this.count;
  }

  isUnsaved(message: MessageObject2): boolean {
    return this.storedText.get(message.id) !== message.text;
  }

  /** Whether the message with this id has ever been handed to the store. */
  written(id: number): boolean {
    return this.storedText.has(id);
  }

  /** Messages read from the store: all of them are stored as they are. */
  loaded(messages: readonly MessageObject2[]): void {
    for (const message of messages) this.storedText.set(message.id, message.text);
    this.count = messages.length;
  }

  /**
   * The messages among the first `end` of `messages` that are not stored as they are now, noted
   * as stored: the caller hands them to the store.
   */
  takeUnsaved(messages: readonly MessageObject2[], end: number): MessageObject2[] {
    const unsaved = messages.slice(0, end).filter((message) => this.isUnsaved(message));
    for (const message of unsaved) this.storedText.set(message.id, message.text);
    while (this.count < messages.length && this.storedText.has(messages[this.count].id)) this.count++;
    return unsaved;
  }

  /** A message taken out of the conversation before it was ever stored: nothing of it is counted. */
  forget(id: number): void {
    this.storedText.delete(id);
  }
}
