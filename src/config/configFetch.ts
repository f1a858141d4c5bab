import { decodeJsonObject, FormatError, type JsonObject } from "../common";
import type { SystemChannel } from "../native";
import type { Clock, Random, Timers } from "../platform";
import { MICROS_PER_MS, MICROS_PER_SECOND, within } from "../platform";
import type { ServerProfile } from "../profiles";
import { attemptConfig, type ConfigAttempt } from "./configAttempts";
import { ConfigErrors } from "./configErrors";
import { attemptId } from "./configRequest";

/** The time all attempts of one refresh share. */
export const CONFIG_BUDGET_MICROS = 45 * MICROS_PER_SECOND;

export interface ConfigFetchFacilities {
  readonly channel: SystemChannel;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random: Random;
}

export interface ConfigRequest {
  readonly endpoint: string;
  readonly body: string;
  readonly nonceText: string;
}

/** The winning answer: its envelope as decoded and the verified profiles. */
export interface VerifiedAnswer {
  readonly envelope: JsonObject;
  readonly profiles: ServerProfile[];
}

/**
 * Tries the attempts one after another within the shared budget until one answer verifies. The
 * budget bounds the wait for each native call; a call still running when its time is up counts as
 * failed and its late answer is ignored. Fails with the last attempt's error.
 */
export async function fetchVerifiedAnswer(
  facilities: ConfigFetchFacilities,
  request: ConfigRequest,
  attempts: readonly ConfigAttempt[],
  open: (envelope: JsonObject) => Promise<ServerProfile[]>,
): Promise<VerifiedAnswer> {
  const startMicros = facilities.clock.nowMicros();
  let lastError: Error | undefined;
  for (const [index, attempt] of attempts.entries()) {
    const remainingMicros = CONFIG_BUDGET_MICROS - (facilities.clock.nowMicros() - startMicros);
    if (remainingMicros <= 0) break;
    try {
      const call = facilities.channel.fetchConfig({
        endpoint: request.endpoint,
        body: request.body,
        id: attemptId(request.nonceText, index),
        config: attemptConfig(attempt, facilities.random),
      });
      const text = await within(facilities.timers, remainingMicros / MICROS_PER_MS, call, () => new Error(ConfigErrors.requestTimedOut));
      const envelope = decodeJsonObject(text, "The configuration response");
      return { envelope, profiles: await open(envelope) };
    } catch (error) {
      lastError = error instanceof Error ? error : new Error(String(error));
    }
  }
  throw lastError ?? new FormatError(ConfigErrors.serviceUnavailable);
}
