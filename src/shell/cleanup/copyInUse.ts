import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../../common/errorMessage.js";
import { isProgramName, PACK_FOLDER } from "../deploymentStore.js";
import type { OsHelpers } from "../osHelpers.js";

/**
 * Why a copy of a deployment, in the store or moved aside, must be taken as
 * running one of its programs (the executables directly in its PACK, as the
 * clean-up counts them), or undefined when none runs. Where that cannot be
 * told (a PACK that cannot be listed), the copy counts as running.
 */
export async function programOfCopyInUse(copy: string, os: Pick<OsHelpers, "programUseTest">): Promise<string | undefined> {
  const pack = join(copy, PACK_FOLDER);
  let programs: string[];
  try {
    programs = (await readdir(pack)).filter(isProgramName);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    return `${PACK_FOLDER} cannot be listed: ${errorMessage(error)}`;
  }
  if (programs.length === 0) return undefined;
  try {
    const inUse = await os.programUseTest();
    for (const program of programs) {
      const reason = await inUse(join(pack, program));
      if (reason !== undefined) return `${program}: ${reason}`;
    }
  } catch (error) {
    return `the processes cannot be looked at: ${errorMessage(error)}`;
  }
  return undefined;
}
