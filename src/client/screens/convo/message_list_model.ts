import type { MessageObject2 } from "../../objects/messageObject";

/** The buttons under a message: none, an answer's ("answer"), the newest answer's ("newest"), the newest question's ("edit"). */
export type RowActions = "none" | "answer" | "newest" | "edit";

/** What one row of the list shows; the same object for as long as none of it changes. */
export interface MessageView {
  readonly message: MessageObject2;
  readonly failure: string | null;
  readonly note: string | null;
  readonly waiting: boolean;
  readonly actions: RowActions;
  /** The answer is being read aloud on request. */
  readonly reading: boolean;
}

/** What a row shows beside its message, worked out by the screen for the message's current version. */
export type RowDetails = Omit<MessageView, "message">;

/**
 * The messages of the conversation screen: those of the history (`messages`), the older stored
 * ones read as the person scrolls up (`earlier`), their ids in order, and one view per row.
 *
 * Messages are never changed: each change puts a new version of a message (same id) in a new list,
 * so a list or message handed out before (to a row of the view, to a store write) keeps what it held.
 */
export class MessageListModel {
  private list: readonly MessageObject2[] = [];
  /** The ids of `messages`, in order: a new list when a message comes or goes, not when one grows. */
  private ids: readonly number[] = [];
  private older: readonly MessageObject2[] = [];
  private olderIds: readonly number[] = [];
  /** Where each id of `keys` is in `messages`. */
  private positions = new Map<number, number>();
  private readonly views = new Map<number, MessageView>();
  private readonly olderById = new Map<number, MessageObject2>();

  get messages(): readonly MessageObject2[] {
    return this.list;
  }

  get keys(): readonly number[] {
    return this.ids;
  }

  /** Never part of the history, which `messages` already covers (they are read until it does). */
  get earlier(): readonly MessageObject2[] {
    return this.older;
  }

  get earlierKeys(): readonly number[] {
    return this.olderIds;
  }

  get last(): MessageObject2 | undefined {
    return this.list[this.list.length - 1];
  }

  /** The list changes to `next`; `keys` only when a message came or went. */
  set(next: readonly MessageObject2[]): void {
    this.list = next;
    const keys = this.ids;
    if (keys.length === next.length && next.every((message, i) => message.id === keys[i])) return;
    this.ids = next.map((message) => message.id);
    this.positions = new Map(this.ids.map((id, i) => [id, i]));
    for (const id of this.views.keys()) if (!this.positions.has(id) && !this.olderById.has(id)) this.views.delete(id);
  }

  /** Puts `message` in the place of its earlier version, in a new list. */
  replace(message: MessageObject2): void {
    const at = this.positions.get(message.id);
    if (at === undefined || this.list[at] === message) return;
    const next = [...this.list];
    next[at] = message;
    this.list = next;
  }

  /** The version of `message` in the list now, or `message` itself when the list no longer holds it. */
  current(message: MessageObject2): MessageObject2 {
    const at = this.positions.get(message.id);
    return at === undefined ? message : this.list[at];
  }

  /** The message with this id, in the history or among the older ones. */
  find(id: number): MessageObject2 | undefined {
    const at = this.positions.get(id);
    return at === undefined ? this.olderById.get(id) : this.list[at];
  }

  /** Whether the message with this id is the newest of the history. */
  isLast(id: number): boolean {
    return this.ids.length > 0 && this.ids[this.ids.length - 1] === id;
  }

  /** Puts a page of older messages above those shown. */
  prependEarlier(page: readonly MessageObject2[]): void {
    this.older = [...page, ...this.older];
    this.olderIds = this.older.map((message) => message.id);
    for (const message of page) this.olderById.set(message.id, message);
  }

  /**
   * The row of the message with this id. Answers the same object until something the row shows
   * changes, so a row can follow the state through React's external-store hook and redraw only for
   * its own message.
   */
  view(id: number, details: (message: MessageObject2) => RowDetails): MessageView | undefined {
    const message = this.find(id);
    if (!message) return undefined;
    const next = details(message);
    const known = this.views.get(id);
    if (known && known.message === message && (Object.keys(next) as (keyof RowDetails)[]).every((key) => known[key] === next[key])) {
      return known;
    }
    const view: MessageView = { message, ...next };
    this.views.set(id, view);
    return view;
  }
}
