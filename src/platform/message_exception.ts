/** The system's one failure type. Its text form is "Exception: " and the message. */
export class MessageException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
