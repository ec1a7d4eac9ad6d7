/** A server call answered with a status other than 200. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`API ${statusCode}: ${body}`);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}
