import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The first of `names` that is an executable file in a folder of `envPath`, as a full path; none when there is none. */
export function findProgram(names: readonly string[], envPath = process.env.PATH ?? ''): string | null {
  for (const name of names) {
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}
