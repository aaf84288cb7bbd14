import { FavLangObject } from "./favLangObject";
import type { DocCursor } from "../../shared/documents";
import type { MessageObject2 } from "./messageObject";

/** One conversation; `title` is its id (a v4 UUID), `name` the title shown to a person. */
export class Conversation {
  messages: MessageObject2[];
  lang: FavLangObject;
  name: string;
  date: number;
  title: string;
  /**
   * Where the stored messages older than `messages` go on, while some are not loaded yet; null
   * once `messages` starts at the conversation's first message.
   */
  earlier: DocCursor | null = null;
  /** When its newest message was written, for the list; its start until a message is stored. */
  lastDate: number;
  /** The beginning of its first question, for the list. */
  preview = "";

  constructor(date: number, title: string, localeId: string, messages: MessageObject2[], name: string) {
    this.date = date;
    this.title = title;
    this.lang = new FavLangObject(localeId, localeId, true);
    this.messages = messages;
    this.name = name;
    this.lastDate = date;
  }
}
