// Signs the passes the ordering service checks: HS256 with the key both share, short-lived.
import { SignJWT } from "jose";
import { ORDERS_TOKEN_AUDIENCE, ORDERS_TOKEN_ISSUER, ORDERS_TOKEN_TTL_SECONDS } from "@lyrova/shared";
import type { OrdersTokenClaims } from "@lyrova/shared";

export interface OrdersSigner {
  ordersApiUrl: string;
  sign(claims: OrdersTokenClaims): Promise<string>;
}

export function createOrdersSigner(
  key: string,
  ordersApiUrl: string,
  now: () => number = Date.now,
): OrdersSigner {
  const secret = new TextEncoder().encode(key);
  return {
    ordersApiUrl,
    sign(claims) {
      const issuedAt = Math.floor(now() / 1000);
      return new SignJWT({ ...claims })
        .setProtectedHeader({ alg: "HS256" })
        .setIssuer(ORDERS_TOKEN_ISSUER)
        .setAudience(ORDERS_TOKEN_AUDIENCE)
        .setSubject(claims.userId)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + ORDERS_TOKEN_TTL_SECONDS)
        .sign(secret);
    },
  };
}
