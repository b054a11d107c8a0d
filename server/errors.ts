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

/** A 422 answer for one bad field, in the same list form as the schema checks give. */
export function invalid(field: string, message: string): never {
  throw Object.assign(new Error(message), {
    statusCode: 422,
    validation: [{ instancePath: `/${field}`, message }],
  });
}
