import { generateKeyPairSync } from "node:crypto";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createH2Server, type Http2Server, type ServerHttp2Session, type ServerHttp2Stream } from "node:http2";
import type { AddressInfo } from "node:net";
import { parseServiceAccount, type FcmSettings } from "./fcm";

/**
 * For the server's tests: Google's token endpoint (HTTP/1.1) and the FCM v1 send endpoint
 * (cleartext HTTP/2, as the sender speaks it) on 127.0.0.1, answering each send by `answer`.
 */

export interface StandInAnswer {
  status: number;
  /** FCM's error code (`details[].errorCode`), and the error's `status`. */
  errorCode?: string | undefined;
  errorStatus?: string | undefined;
  message?: string | undefined;
  retryAfter?: string | undefined;
  /** No answer at all: the stream is left open (the sender's timeout ends it). */
  silent?: boolean | undefined;
}

export interface StandInSend {
  token: string;
  message: Record<string, unknown>;
  authorization: string | undefined;
}

/** FCM's answers as it words them. */
export const kFcmAnswers = {
  sent: { status: 200 },
  unregistered: { status: 404, errorStatus: "NOT_FOUND", errorCode: "UNREGISTERED", message: "Requested entity was not found." },
  notFound: { status: 404, errorStatus: "NOT_FOUND", message: "Requested entity was not found." },
  invalid: { status: 400, errorStatus: "INVALID_ARGUMENT", errorCode: "INVALID_ARGUMENT", message: "The registration token is not a valid FCM registration token" },
  senderMismatch: { status: 403, errorStatus: "PERMISSION_DENIED", errorCode: "SENDER_ID_MISMATCH", message: "SenderId mismatch" },
  unauthenticated: { status: 401, errorStatus: "UNAUTHENTICATED", message: "Request had invalid authentication credentials." },
  quota: { status: 429, errorStatus: "RESOURCE_EXHAUSTED", errorCode: "QUOTA_EXCEEDED", message: "Quota exceeded.", retryAfter: "1" },
  unavailable: { status: 503, errorStatus: "UNAVAILABLE", errorCode: "UNAVAILABLE", message: "The service is currently unavailable." },
} satisfies Record<string, StandInAnswer>;

let keyPem: string | undefined;

export class FcmTestStandIn {
  /** Every send, in order of arrival. */
  sends: StandInSend[] = [];
  tokenCalls = 0;
  /** The answer to each send; every one is taken by default. */
  answer: (send: StandInSend, nth: number) => StandInAnswer = () => kFcmAnswers.sent;
  tokenUri = "";
  apiBase = "";
  private readonly _token: Server = createHttpServer((req, res) => {
    req.resume();
    req.on("end", () => {
      this.tokenCalls++;
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ access_token: `access-${this.tokenCalls}`, expires_in: 3600, token_type: "Bearer" }));
    });
  });
  private readonly _h2: Http2Server = createH2Server();
  private readonly _open = new Set<ServerHttp2Stream>();
  private readonly _sessions = new Set<ServerHttp2Session>();

  constructor() {
    // Closing waits for the sender's kept connections: they are ended from here.
    this._h2.on("session", (session) => {
      this._sessions.add(session);
      session.on("close", () => this._sessions.delete(session));
    });
    this._h2.on("stream", (stream, headers) => {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { message: Record<string, unknown> };
        const send = { token: String(body.message.token), message: body.message, authorization: headers.authorization };
        this.sends.push(send);
        const answer = this.answer(send, this.sends.filter((s) => s.token === send.token).length);
        if (answer.silent) {
          this._open.add(stream);
          stream.on("close", () => this._open.delete(stream));
          return;
        }
        stream.respond({ ":status": answer.status, "content-type": "application/json", ...(answer.retryAfter ? { "retry-after": answer.retryAfter } : {}) });
        if (answer.status === 200) return stream.end(JSON.stringify({ name: `projects/velmora-test/messages/${this.sends.length}` }));
        const details = answer.errorCode ? [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: answer.errorCode }] : [];
        stream.end(JSON.stringify({ error: { code: answer.status, message: answer.message ?? "", status: answer.errorStatus ?? "", details } }));
      });
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this._token.listen(0, "127.0.0.1", resolve));
    await new Promise<void>((resolve) => this._h2.listen(0, "127.0.0.1", resolve));
    this.tokenUri = `http://127.0.0.1:${(this._token.address() as AddressInfo).port}/token`;
    this.apiBase = `http://127.0.0.1:${(this._h2.address() as AddressInfo).port}`;
  }

  /** Settings of a server that sends here (a service account with a key made once per process). */
  settings(): FcmSettings {
    keyPem ??= generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    const account = { project_id: "velmora-test", private_key: keyPem, client_email: "pusher@velmora-test.iam.gserviceaccount.com", token_uri: this.tokenUri };
    return { projectId: "velmora-test", account: parseServiceAccount(JSON.stringify(account)), apiBase: this.apiBase };
  }

  /** Tokens sent to, in order (repeats included). */
  tokens(): string[] {
    return this.sends.map((s) => s.token);
  }

  reset(): void {
    this.sends = [];
    this.answer = () => kFcmAnswers.sent;
  }

  async close(): Promise<void> {
    for (const stream of this._open) stream.close();
    for (const session of this._sessions) session.destroy();
    await new Promise<void>((resolve) => this._token.close(() => resolve()));
    await new Promise<void>((resolve) => this._h2.close(() => resolve()));
  }
}
