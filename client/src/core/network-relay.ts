// A mini app's absolute requests, sent by the service on its behalf ("/api/network-relay"): the
// service checks the installed package's domains again, reaches only public addresses and adds
// none of the user's cookies, and the browser's CORS rules do not stand in the way.
import { base64ToBytes } from "@norvane/kit/base64";
import type { MiniNetworkRelay, MiniRelayRequest, MiniRelayResponse } from "@norvane/kit";
import { ApiException } from "./api-exception";
import type { NorvaneApiClient } from "./api-client";

const RELAY_PATH = "/api/network-relay";
/** The service gives up after 30 seconds; this leaves it room to say so. */
const RELAY_TIMEOUT_MS = 40_000;

function answerOf(value: Record<string, unknown>): MiniRelayResponse {
  const header: Record<string, string> = {};
  const raw = value.header;
  if (raw && typeof raw === "object" && !Array.isArray(raw)) {
    for (const [name, text] of Object.entries(raw)) header[name] = String(text);
  }
  if (typeof value.statusCode !== "number" || typeof value.body !== "string") {
    throw new ApiException("The network relay gave an answer of the wrong shape");
  }
  return { statusCode: value.statusCode, header, body: base64ToBytes(value.body) };
}

/** Sends one relayed request; a refusal of the service fails with its "detail". */
export async function relayThroughService(
  client: NorvaneApiClient,
  request: MiniRelayRequest,
): Promise<MiniRelayResponse> {
  if (request.kind === "upload") {
    const form = new FormData();
    form.append("app_id", request.appId);
    form.append("url", request.url);
    form.append("name", request.file?.fieldName ?? "file");
    form.append("form_data", JSON.stringify(request.formData ?? {}));
    form.append("header", JSON.stringify(request.header));
    const bytes = request.file?.bytes ?? new Uint8Array();
    form.append("file", new Blob([bytes as Uint8Array<ArrayBuffer>]), request.file?.fileName ?? "file");
    return answerOf(await client._multipart(RELAY_PATH, form, "Request failed", "Request failed"));
  }
  const answer = await client._json("POST", RELAY_PATH, {
    body: {
      app_id: request.appId,
      kind: request.kind,
      url: request.url,
      method: request.method,
      header: request.header,
      data: request.body ?? null,
    },
    timeout: RELAY_TIMEOUT_MS,
  });
  if (!answer || typeof answer !== "object" || Array.isArray(answer)) {
    throw new ApiException("The network relay gave an answer of the wrong shape");
  }
  return answerOf(answer as Record<string, unknown>);
}

/** The relay for the kit's shared host API handler. */
export function serviceNetworkRelay(client: NorvaneApiClient): MiniNetworkRelay {
  return (request) => relayThroughService(client, request);
}
