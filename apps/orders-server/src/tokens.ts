// The API server's signed word on who holds a socket: an HS256 JWT with a short life.
import { errors, jwtVerify } from "jose";
import { z } from "zod";
import { ORDERS_TOKEN_AUDIENCE, ORDERS_TOKEN_ISSUER, OrderRefusalCodes } from "@lyrova/shared";
import type { OrderRefusalCode, OrdersTokenClaims } from "@lyrova/shared";

/**
 * Turns a token into either checked claims or a refusal code; a bad token never makes the verifier
 * throw. The key is encoded once, when the verifier is created. Each check then goes from cheap to
 * costly: type and length, then signature, issuer, audience and times, then the shape of the
 * claims.
 */
const id = z.string().min(1).max(128);
const claimsSchema = z.object({
  venueId: id,
  roomId: id,
  roomCode: z.string().max(16),
  role: z.enum(["guest", "staff"]),
  userId: id,
  nickname: z.string().max(64),
});

export type TokenCheck =
  | { ok: true; claims: OrdersTokenClaims; /** ms since the epoch */ expiresAt: number }
  | { ok: false; code: OrderRefusalCode };

export type TokenVerifier = (token: unknown) => Promise<TokenCheck>;

/** Without a key every token is refused: nobody's word can be checked. */
export function createTokenVerifier(
  signingKey: string | undefined,
  now: () => number = Date.now,
): TokenVerifier {
  const key = signingKey ? new TextEncoder().encode(signingKey) : null;
  return async (token) => {
    if (!key || typeof token !== "string" || token.length > 4096) {
      return { ok: false, code: OrderRefusalCodes.TOKEN_INVALID };
    }
    try {
      // Requiring `exp` is what makes the cast below sound, since a token without it is rejected
      // here.
      const { payload } = await jwtVerify(token, key, {
        algorithms: ["HS256"],
        issuer: ORDERS_TOKEN_ISSUER,
        audience: ORDERS_TOKEN_AUDIENCE,
        requiredClaims: ["exp", "iat"],
        currentDate: new Date(now()),
      });
      const claims = claimsSchema.safeParse(payload);
      // `exp` is in seconds, the rest of the service counts milliseconds: 1700000000 becomes
      // 1700000000000.
      return claims.success
        ? { ok: true, claims: claims.data, expiresAt: (payload.exp as number) * 1000 }
        : { ok: false, code: OrderRefusalCodes.TOKEN_INVALID };
    } catch (error) {
      // Expiry alone keeps its own code; other failures look alike to the client.
      return {
        ok: false,
        code:
          error instanceof errors.JWTExpired
            ? OrderRefusalCodes.TOKEN_EXPIRED
            : OrderRefusalCodes.TOKEN_INVALID,
      };
    }
  };
}
