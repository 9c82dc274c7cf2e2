/*
 * Checks how the client's address is found from the connecting peer and the forwarding header: the
 * header counts only when the peer is a trusted proxy.
 */
import { describe, expect, it } from "vitest";
import { clientAddress, trustedProxies } from "../src/transport/clientAddress";

describe("the client's address", () => {
  const trusted = trustedProxies(["10.0.0.5", "10.1.0.0/16"]);
  it.each([
    ["an untrusted peer's header is ignored", "203.0.113.9", "198.51.100.1", "203.0.113.9"],
    ["a trusted proxy names the client", "10.0.0.5", "198.51.100.1", "198.51.100.1"],
    ["IPv4 seen through a dual-stack socket", "::ffff:10.0.0.5", "198.51.100.1", "198.51.100.1"],
    [
      "what the client claimed comes before the proxy's entry",
      "10.0.0.5",
      "1.2.3.4, 198.51.100.1",
      "198.51.100.1",
    ],
    ["a chain of trusted proxies is walked back", "10.0.0.5", "198.51.100.1, 10.1.2.3", "198.51.100.1"],
    ["a malformed last entry leaves the proxy's own", "10.0.0.5", "1.2.3.4, nonsense", "10.0.0.5"],
    ["no header: the proxy itself", "10.0.0.5", undefined, "10.0.0.5"],
  ])("%s", (_name, peer, header, expected) => {
    expect(clientAddress(peer, header, trusted)).toBe(expected);
  });

  it("believes nobody when no proxy is trusted", () => {
    // Even a loopback peer gets no trust by default.
    expect(clientAddress("127.0.0.1", "198.51.100.1", trustedProxies([]))).toBe("127.0.0.1");
  });
});
