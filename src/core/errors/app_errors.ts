// Our own failures keep the display forms that the Korean error texts rely on:
// "Bad state: …", "Unsupported operation: …", "Exception: …".

export class StateError extends Error {
  override name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class UnsupportedError extends Error {
  override name = 'UnsupportedError';
  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** A plain failure with a user-facing message. */
export class AppException extends Error {
  override name = 'AppException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Thrown where an injected value was never provided. */
export class UnimplementedError extends Error {
  override name = 'UnimplementedError';
  override toString(): string {
    return `UnimplementedError: ${this.message}`;
  }
}
