/**
 * `nadi upload ARCHIVE --service URL --link "<deep link>"`: resends an archive that stayed on a device, with the
 * visit values of the link that opened that capture, exactly as the app sends it (same parts, same attempts and
 * pauses; the log lines go to stderr). Prints the service's answer; exits 0 only when the service saved it.
 */
import { stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { validateServiceBaseUrl } from "../../lib/service_base_url.ts";
import { NodeFileStore } from "../../platform/node/node_file_store.ts";
import { ARCHIVE_FILE_NAME } from "../../pulse/capture_file.ts";
import { parseDeepLink } from "../../pulse/deep_link_query.ts";
import { linkRule } from "../../pulse/deep_link_rules.ts";
import {
  MAX_UPLOAD_ATTEMPTS,
  SUCCESS_STATUS_CODE,
  uploadNadiData,
  visitUploadArgs,
} from "../../pulse/upload.ts";
import { type Visit, visitFromQuery } from "../../pulse/visit.ts";
import { type Command, oneLine, parseOptions, requireSendableIdentity, UsageError } from "../io.ts";

/**
 * The visit values of a deep link's query; a key that is absent gives null, a repeated key its last value. The
 * link must pass the link rule the app applies to an opening link: one the app would not start a visit from
 * (no credentials, no height or weight, neither age nor date of birth) was never a capture's link.
 */
export function visitFromLink(link: string): Visit {
  const parsed = parseDeepLink(link);
  if (parsed === null) throw new UsageError("--link is empty or its query does not decode");
  const visit = visitFromQuery(parsed.query);
  if (!linkRule(visit))
    throw new UsageError(
      "--link does not carry a visit: it needs user-id, auth-token, height, weight, targetDeviceName and an age or date of birth",
    );
  return visit;
}

export const uploadCommand: Command = async (args, io) => {
  const { positional, options } = parseOptions(args, ["service", "link"]);
  if (positional.length !== 1) throw new UsageError("expected exactly one ARCHIVE argument");
  const service = options.get("service");
  if (service === undefined) throw new UsageError("--service URL is required");
  const link = options.get("link");
  if (link === undefined) throw new UsageError("--link is required");

  let baseUrl: string;
  try {
    baseUrl = validateServiceBaseUrl(service);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const visit = visitFromLink(link);
  requireSendableIdentity(visit);
  const archivePath = resolve(positional[0]);
  const info = await stat(archivePath).catch(() => null);
  if (!info?.isFile()) throw new UsageError(`no archive at ${archivePath}`);

  const { answer } = await uploadNadiData(
    // Whatever the local copy is called, the service gets the name the app always uses.
    { ...visitUploadArgs(visit, archivePath), fileName: ARCHIVE_FILE_NAME },
    {
      files: new NodeFileStore(dirname(archivePath)),
      fetch: globalThis.fetch,
      serviceBaseUrl: baseUrl,
      log: { log: (line) => io.err(`${oneLine(line)}\n`) },
      current: () => ({ majorSymptom: visit.majorSymptom, age: visit.age }),
    },
  );
  if (answer === null) {
    io.err(`nadi upload: no answer after ${MAX_UPLOAD_ATTEMPTS} attempts\n`);
    return 1;
  }
  io.out(`${JSON.stringify(answer)}\n`);
  return answer.status_code === SUCCESS_STATUS_CODE ? 0 : 1;
};
