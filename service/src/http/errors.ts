/** A refusal the service answers as {"error": code} with the given HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export const badRequest = (code = 'invalid_request') => new ApiError(400, code);
export const forbidden = () => new ApiError(403, 'forbidden');
export const notFound = (code: string) => new ApiError(404, code);
export const conflict = (code: string) => new ApiError(409, code);
export const tooMany = (code = 'too_many_attempts') => new ApiError(429, code);
