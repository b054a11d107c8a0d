// Errors the API answers with: a Russian sentence that the client translates.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export function fail(status: number, detail: string): never {
  throw new HttpError(status, detail);
}
