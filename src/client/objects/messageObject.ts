/** One message of a conversation. `date` is also the key its stored copy is updated by. */
export class MessageObject2 {
  fromHuman: boolean;
  text: string;
  date: number;
  use: boolean;

  constructor(fromHuman: boolean, text: string, date?: number, use = true) {
    this.fromHuman = fromHuman;
    this.text = text;
    // An answer made in the same millisecond as its question must still sort after it.
    this.date = date ?? Date.now() + (fromHuman ? 0 : 1);
    this.use = use;
  }
}
