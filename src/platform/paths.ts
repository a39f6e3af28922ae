import { PlatformError } from '../shared/channels/codec.ts';
import { AppPathError, type AppPathProblem } from './app_path_guard.ts';

/** Error codes of refused paths. */
export const PATH_ERROR_CODES: Readonly<Record<AppPathProblem, string>> = {
  outside: 'path-not-allowed',
  missing: 'file-not-found',
  invalid: 'invalid-argument',
};

export const PATH_NOT_ALLOWED = PATH_ERROR_CODES.outside;

/** A checked path, or the platform error that refuses it. */
export async function checkedPath(check: Promise<string>): Promise<string> {
  try {
    return await check;
  } catch (error) {
    if (error instanceof AppPathError) throw new PlatformError(PATH_ERROR_CODES[error.problem], error.message);
    throw error;
  }
}
