/** Each message's `id`, shared by all its versions; kept beside the message, so it is never stored or compared. */
const ids = new WeakMap<MessageObject2, number>();
let lastId = 0;

/**
 * One message of a conversation. `date` is also the key its stored copy is updated by. A message
 * never changes: a change makes a new version (`withText`, `withUse`) with the same `id`, so a list
 * handed out earlier (to the view, to a store write) keeps what it held.
 */
export class MessageObject2 {
  readonly fromHuman: boolean;
  readonly text: string;
  readonly date: number;
  readonly use: boolean;

  constructor(fromHuman: boolean, text: string, date?: number, use = true) {
    this.fromHuman = fromHuman;
    this.text = text;
    // An answer made in the same millisecond as its question must still sort after it.
    this.date = date ?? Date.now() + (fromHuman ? 0 : 1);
    this.use = use;
    ids.set(this, ++lastId);
  }

  /** Tells this message from every other one in this run, and is the same for each of its versions. */
  get id(): number {
    return ids.get(this) as number;
  }

  withText(text: string): MessageObject2 {
    return text === this.text ? this : this.version(text, this.use);
  }

  withUse(use: boolean): MessageObject2 {
    return use === this.use ? this : this.version(this.text, use);
  }

  /** The same message, in this version or another. */
  sameAs(other: MessageObject2 | null | undefined): boolean {
    return other != null && other.id === this.id;
  }

  private version(text: string, use: boolean): MessageObject2 {
    const next = new MessageObject2(this.fromHuman, text, this.date, use);
    ids.set(next, this.id);
    return next;
  }
}
