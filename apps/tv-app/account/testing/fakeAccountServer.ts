import { fakeResponse } from "../../session/testing";

/** One sign-in request the fake server has received; answer it with `reply` or `fail`. */
export interface LoginRequest {
  url: string;
  init: RequestInit | undefined;
  body: Record<string, unknown>;
  settled: boolean;
  reply(status: number, body?: unknown): void;
  fail(error: unknown): void;
}

/** An answer: a status and a body (an object is sent as JSON, a text as it is). */
export type LoginReply = { status: number; body?: unknown } | "hold";

export const ACCOUNT = { id: "acc-1", mobileNumber: "+639171234567" };

/**
 * A scripted `/api/accounts/login`. By default every request is answered with `answer(request)`;
 * "hold" leaves it open for the test to answer later.
 */
export class FakeAccountServer {
  readonly requests: LoginRequest[] = [];
  answer: (request: LoginRequest) => LoginReply = () => ({ status: 200, body: { account: ACCOUNT } });

  /** Hand this to `FakeFetch.health` (it serves every path). */
  readonly handler = (url: string, init: RequestInit | undefined): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      const request: LoginRequest = {
        url,
        init,
        body: JSON.parse(String(init?.body ?? "{}")) as Record<string, unknown>,
        settled: false,
        reply(status, body) {
          if (request.settled) return;
          request.settled = true;
          const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
          resolve(fakeResponse({ status, body: text, contentType: "application/json" }));
        },
        fail(error) {
          if (request.settled) return;
          request.settled = true;
          reject(error);
        },
      };
      init?.signal?.addEventListener("abort", () => request.fail(new Error("Aborted")));
      this.requests.push(request);
      const reply = this.answer(request);
      if (reply !== "hold") request.reply(reply.status, reply.body);
    });

  /** Answers every later request the same way. */
  answerAll(reply: LoginReply): void {
    this.answer = () => reply;
  }

  get last(): LoginRequest | undefined {
    return this.requests[this.requests.length - 1];
  }
}
