import { HttpError } from '../http/respond';

/** An error in the storage service's own answer shape. */
export function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

export const notFound = () => storageError(404, 'not_found', 'Object not found');
