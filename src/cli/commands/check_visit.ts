/**
 * `nadi check-visit "<link>" --service URL`: what the app would decide about a deep link, without Bluetooth.
 * Applies the link rule and the start-up rule as for an opening link, then puts the three server checks to
 * the given service and prints the outcome as one JSON line.
 */
import { validateServiceBaseUrl } from "../../lib/service_base_url.ts";
import type { FetchFn } from "../../platform/ports.ts";
import { parseDeepLink } from "../../pulse/deep_link_query.ts";
import { afterLink, atStartUp } from "../../pulse/deep_link_rules.ts";
import { emptyVisit, visitFromQuery } from "../../pulse/visit.ts";
import { runServerChecks } from "../../pulse/web_service_checks.ts";
import { type CliIo, type Command, parseOptions, requireSendableIdentity, UsageError } from "../io.ts";

export interface CheckVisitReport {
  /** The link on its own passes the link rule. */
  readonly linkValid: boolean;
  /** The record after the link holds what the checks need, so the app would run them. */
  readonly dataLoaded: boolean;
  readonly checksPassed: boolean;
  readonly statusMessage: string;
}

export async function checkVisit(
  link: string,
  serviceBaseUrl: string,
  fetchFn: FetchFn,
): Promise<CheckVisitReport> {
  const parsed = parseDeepLink(link);
  // A link that does not decode never reaches the page, as if none had come.
  const held = emptyVisit();
  const linked = parsed === null ? { visit: held, valid: false } : afterLink(held, parsed);
  const linkValid = linked.valid;
  const startUp = atStartUp(linked.visit);
  const dataLoaded = startUp.loaded;
  if (!dataLoaded)
    return { linkValid, dataLoaded, checksPassed: false, statusMessage: startUp.statusMessage };

  const outcome = await runServerChecks({ fetch: fetchFn, baseUrl: serviceBaseUrl }, () => linked.visit);
  return {
    linkValid,
    dataLoaded,
    checksPassed: outcome.passed,
    statusMessage: outcome.passed ? startUp.statusMessage : outcome.message,
  };
}

export function makeCheckVisitCommand(fetchFn: FetchFn): Command {
  return async (args: readonly string[], io: CliIo): Promise<number> => {
    const { positional, options } = parseOptions(args, ["service"]);
    if (positional.length !== 1)
      throw new UsageError('expected exactly one deep link: check-visit "<link>" --service URL');
    const service = options.get("service");
    if (service === undefined) throw new UsageError("--service URL is required");
    let baseUrl: string;
    try {
      baseUrl = validateServiceBaseUrl(service);
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    const parsed = parseDeepLink(positional[0]);
    if (parsed !== null) requireSendableIdentity(visitFromQuery(parsed.query));
    const report = await checkVisit(positional[0], baseUrl, fetchFn);
    io.out(`${JSON.stringify(report)}\n`);
    return report.checksPassed ? 0 : 1;
  };
}

export const checkVisitCommand: Command = (args, io) => makeCheckVisitCommand(globalThis.fetch)(args, io);
