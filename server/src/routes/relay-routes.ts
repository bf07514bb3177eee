// The fetch relay: a mini app's absolute "nv.request", "nv.uploadFile" and "nv.downloadFile" are
// sent from here, after the installed package's domains were checked again, so that they reach
// only public addresses, carry none of the user's cookies and are not bound by the browser's CORS.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { requireUser, type ServerContext } from "../context";
import { serviceHostNames } from "../config";
import { notFound, unprocessable } from "../http/errors";
import { bodyObject, optionalText, requiredText, type JsonObject } from "../http/input";
import { parseJsonBody } from "../http/json-body";
import { checkRelayUrl, type RelayKind } from "../relay/relay-policy";
import { relayFetch, type RelayOutgoing } from "../relay/relay-fetch";

/**
 * Tested after upper-casing, so "patch" passes as "PATCH", while a name with a hyphen, digit or
 * space is refused.
 */
const METHOD = /^[A-Z]{1,16}$/;
/**
 * The kind arrives as plain text and a cast checks nothing at run time, so this set is what really
 * limits it.
 */
const KINDS = new Set<RelayKind>(["request", "upload", "download"]);

/**
 * Undefined and null count as an empty map. Values go through String, so 5 becomes "5". An array
 * needs its own test because typeof calls it "object" too.
 */
function textMap(value: unknown, key: string): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw unprocessable(`"${key}" must be an object`);
  return Object.fromEntries(Object.entries(value as JsonObject).map(([name, item]) => [name, String(item)]));
}

/**
 * Both body formats are brought to this one form, so the route handles them alike from there on.
 */
interface RelayCall {
  appId: string;
  kind: RelayKind;
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
}

function jsonCall(body: JsonObject): RelayCall {
  const kind = requiredText(body, "kind") as RelayKind;
  // "upload" is a known kind but is refused here, because its file can only come in the multipart
  // form that uploadCall reads.
  if (!KINDS.has(kind) || kind === "upload") throw unprocessable('"kind" must be "request" or "download"');
  // A download goes out as GET whatever method was sent. For a request, a missing or empty method
  // falls back to GET.
  const method =
    kind === "download" ? "GET" : (optionalText(body, "method", { max: 16 }) || "GET").toUpperCase();
  // CONNECT and TRACE fit the pattern, so they have to be named to be refused.
  if (!METHOD.test(method) || method === "CONNECT" || method === "TRACE") {
    throw unprocessable(`nv.request: unsupported method ${method}`);
  }
  // An empty text passes and becomes an empty buffer rather than no body. For a download the data
  // is still checked, then dropped.
  const data = body.data;
  if (data !== undefined && data !== null && typeof data !== "string")
    throw unprocessable('"data" must be a text');
  return {
    appId: requiredText(body, "app_id", { max: 100 }),
    kind,
    url: requiredText(body, "url", { max: 8192 }),
    method,
    headers: textMap(body.header, "header"),
    body: typeof data === "string" && kind === "request" ? Buffer.from(data, "utf8") : undefined,
  };
}

/** An upload arrives as a form: the fields of the call and the file; it leaves as a new form. */
async function uploadCall(request: FastifyRequest, maxBytes: number): Promise<RelayCall> {
  const fields: Record<string, string> = {};
  let file: { bytes: Buffer; fileName: string } | undefined;
  // Parts come in the order they were sent, so nothing may rely on a field arriving before the
  // file. The fields are therefore read only after the loop; a repeated name keeps its last value.
  for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 20 } })) {
    if (part.type === "field") {
      fields[part.fieldname] = String(part.value ?? "");
    } else if (part.fieldname === "file") {
      // Holds the whole file in memory, and rejects once it grows past the fileSize limit.
      const bytes = await part.toBuffer();
      file = { bytes, fileName: part.filename || "file" };
    } else {
      // A file stream nobody reads would stall the parser, so a file under another name is drained
      // and dropped.
      part.file.resume();
    }
  }
  if (!file) throw unprocessable('The form has no "file" field');
  const formData = textMap(parseJsonBody(fields.form_data ?? "") ?? {}, "form_data");
  const form = new FormData();
  form.append((fields.name ?? "").trim() || "file", new Blob([new Uint8Array(file.bytes)]), file.fileName);
  for (const [key, value] of Object.entries(formData)) form.append(key, value);
  // Response picks the multipart boundary and writes it into both the body and its content-type.
  // Both must be taken from this one object, since encoding the form again would give a different
  // boundary.
  const encoded = new Response(form);
  const headers = textMap(parseJsonBody(fields.header ?? "") ?? {}, "header");
  headers["content-type"] = encoded.headers.get("content-type")!;
  return {
    appId: requiredText(fields, "app_id", { max: 100 }),
    kind: "upload",
    url: requiredText(fields, "url", { max: 8192 }),
    method: "POST",
    headers,
    body: Buffer.from(await encoded.arrayBuffer()),
  };
}

export function relayRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Worked out once when the routes are registered, not on each call.
  const serviceHosts = serviceHostNames(ctx.config);
  app.post("/api/network-relay", async (request) => {
    const user = requireUser(request);
    const call = request.isMultipart()
      ? await uploadCall(request, ctx.config.uploadMaxBytes)
      : jsonCall(bodyObject(request.body));
    const miniapp = await ctx.catalog.miniApp(call.appId);
    // An unknown mini app and one this user has not installed end in the same 404.
    const installation = miniapp && (await ctx.installations.forMiniApp(user.id, miniapp.id));
    if (!installation) throw notFound("The mini app is not installed");
    const manifest = await ctx.installations.manifest(installation);
    const declared = manifest.networkDomains;
    // The manifest value is untyped. Anything but a plain object, such as a missing entry or an
    // array, is passed on as an empty declaration.
    const domains =
      declared && typeof declared === "object" && !Array.isArray(declared) ? (declared as JsonObject) : {};
    // This has to come before relayFetch, and the URL that is sent is the one returned here, not
    // the text from the call.
    const url = checkRelayUrl(call.url, domains, call.kind, serviceHosts);
    const outgoing: RelayOutgoing = { url, method: call.method, headers: call.headers, body: call.body };
    const answer = await relayFetch(outgoing, {
      timeoutMs: ctx.config.relayTimeoutMs,
      maxResponseBytes: ctx.config.relayMaxBytes,
      testServer: ctx.config.relayTestServer,
    });
    // The target's status travels as data: if it answers 404, this route still replies 200 with
    // statusCode 404 inside. The body may be binary, which JSON cannot hold, so it goes as base64,
    // four characters for every three bytes.
    return { statusCode: answer.statusCode, header: answer.header, body: answer.body.toString("base64") };
  });
}
