import { platform } from './index';

// Kept out of the files port's module: it reads the installed platform, whose index names that port.

/** Whether a file is at the trimmed path; a blank path, or a test that fails, counts as none. */
export function fileExists(path: string | null | undefined): boolean {
  const trimmed = (path ?? '').trim();
  if (trimmed === '') return false;
  try {
    return platform().files.exists(trimmed);
  } catch {
    return false;
  }
}
