import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import type { ReportFile } from "../../domain/services/report_files";
import type { ReportDelivery, ShareOutcome } from "./report_delivery";

const FOLDER = "Korvano";

/**
 * Writes into the public Documents folder, where a file manager and a computer on USB find the
 * files; where that is refused, into the app's own external folder, which they reach as well.
 */
async function writeFiles(files: readonly ReportFile[]): Promise<{ uris: string[]; folder: string }> {
  for (const directory of [Directory.Documents, Directory.External]) {
    try {
      const uris: string[] = [];
      for (const file of files) {
        const written = await Filesystem.writeFile({
          path: `${FOLDER}/${file.name}`,
          data: file.content,
          directory,
          encoding: Encoding.UTF8,
          recursive: true,
        });
        uris.push(written.uri);
      }
      return { uris, folder: folderOf(uris[0] ?? FOLDER) };
    } catch (error) {
      if (directory === Directory.External) throw error;
    }
  }
  throw new Error("No folder took the files");
}

/** The folder that holds a written file, as a path a person can type into a file manager. */
function folderOf(uri: string): string {
  const raw = uri.replace(/^file:\/\//, "");
  let path = raw;
  try {
    path = decodeURIComponent(raw);
  } catch {
    // Not percent-encoded after all: shown as it came.
  }
  return path.slice(0, Math.max(0, path.lastIndexOf("/"))) || path;
}

// The share plugin rejects a closed sheet with this text; it is not a failure.
const CANCELLED = /cancel/i;

/** The system share sheet with the three files, written where the person can reach them. */
export function createAndroidReportDelivery(): ReportDelivery {
  return {
    async writeAll(files) {
      const { folder } = await writeFiles(files);
      return { folder };
    },
    async share(files, _origin, subject): Promise<ShareOutcome> {
      const { uris } = await writeFiles(files);
      try {
        await Share.share({ title: subject, dialogTitle: subject, files: uris });
        return "shared";
      } catch (error) {
        if (error instanceof Error && CANCELLED.test(error.message)) return "dismissed";
        throw error;
      }
    },
  } satisfies ReportDelivery;
}
