/*
 * Runs the request for a sign-in code against a started test server, once with a small SMTP
 * listener on the loopback address and once with a port where delivery fails. In the first test
 * the listener puts the received message into an array, from which the test reads the code and
 * sends it back to finish signing in. Server and listener sit in module variables so that the hook
 * after each test can close them.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ApiSession } from "../test-client";
import { startTestServer, type TestServer } from "../testing";

let server: TestServer | undefined;
let smtp: Server | undefined;
afterEach(async () => {
  await server?.close();
  smtp?.close();
});

/** Just enough of SMTP to accept one message and hand over its text. */
async function fakeSmtp(messages: string[]): Promise<number> {
  smtp = createServer((socket) => {
    // Doubles as the protocol state: undefined while commands are read, a string while message
    // text is read. It starts as "", so the check below compares with undefined instead of testing
    // truthiness.
    let data: string | undefined;
    let buffer = "";
    socket.write("220 localhost ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      let cut: number;
      // TCP may split or join lines, so text is cut at complete CRLFs; a rest such as "MAIL FR"
      // waits for the next chunk.
      while ((cut = buffer.indexOf("\r\n")) >= 0) {
        const line = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        if (data !== undefined) {
          if (line === ".") {
            messages.push(data);
            data = undefined;
            socket.write("250 OK queued\r\n");
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write("250-localhost\r\n250 8BITMIME\r\n");
        else if (/^DATA/i.test(line)) {
          data = "";
          socket.write("354 go ahead\r\n");
        } else if (/^QUIT/i.test(line)) socket.end("221 bye\r\n");
        else socket.write("250 OK\r\n");
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read once the listener is up.
  await new Promise<void>((resolve) => smtp!.listen(0, "127.0.0.1", resolve));
  return (smtp.address() as { port: number }).port;
}

describe("mailed sign-in codes", () => {
  it("sends the code by SMTP and keeps it out of the answer when development codes are off", async () => {
    const messages: string[] = [];
    const port = await fakeSmtp(messages);
    server = await startTestServer({
      devCodes: false,
      smtp: { host: "127.0.0.1", port, secure: false, from: "Norvane <codes@example.com>" },
    });
    const api = new ApiSession(server.url);
    const answer = await api.request("POST", "/api/auth/email/request-code", { email: "mail@example.com" });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ ok: true });
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^To: mail@example.com$/m);
    // Matches the sentence in the body; the subject has a colon after "code" and does not fit.
    const code = /sign-in code is (\d{6})/.exec(messages[0])?.[1];
    expect(code).toMatch(/^\d{6}$/);
    const verified = await api.request("POST", "/api/auth/email/verify-code", {
      email: "mail@example.com",
      code,
    });
    expect(verified.status).toBe(200);
  });

  it("answers 502 when the mail server cannot be reached", async () => {
    // Relies on nothing listening on loopback port 1.
    server = await startTestServer({
      devCodes: false,
      smtp: { host: "127.0.0.1", port: 1, secure: false, from: "x@example.com" },
    });
    const answer = await new ApiSession(server.url).request("POST", "/api/auth/email/request-code", {
      email: "m@example.com",
    });
    expect(answer.status).toBe(502);
    expect(answer.body.detail).toMatch(/could not be sent/);
  });
});
