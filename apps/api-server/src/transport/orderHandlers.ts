// The pass to the venue's ordering service, for the room's guests and the venue's staff.
import { RefusalCodes } from "@lyrova/shared";
import { ordersPass } from "../rooms/ordersPass";
import { Refusal } from "../rooms/refusal";
import { parseRoomId } from "../rooms/validation";
import { define } from "./handler";
import type { HandlerTable } from "./handler";

export const orderHandlers = {
  "orders:token": define({
    from: ["guest", "operator"],
    parse: parseRoomId,
    async run(ctx, socket, { roomId }) {
      // Checked before the sender's standing, so where orders are not set up every guest and
      // operator gets this same answer, whatever room they name.
      if (!ctx.orders)
        throw new Refusal("Food and drink orders are not set up here.", RefusalCodes.ORDERS_OFF);
      const { record, actor } = await ctx.rooms.member(socket, roomId);
      const pass = ordersPass(record, actor);
      if (!pass.ok) throw Refusal.of(pass);
      // Signed last, once `ordersPass` has agreed. The claims come from the stored room and the
      // sender's standing; the payload adds nothing but the room id.
      return {
        ok: true as const,
        token: await ctx.orders.sign(pass.claims),
        ordersApiUrl: ctx.orders.ordersApiUrl,
      };
    },
  }),
} satisfies Partial<HandlerTable>;
