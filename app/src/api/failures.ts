/** An authorised call made before a token was loaded or obtained. */
export class NotRegisteredError extends Error {
  constructor() {
    super('Not registered yet: no token');
    this.name = 'NotRegisteredError';
  }
}

/** A response that cannot be turned into the call's result: encoding, JSON or record rules. */
export class BadResponseError extends Error {
  constructor(readonly detail: string) {
    super(`Bad response: ${detail}`);
    this.name = 'BadResponseError';
  }
}

/** An argument that cannot be sent as asked; raised before anything goes out. */
export class InvalidInputError extends Error {
  constructor(readonly detail: string) {
    super(`Invalid input: ${detail}`);
    this.name = 'InvalidInputError';
  }
}
