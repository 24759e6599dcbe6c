// The media server client's one error type: its message is a complete Russian sentence that
// screens show to the user as it stands.

export class JellyfinException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JellyfinException';
  }
}
