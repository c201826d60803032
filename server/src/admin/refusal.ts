/** A refusal of an admin command: its message is the whole story, no stack trace. */
export class CommandRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandRefusal';
  }
}
