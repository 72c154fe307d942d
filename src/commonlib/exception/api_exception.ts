/** A server error or a failed client-side check. Pages show only `message`. */
export class ApiException extends Error {
  constructor(
    readonly errorCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `${this.message}(${this.errorCode})`;
  }
}
