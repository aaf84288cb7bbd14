/** One character at which spoken output may pause, with the strength of that pause (10 strongest, 6 a blank). */
export class WaitingChar {
  readonly character: string;
  readonly priority: number;

  constructor(character: string, priority: number) {
    this.character = character;
    this.priority = priority;
  }
}
